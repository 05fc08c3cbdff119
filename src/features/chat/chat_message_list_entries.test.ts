/*
 * Checks the rules that turn loaded messages and runs into list entries, and the address rules for
 * avatars, by calling the functions directly without rendering anything. Small builders make
 * models from JSON, so each case names just the fields it depends on. The cases go from whether a
 * single message is shown, through entry keys, to the order and positions of a whole list. The
 * avatar cases at the end cover address resolution and which addresses receive the token.
 */
import { ConversationRunSummary } from '../../core/models/agent_run_records';
import { ConversationMessage } from '../../core/models/conversation_message';
import {
  activityKey,
  buildChatList,
  chatAvatarHeaders,
  chatResolvedAvatarUrl,
  historyHeaderKey,
  isDisplayedMessage,
  messageEntryKey,
} from './chat_message_list_entries';

const agentId = 'a6e70000-0000-4000-8000-0000000000d1';
/**
 * The case's fields are spread last, so they override the default agent author; a case with
 * `authorType: 'system'` still carries the agent's id.
 */
const message = (json: Record<string, unknown>) => ConversationMessage.fromJson({ authorType: 'agent', authorId: agentId, ...json });
const run = (json: Record<string, unknown>) => ConversationRunSummary.fromJson(json);
/**
 * An agent reply can carry this block as plain text. The display rule takes it out before it
 * judges whether any text is left.
 */
const attachmentBlock =
  '[Attached resources available to this conversation]\n' +
  '- attachment_id=0190f0e1-0000-7000-8000-0000000000a1 version_id=0190f0e1-0000-7000-8000-0000000000b1 ' +
  'name="report.pdf" media_type="application/pdf" size_bytes=1024';

describe('displayed messages', () => {
  // Each row holds a name, the message fields and the expected result, all in an agent chat. The
  // reply of two spaces is hidden because the text is trimmed before it is compared with the empty
  // string.
  it.each([
    ["a person's empty message", { authorType: 'user', authorId: 'u-1', content: '' }, true],
    ['a system message', { authorType: 'system', content: '' }, true],
    ['an agent reply with text', { content: '你好' }, true],
    ['an agent reply with only thinking', { content: '', thinking: '想一想' }, true],
    ['an empty agent reply', { content: '  ' }, false],
    ['an agent reply with a user-visible tool step', { content: '', toolCalls: [{ tool: 'web_search', status: 'completed' }] }, true],
    ['an agent reply with only a hidden tool step', { content: '', toolCalls: [{ tool: 'onboarding_progress' }] }, false],
  ])('%s', (_name, json, shown) => {
    expect(isDisplayedMessage(message(json), true)).toBe(shown);
  });

  // The same block gives three results: alone it leaves no text, a visible tool step is enough by
  // itself, and text before the block remains after the block is removed.
  it('hides a reply that is only the attachment-context block, unless a tool step is visible', () => {
    expect(isDisplayedMessage(message({ content: attachmentBlock }), true)).toBe(false);
    expect(isDisplayedMessage(message({ content: attachmentBlock, toolCalls: [{ tool: 'web_search', status: 'completed' }] }), true)).toBe(true);
    expect(isDisplayedMessage(message({ content: `正文\n\n${attachmentBlock}` }), true)).toBe(true);
  });
});

describe('external content in displayed messages', () => {
  const external = (text: string) => `<<<EXTERNAL_UNTRUSTED_CONTENT>>>${text}<<<END_EXTERNAL_UNTRUSTED_CONTENT>>>`;
  // The third column is `agentView`. External content is removed in agent chats only, so the same
  // message can be hidden in one and shown in another. An agent reply survives on its own text or
  // thinking, while a system message is hidden as soon as external content is found in it.
  it.each([
    ['an agent reply made only of external content, in an agent chat', { content: external('网页原文') }, true, false],
    ['the same reply outside an agent chat', { content: external('网页原文') }, false, true],
    ['an agent reply with its own text beside external content', { content: `摘要如下。\n${external('网页原文')}` }, true, true],
    ['an external-only reply that also thought', { content: external('网页原文'), thinking: '先读网页' }, true, true],
    ['a system message with external content, in an agent chat', { authorType: 'system', content: external('转发的内容') }, true, false],
    ['a system message with external content elsewhere', { authorType: 'system', content: external('转发的内容') }, false, true],
  ])('%s: shown %s', (_name, json, agentView, shown) => {
    expect(isDisplayedMessage(message(json), agentView)).toBe(shown);
  });

  // Ties the rule to the view: one message is loaded, yet the count that selects the empty state
  // is 0.
  it('an agent chat whose only message is a system message with external content has nothing to list', () => {
    const messages = [message({ id: 'm-1', authorType: 'system', content: external('转发的内容') })];
    expect(buildChatList({ messages, runs: [], hasMore: false, loadingOlder: false, showsAgentActivity: false, agentView: true }).displayedCount).toBe(0);
  });
});

describe('entry keys', () => {
  // The rows walk down the fallbacks: server id, client id, sequence, then position. An empty id
  // counts as absent. The last row has no sequence, so the 7 passed as position ends up in the
  // key.
  it.each([
    [{ id: 'm-1', clientMessageId: 'c-1', seq: 3 }, 'message:m-1'],
    [{ id: '', clientMessageId: 'c-1', seq: 3 }, 'message:c-1'],
    [{ id: '', seq: 3 }, 'message:3:agent'],
    [{ id: '' }, 'message:7:agent'],
  ])('%j → %s', (json, key) => {
    expect(messageEntryKey(message({ content: 'x', ...json }), 7)).toBe(key);
  });
});

describe('the list from the newest end', () => {
  // `m-2` is an agent reply without content, so it is loaded but not displayed; the run cases
  // below rely on that.
  const messages = [
    message({ id: 'm-1', authorType: 'user', authorId: 'u-1', content: '问题', seq: 1 }),
    message({ id: 'm-2', content: '', seq: 2 }),
    message({ id: 'm-3', content: '回答', seq: 3 }),
  ];

  // `r-hidden` and `r-older-page` vanish because their source messages are not shown. `r-live` has
  // a shown source but is unfinished, and `r-orphan` is finished but has no source, so both stand
  // alone.
  it('puts finished runs under their shown message, drops those of hidden or unloaded messages, and keeps the rest standalone', () => {
    const runs = [
      run({ id: 'r-done', status: 'completed', sourceMessageId: 'm-1' }),
      run({ id: 'r-hidden', status: 'failed', sourceMessageId: 'm-2' }),
      run({ id: 'r-older-page', status: 'cancelled', sourceMessageId: 'm-0' }),
      run({ id: 'r-live', status: 'running', sourceMessageId: 'm-3' }),
      run({ id: 'r-orphan', status: 'completed' }),
    ];
    const model = buildChatList({ messages, runs, hasMore: true, loadingOlder: false, showsAgentActivity: true, agentView: true });
    // Newest first: the live reply is at 0, the standalone runs follow in reverse input order at 1
    // and 2, `m-3` is at 3, `m-1` at 4 and the header at 5.
    expect(model.entries.map((e) => e.key)).toEqual([activityKey, 'run-status:r-orphan', 'run-status:r-live', 'message:m-3', 'message:m-1', historyHeaderKey]);
    const first = model.entries[4];
    // The check on `kind` narrows the union type; an entry of another kind would yield `false` and
    // fail the comparison.
    expect(first?.kind === 'message' && first.runs.map((r) => r.id)).toEqual(['r-done']);
    expect(model.positions.get('message:m-1')).toBe(4);
    expect(model.displayedCount).toBe(2);
    expect(model.standaloneCount).toBe(2);
  });

  it('has no header once the whole history is loaded and no live reply while idle', () => {
    const model = buildChatList({ messages, runs: [], hasMore: false, loadingOlder: false, showsAgentActivity: false, agentView: true });
    expect(model.entries.map((e) => e.key)).toEqual(['message:m-3', 'message:m-1']);
  });

  // `hasMore` is false here, so the header comes from `loadingOlder` alone.
  it('keeps the header while an older page loads', () => {
    const model = buildChatList({ messages: [], runs: [], hasMore: false, loadingOlder: true, showsAgentActivity: false, agentView: true });
    expect(model.entries.map((e) => e.key)).toEqual([historyHeaderKey]);
  });
});

describe('avatar addresses', () => {
  const origin = 'https://gw.quorvel.test';

  // A blank reference and a `data:` one give no address, a path is joined to the origin, and an
  // absolute address keeps its own host after trimming. The last row makes the `URL` constructor
  // throw, which must end as `undefined` and not as an error.
  it.each([
    [undefined, undefined],
    ['   ', undefined],
    ['data:image/png;base64,AAAA', undefined],
    ['/v1/avatars/a.png', 'https://gw.quorvel.test/v1/avatars/a.png'],
    [' https://cdn.example.com/a.png ', 'https://cdn.example.com/a.png'],
    ['http://[bad', undefined],
  ])('%j resolves to %j', (reference, address) => {
    expect(chatResolvedAvatarUrl(origin, reference)).toBe(address);
  });

  // Scheme, host and port must all match the origin. The origin's default port reads as an empty
  // string, so 8443 differs from it. A missing token or address gives no header at all.
  it.each([
    ['the gateway itself', 'https://gw.quorvel.test/v1/avatars/a.png', 'tok', { Authorization: 'Bearer tok' }],
    ['another host', 'https://cdn.example.com/a.png', 'tok', undefined],
    ['another scheme', 'http://gw.quorvel.test/a.png', 'tok', undefined],
    ['another port', 'https://gw.quorvel.test:8443/a.png', 'tok', undefined],
    ['no token', 'https://gw.quorvel.test/a.png', '', undefined],
    ['no address', undefined, 'tok', undefined],
  ])('sends the token only to %s', (_name, address, token, headers) => {
    expect(chatAvatarHeaders(origin, token, address)).toEqual(headers);
  });
});
