/**
 * The expert centre's pages by route name, for the stack that shows them
 * (the contacts tab's). Each route reads its params and renders its page.
 */
import { useRoute, type RouteProp } from '@react-navigation/native';
import React from 'react';

import { ExpertCatalogPage } from './expert_catalog_page';
import type { ExpertCenterStackParamList } from './expert_center_routes';
import { ExpertTeamMarketPage } from './team_market_page';
import { TeamTemplateRoute } from './team_template_page';
import { MyExpertsPage } from './my_experts_page';
import { _TemplateDetail } from './expert_template_page';
import { expertTeamRoutePages } from '../expert_teams/expert_team_routes';
import { ExpertTeamsPage } from '../expert_teams/expert_teams_page';
import { expertText, useExpertLanguage } from '../../widgets/expert_texts';

/**
 * Route components receive no props of their own here, so the wrapper turns params into props. The
 * type argument is only a compile-time promise: whoever pushes the route must supply `kind`.
 */
function ExpertCatalogRoute(): React.JSX.Element {
  const { params } = useRoute<RouteProp<ExpertCenterStackParamList, 'ExpertCatalog'>>();
  return <ExpertCatalogPage kind={params.kind} />;
}

function ExpertTemplateRoute(): React.JSX.Element {
  const { params } = useRoute<RouteProp<ExpertCenterStackParamList, 'ExpertTemplate'>>();
  return <_TemplateDetail entry={params.entry} />;
}

function MyExpertsRoute(): React.JSX.Element {
  const { params } = useRoute<RouteProp<ExpertCenterStackParamList, 'MyExperts'>>();
  return <MyExpertsPage general={params.general} />;
}

/**
 * This route has no params; its title is chosen here, in the current language.
 */
function ExpertTeamsRoute(): React.JSX.Element {
  return <ExpertTeamsPage title={expertText(useExpertLanguage(), 'teams')} />;
}

/**
 * The record type demands a page for each route name, so a route added to the param list without a
 * page fails to compile. The team pages are spread last and would win if a name occurred twice.
 */
export const expertCenterRoutePages: Readonly<Record<keyof ExpertCenterStackParamList, React.ComponentType>> = {
  ExpertCatalog: ExpertCatalogRoute,
  ExpertTemplate: ExpertTemplateRoute,
  MyExperts: MyExpertsRoute,
  ExpertTeams: ExpertTeamsRoute,
  ExpertTeamMarket: ExpertTeamMarketPage,
  ExpertTeamTemplate: TeamTemplateRoute,
  ...expertTeamRoutePages,
};

/**
 * `Object.keys` is typed as plain strings, hence the cast. Names come in the order written above,
 * the team routes last.
 */
export const expertCenterRouteNames = Object.keys(expertCenterRoutePages) as (keyof ExpertCenterStackParamList)[];
