import { section1 } from './section_1';
import { section2 } from './section_2';
import { section3 } from './section_3';
import { section4 } from './section_4';
import { section5 } from './section_5';
import { section6 } from './section_6';
import { section7 } from './section_7';
import { sectionApp } from './section_app';
import { section8 } from './section_8';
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
import type { TranslationSections } from '../translation_row';

/**
 * The Vietnamese texts, section by section in search order (the first
 * section holding a source text translates it). Every section holds the same
 * source texts, in the same order, as the other languages' section of its name.
 */
export const viSections: TranslationSections = [
  section1,
  section2,
  section3,
  section4,
  section5,
  section6,
  section7,
  sectionApp,
  section8,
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
];
