/*
 * The same sections as the English texts (english_texts.ts says where a new
 * text goes), with the same rows in the same order.
 */
import { sectionShared } from './section_shared';
import { sectionAuth } from './section_auth';
import { sectionChat } from './section_chat';
import { sectionContacts } from './section_contacts';
import { sectionExpertTeams } from './section_expert_teams';
import { sectionExperts } from './section_experts';
import { sectionInvites } from './section_invites';
import { sectionNotifications } from './section_notifications';
import { sectionProfile } from './section_profile';
import { sectionSessions } from './section_sessions';
import { sectionShell } from './section_shell';
import { sectionTokenUsage } from './section_token_usage';
import { sectionWorkbench } from './section_workbench';
import { sectionApp } from './section_app';
import { sectionNearby } from './section_nearby';
import { sectionMessageBubbles } from './section_message_bubbles';
import { sectionMeetings } from './section_meetings';
import { sectionKnowledge } from './section_knowledge';
import { sectionMeetingPages } from './section_meeting_pages';
import { sectionMainRoad } from './section_main_road';
import { sectionFailuresNetwork } from './section_failures_network';
import { sectionFailuresChat } from './section_failures_chat';
import { sectionFailuresKnowledge } from './section_failures_knowledge';
import { sectionFailuresMeetings } from './section_failures_meetings';
import { sectionMeetingStates } from './section_meeting_states';
import { sectionLayout } from './section_layout';
import { sectionCounts } from './section_counts';
import { sectionGatewayMessages } from './section_gateway_messages';
import type { TranslationSections } from '../translation_row';

/**
 * The Vietnamese texts, section by section in search order (the first
 * section holding a source text translates it). Every section holds the same
 * source texts, in the same order, as the other languages' section of its name.
 */
export const viSections: TranslationSections = [
  sectionShared,
  sectionAuth,
  sectionChat,
  sectionContacts,
  sectionExpertTeams,
  sectionExperts,
  sectionInvites,
  sectionNotifications,
  sectionProfile,
  sectionSessions,
  sectionShell,
  sectionTokenUsage,
  sectionWorkbench,
  sectionApp,
  sectionNearby,
  sectionMessageBubbles,
  sectionMeetings,
  sectionKnowledge,
  sectionMeetingPages,
  sectionMainRoad,
  sectionFailuresNetwork,
  sectionFailuresChat,
  sectionFailuresKnowledge,
  sectionFailuresMeetings,
  sectionMeetingStates,
  sectionLayout,
  sectionCounts,
  sectionGatewayMessages,
];
