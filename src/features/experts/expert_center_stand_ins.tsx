/**
 * Pages of the expert centre whose own screens come later: the user's
 * expert teams and the team market. Each is titled and says that it is coming; a page that lands
 * replaces its stand-in in expert_center_screens.tsx.
 */
import React from 'react';

import { StandInPage } from '../profile/profile_stand_ins';
import { expertText, useExpertLanguage } from './expert_texts';

export function ExpertTeamsPage(): React.JSX.Element {
  const language = useExpertLanguage();
  return <StandInPage title={expertText(language, 'teams')} testID="expert-teams-stand-in" />;
}

export function ExpertTeamMarketPage(): React.JSX.Element {
  const language = useExpertLanguage();
  return <StandInPage title={expertText(language, 'teamMarket')} testID="expert-team-market-stand-in" />;
}
