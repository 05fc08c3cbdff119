/*
 * Renders whole message bubbles, and the thinking section and copy button on their own, and checks
 * what a reader sees and can press. bubbleElement fills in default props that a test overrides,
 * and wrap supplies the controller, theme and modal host that the components look up. Two module
 * mocks make chosen texts throw while drawing, which lets the tests follow a broken row from plain
 * text to a notice and back. Other texts go through the real implementations.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React, { type ReactNode } from 'react';

import { QuorvelThemeProvider } from '../../ui/design/theme';
import { AgentToolStep, AgentToolStepPhase } from '../../core/models/agent_run_records';
import { ConversationMessage } from '../../core/models/conversation_message';
import { MessageAttachment } from '../../core/models/message_attachment';
import { AppController } from '../../core/state/app_controller_index';
import { memoryPlatform } from '../../core/state/app_controller_refresh_test_support';
import { AppScope } from '../../core/state/app_scope';
import { ModalHostView } from '../../ui/design/modal_host';
import { InMemoryAgentReadAloudChannel } from '../../platform/testing/in_memory_agent_read_aloud_channel';
import { AgentReadAloudController } from './agent_read_aloud';
import { AgentResponseCopyButton, type WriteClipboard } from './agent_response_copy_button';
import { AgentThinkingSection } from './agent_thinking_section';
import { MessageBubble, type MessageBubbleProps } from './message_bubble';

// A reply whose drawing throws, and one whose plain text throws too, stand for any failure inside a row.
jest.mock('./agent_rich_message_view', () => {
  // Jest lifts mock factories above the imports, so the real module and React are required inside
  // the factory instead of using the imports of this file.
  const actual = jest.requireActual<typeof import('./agent_rich_message_view')>('./agent_rich_message_view');
  const ReactModule = jest.requireActual<typeof import('react')>('react');
  return {
    ...actual,
    AgentRichMessageView: (props: { text: string }) => {
      // Throws while rendering, which is what an error boundary can catch. Any other text is drawn
      // by the real component.
      if (props.text.includes('💥')) throw new RangeError('Maximum call stack size exceeded');
      return ReactModule.createElement(actual.AgentRichMessageView, props);
    },
  };
});
jest.mock('../../core/models/assistant_attachment_text', () => {
  const actual = jest.requireActual<typeof import('../../core/models/assistant_attachment_text')>('../../core/models/assistant_attachment_text');
  return {
    ...actual,
    visibleAssistantAttachmentText: (text: string, authorType: string) => {
      // The row and its plain-text fallback both call this function, so a text with this mark
      // fails in both places, while the mark above breaks only the rich drawing.
      if (text.includes('☠')) throw new TypeError('unreadable');
      return actual.visibleAssistantAttachmentText(text, authorType);
    },
  };
});

const app = new AppController({
  platform: memoryPlatform(),
  gatewayOrigin: 'http://127.0.0.1:9',
  systemLocale: () => 'zh-CN',
});
const readAloud = new AgentReadAloudController(new InMemoryAgentReadAloudChannel());
// The read-aloud controller is shared by all tests here, so it is disposed once, after the last of
// them.
afterAll(() => readAloud.dispose());

const wrap = (node: ReactNode) => (
  <AppScope controller={app}>
    <QuorvelThemeProvider brightness="light">
      <ModalHostView>{node}</ModalHostView>
    </QuorvelThemeProvider>
  </AppScope>
);

/**
 * Defaults to an agent chat with participants, seen by user u-me. The overrides are spread last so
 * that they win, and the key lets several bubbles stand in one list.
 */
function bubbleElement(message: ConversationMessage, props: Partial<MessageBubbleProps> = {}) {
  return (
    <MessageBubble
      key={message.id}
      app={app}
      appRevision={0}
      message={message}
      quotedIsRecord={false}
      conversation={undefined}
      session={undefined}
      readAloud={readAloud}
      userId="u-me"
      showsParticipants
      agentChat
      peopleChat={false}
      onRetry={() => undefined}
      onResend={undefined}
      onOpenReference={() => undefined}
      {...props}
    />
  );
}

function bubble(message: ConversationMessage, props: Partial<MessageBubbleProps> = {}) {
  return wrap(bubbleElement(message, props));
}

describe('thinking section', () => {
  // A step still in its calling phase, which the streaming header counts as one step.
  const steps = [new AgentToolStep('s1', 'web_search', AgentToolStepPhase.calling)];
  it('stays open and ignores taps while streaming', () => {
    render(wrap(<AgentThinkingSection thinking="先查资料" steps={steps} streaming traceStyle />));
    expect(screen.getByText('执行中 · 1 步')).toBeTruthy();
    // While streaming, this press must leave the section open, so the content is looked for again
    // afterwards.
    fireEvent.press(screen.getByTestId('agent-thinking-streaming'));
    expect(screen.getByTestId('agent-thinking-content')).toBeTruthy();
    expect(screen.getByTestId('agent-tool-step-s1')).toBeTruthy();
  });

  it('starts collapsed once stored and opens on a tap; without steps it reads as thinking', () => {
    render(wrap(<AgentThinkingSection thinking="先查资料" steps={[]} streaming={false} traceStyle />));
    expect(screen.getByText('思考过程')).toBeTruthy();
    expect(screen.queryByTestId('agent-thinking-content')).toBeNull();
    fireEvent.press(screen.getByTestId('agent-thinking-disclosure'));
    expect(screen.getByText('先查资料')).toBeTruthy();
  });
});

describe('message bubble', () => {
  it('puts the retry button beside the first attachment of a failed own image-only message', () => {
    const onRetry = jest.fn();
    const picture = new MessageAttachment({ id: 'p1', name: 'a.png', mediaType: 'image/png', available: true });
    // The same picture appears twice to show that only the first attachment carries the retry
    // mark. With empty content there is no text bubble to hold it.
    const failed = new ConversationMessage({ id: '', content: '', authorType: 'user', authorId: 'u-me', attachments: [picture, picture], failed: true });
    render(bubble(failed, { onRetry }));
    expect(screen.getAllByTestId('chat-message-retry')).toHaveLength(1);
    // This line comes from the participant layout under the bubble and is separate from the retry
    // button.
    expect(screen.getByText('未确认')).toBeTruthy();
    fireEvent.press(screen.getByTestId('chat-message-retry'));
    expect(onRetry).toHaveBeenCalledWith(failed);
  });

  it('opens its long-press menu where it was pressed, runs the chosen action and closes', () => {
    const onResend = jest.fn();
    const failed = new ConversationMessage({ id: 'm-f', content: '发不出去', authorType: 'user', authorId: 'u-me', failed: true });
    render(bubble(failed, { onResend }));
    // The page coordinates let the menu open at the finger, without measuring the row on screen.
    fireEvent(screen.getByTestId('chat-message-press-m-f'), 'longPress', { nativeEvent: { pageX: 120, pageY: 300 } });
    const menu = screen.getByTestId('chat-message-menu');
    expect(menu.props.accessibilityRole).toBe('menu');
    fireEvent.press(screen.getByRole('menuitem', { name: '重新发送' }));
    expect(onResend).toHaveBeenCalledWith(failed);
    // Choosing an item also closes the menu, although onResend here does nothing about it.
    expect(screen.queryByTestId('chat-message-menu')).toBeNull();
  });

  it('hides a system message of an agent chat that carries outside content', () => {
    const system = new ConversationMessage({ id: 's', content: '工具结果<<<EXTERNAL_UNTRUSTED_CONTENT>>>x', authorType: 'system' });
    const { rerender } = render(bubble(system));
    expect(screen.queryByTestId('chat-system-message')).toBeNull();
    // The message object stays the same and only agentChat changes, so the bubble has to draw
    // again for that prop alone.
    rerender(bubble(system, { agentChat: false }));
    expect(screen.getByTestId('chat-system-message')).toBeTruthy();
  });

  // The marked section is cut out and the conclusion before it remains, so the bubble and its
  // footer are still drawn.
  it('shows an agent reply without its outside sections, under the AI line with copy and read-aloud', () => {
    const reply = new ConversationMessage({
      id: 'r1',
      content: '结论<<<EXTERNAL_UNTRUSTED_CONTENT>>>网页原文<<<END_EXTERNAL_UNTRUSTED_CONTENT>>>',
      authorType: 'agent',
      authorId: 'a-1',
    });
    render(bubble(reply));
    expect(screen.queryByText(/网页原文/)).toBeNull();
    expect(screen.getByText('内容由 AI 生成')).toBeTruthy();
    expect(screen.getByTestId('agent-response-copy-r1')).toBeTruthy();
    expect(screen.getByTestId('agent-read-aloud-r1')).toBeTruthy();
  });

  it('shows a recalled unsupported message as recalled', () => {
    // Both conditions hold for this message, and the recalled text has to win over the advice to
    // upgrade.
    render(bubble(new ConversationMessage({ id: 'u', content: '', authorType: 'user', authorId: 'x', messageType: 'unsupported', recalled: true })));
    expect(screen.getByText('消息已撤回')).toBeTruthy();
  });
});

describe('a row that fails to draw', () => {
  const reply = (id: string, content: string) => new ConversationMessage({ id, content, authorType: 'agent', authorId: 'a-1' });
  // Puts the rows under one tree, so an error that escaped a row would take its neighbours down as
  // well.
  const rows = (messages: ConversationMessage[]) => wrap(<>{messages.map((message) => bubbleElement(message))}</>);
  let warn: jest.SpyInstance;
  let error: jest.SpyInstance;
  beforeEach(() => {
    // Silences the expected warning and records it, so the tests can count what was logged and
    // read it.
    warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // React reports every error a boundary caught.
    error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    warn.mockRestore();
    error.mockRestore();
  });

  it('shows its text plainly, leaves its neighbours drawn and logs once without the text', () => {
    const { rerender } = render(rows([reply('m1', 'before'), reply('m2', 'secret 💥 words'), reply('m3', 'after')]));
    expect(screen.getByText('before')).toBeTruthy();
    expect(screen.getByText('after')).toBeTruthy();
    expect(screen.getByTestId('chat-message-plain')).toBeTruthy();
    expect(screen.getByText('secret 💥 words')).toBeTruthy();
    // reply builds new message objects, so m2 is a changed message to its bubble and may be drawn
    // again. The log must still hold a single entry.
    rerender(rows([reply('m1', 'before'), reply('m2', 'secret 💥 words'), reply('m3', 'after'), reply('m4', 'later')]));
    expect(screen.getByText('later')).toBeTruthy();
    const logged = warn.mock.calls.map((call) => String(call[0]));
    expect(logged).toHaveLength(1);
    expect(logged[0]).toContain('m2');
    // The id is enough to find the message; its text is private and must stay out of the log.
    expect(logged[0]).not.toContain('secret');
  });

  it('shows a translated notice when even the plain text fails, and draws the message again once it changes', () => {
    const { rerender } = render(rows([reply('m5', 'x ☠'), reply('m6', 'next')]));
    expect(screen.getByText('此消息无法显示。')).toBeTruthy();
    expect(screen.getByText('next')).toBeTruthy();
    // Same id but a new message object, which is what gives the failed row another attempt.
    rerender(rows([reply('m5', 'fixed'), reply('m6', 'next')]));
    expect(screen.queryByText('此消息无法显示。')).toBeNull();
    expect(screen.getByText('fixed')).toBeTruthy();
  });
});

describe('copy button', () => {
  // An attachment block as it can trail a reply's text. The copied text must end before it.
  const block =
    '\n[Attached resources available to this conversation]\n' +
    '- attachment_id=0190f0e1-0000-7000-8000-0000000000a1 version_id=0190f0e1-0000-7000-8000-0000000000b1 name="r.pdf" media_type="application/pdf" size_bytes=1';
  // Fake timers let the 1.6 seconds of the check mark pass without waiting.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('copies the text without the attachment block and shows the check mark for 1.6 s', async () => {
    const written: string[] = [];
    const write: WriteClipboard = async (text) => written.push(text);
    render(wrap(<AgentResponseCopyButton elementId="r1" content={`答复${block}`} authorType="agent" color="#000" writeClipboard={write} />));
    // The async act waits for the clipboard promise, since the check mark appears only after the
    // write has succeeded.
    await act(async () => fireEvent.press(screen.getByTestId('agent-response-copy-r1')));
    expect(written).toEqual(['答复']);
    expect(screen.getByLabelText('已复制回复')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1600));
    expect(screen.getByLabelText('复制回复')).toBeTruthy();
  });

  it('reports a failed copy and stays uncopied', async () => {
    const write: WriteClipboard = async () => {
      // The prefix before the colon is absent from the expected message, so this also checks that
      // the error text is tidied for the reader.
      throw new Error('Bad state: 剪贴板不可用');
    };
    render(wrap(<AgentResponseCopyButton elementId="r2" content="答复" authorType="agent" color="#000" writeClipboard={write} />));
    await act(async () => fireEvent.press(screen.getByTestId('agent-response-copy-r2')));
    expect(screen.getByText('无法复制此回复：剪贴板不可用')).toBeTruthy();
    expect(screen.getByLabelText('复制回复')).toBeTruthy();
  });
});
