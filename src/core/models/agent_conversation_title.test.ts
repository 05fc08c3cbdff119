/*
 * Checks which message names an untitled agent conversation and how its text is shaped into a
 * title. Each row lists messages in an order that would give a different answer if the rule under
 * test were missing or another one took precedence.
 */
import { firstAgentConversationTitle } from './agent_conversation_title';
import { ConversationMessage } from './conversation_message';

/**
 * The defaults make an eligible user text message, so a row states only what matters to it.
 */
const msg = (fields: Partial<ConstructorParameters<typeof ConversationMessage>[0]>) =>
  new ConversationMessage({ id: '', content: 'x', authorType: 'user', messageType: 'text', ...fields });

describe('firstAgentConversationTitle', () => {
  // Times that cannot be parsed, such as "x", count as absent, which leaves list position to
  // decide.
  it.each([
    ['lower seq wins', [msg({ content: 'seven', seq: 7 }), msg({ content: 'three', seq: 3 })], 'three'],
    ['earlier time wins', [msg({ content: 'late', createdAt: '2024-01-02T00:00:00Z' }), msg({ content: 'early', createdAt: '2024-01-01T00:00:00Z' })], 'early'],
    ['position without seq and times', [msg({ content: 'first', createdAt: 'x' }), msg({ content: 'second', createdAt: 'y' })], 'first'],
    [
      'equal seq falls to times',
      [msg({ content: 'b', seq: 1, createdAt: '2024-01-02T00:00:00Z' }), msg({ content: 'a', seq: 1, createdAt: '2024-01-01T00:00:00Z' })],
      'a',
    ],
    [
      'skips agents, non-text, recalled and blank',
      [
        msg({ authorType: 'agent', content: 'a' }),
        msg({ messageType: 'image', content: 'i' }),
        msg({ recalled: true, content: 'r' }),
        msg({ content: '  ' }),
        msg({ content: 'kept' }),
      ],
      'kept',
    ],
    ['none', [msg({ authorType: 'agent' })], undefined],
    ['white space collapsed', [msg({ content: '  line one\n\n line\ttwo  ' })], 'line one line two'],
  ])('%s', (_name, messages, title) => {
    expect(firstAgentConversationTitle(messages)).toBe(title);
  });

  it('cuts to 64 code points', () => {
    // Each emoji takes two UTF-16 units, so a cut by string length would keep 32 of them;
    // spreading the string counts code points and finds 64.
    const title = firstAgentConversationTitle([msg({ content: '😀'.repeat(100) })])!;
    expect([...title].length).toBe(64);
    expect(firstAgentConversationTitle([msg({ content: 'a'.repeat(100) })])).toBe('a'.repeat(64));
  });
});
