/**
 * What reaches the screen in English and Vietnamese: screens that compose
 * their texts (bodies translated whole and shown as paragraphs, previews
 * named by a message's kind, names joined into one line) show no Chinese
 * character where every piece has a row, in their text and in what a screen
 * reader reads. The fixtures' own names are Latin, so any Chinese character
 * is a text that went past the table.
 */
import { act, screen } from '@testing-library/react-native';
import React from 'react';
import type { ReactTestInstance } from 'react-test-renderer';

import { ConversationMessage } from '../../core/models/conversation_message';
import { ConversationSummary } from '../../core/models/conversation_summary';
import { SessionSummary } from '../../core/models/session_records';
import { latestConversationPreview } from '../../core/state/app_controller_conversations';
import type { AppController } from '../../core/state/app_controller_index';
import { setLogSink } from '../../shared/logger';
import { PrivacyGuidePage, PrivacyGuideSummaryPage } from '../../features/profile/privacy_pages';
import { renderWithRoutes, signedInController } from '../../features/profile/profile_test_support';
import { ConversationRow, SessionRow } from '../../features/sessions/session_rows';
import { SessionRowsHostView } from '../../features/sessions/session_rows_host';
import { setActiveLocale } from './quorvel_localizations';

const CHINESE = /[\u3400-\u9fff\u3001\uff0c]/;

/** Every text and accessibility label of the rendered tree, hidden parts included. */
function shownTexts(): string[] {
  const out: string[] = [];
  const visit = (node: ReactTestInstance | string) => {
    if (typeof node === 'string') {
      out.push(node);
      return;
    }
    for (const name of ['accessibilityLabel', 'aria-label']) {
      const value: unknown = node.props[name];
      if (typeof value === 'string') out.push(value);
    }
    node.children.forEach(visit);
  };
  visit(screen.UNSAFE_root);
  return out;
}

const group = ConversationSummary.fromJson({
  id: 'g1',
  title: 'Launch',
  type: 'collaboration_group',
  users: [
    { participantId: 'u2', userDisplayNameSnapshot: 'Bob', status: 'active', sortOrder: 1 },
    { participantId: 'u3', userDisplayNameSnapshot: 'Carol', status: 'active', sortOrder: 2 },
  ],
});
const recalled = ConversationSummary.fromJson({ id: 'c1', title: 'Ops', type: 'agent_direct' });
const voice = ConversationSummary.fromJson({ id: 'c2', title: 'Lan', type: 'agent_direct' });
const imageSession = SessionSummary.fromJson({ id: 's1', label: 'Deploy', lastMessage: { kind: 'image', role: 'assistant' } });

function withPreviews(controller: AppController): AppController {
  const preview = (json: Record<string, unknown>) => latestConversationPreview([ConversationMessage.fromJson({ id: 'm1', seq: 1, ...json })]);
  controller.conversationPreviews.set('c1', preview({ messageType: 'unsupported', recalled: true }));
  controller.conversationPreviews.set('c2', preview({ content: ' ', mediaRefs: [{ path: 'v.m4a' }] }));
  return controller;
}

function Rows(): React.JSX.Element {
  return (
    <SessionRowsHostView>
      {[group, recalled, voice].map((conversation) => (
        <ConversationRow key={conversation.conversationId} conversation={conversation} showDivider />
      ))}
      <SessionRow session={imageSession} showDivider={false} />
    </SessionRowsHostView>
  );
}

const screens: readonly [string, React.ComponentType, string, readonly string[]][] = [
  ['the privacy guide', PrivacyGuidePage, 'privacy-guide-page', ['Information we collect', 'We collect only']],
  ['the privacy guide summary', PrivacyGuideSummaryPage, 'privacy-summary-page', ['What we collect']],
  ['the sessions list rows', Rows, 'session-row:s1', ['Bob, Carol', '[Message recalled]', '[Voice]', '[Image]']],
];

beforeAll(() => setLogSink(() => {}));
afterAll(() => setLogSink(null));
afterEach(() => act(() => setActiveLocale('zh')));

describe.each(['en', 'vi'])('in %s', (language) => {
  it.each(screens)('%s shows no Chinese', async (_name, Page, shownID, english) => {
    act(() => setActiveLocale(language));
    renderWithRoutes(withPreviews(signedInController()), Page);
    await screen.findByTestId(shownID);
    const texts = shownTexts();
    expect(texts.filter((text) => CHINESE.test(text))).toEqual([]);
    if (language === 'en') for (const part of english) expect(texts.some((text) => text.includes(part))).toBe(true);
  });
});
