/**
 * The expert centre's pages as routes of the stack that holds them (the
 * contacts tab's), and the two callbacks of the tab that its pages hand on:
 * opening an agent's page and starting a general agent's creation. Route
 * params cannot carry functions, so the tab provides the callbacks once for
 * every page below it.
 */
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { createContext, useContext } from 'react';

import type { AgentContact } from '../../core/models/contact_records';
import type { ExpertCatalogEntry, ExpertCatalogKind } from '../../core/models/expert_catalog';
import type { GatewayApi } from '../../core/network/gateway_api';
import type { ExpertTeamStackParamList } from '../expert_teams/expert_team_route_requests';

export type ExpertCenterStackParamList = {
  ExpertCatalog: { kind: ExpertCatalogKind };
  ExpertTemplate: { entry: ExpertCatalogEntry };
  /** The user's template experts, or with `general` their general agents. */
  MyExperts: { general: boolean };
  ExpertTeams: undefined;
  ExpertTeamMarket: undefined;
  /** One market template, for the account and gateway client the market page had. */
  ExpertTeamTemplate: { templateId: string; accountKey: string; api: GatewayApi };
} & ExpertTeamStackParamList;

export type ExpertCenterNavigation = NativeStackNavigationProp<ExpertCenterStackParamList>;

export interface ExpertCenterCallbacks {
  /** Opens the page of `agent` above the top page of `navigation`'s stack. */
  readonly onOpenAgent: (navigation: ExpertCenterNavigation, agent: AgentContact) => void;
  /** Starts creating a general agent. */
  readonly onCreateAgent: (navigation: ExpertCenterNavigation) => void;
}

const inert: ExpertCenterCallbacks = { onOpenAgent: () => undefined, onCreateAgent: () => undefined };

export const ExpertCenterCallbacksContext = createContext<ExpertCenterCallbacks>(inert);

/** The callbacks the stack's owner provides (inert outside one). */
export function useExpertCenterCallbacks(): ExpertCenterCallbacks {
  return useContext(ExpertCenterCallbacksContext);
}
