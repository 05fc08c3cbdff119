/*
 * Checks the snapshot loaders, the file list and the search filter against canned replies, with no
 * real gateway. The load tests pass a fake channel whose request both records the call and returns
 * one fixed reply, so a test can check what was asked as well as what was made of the answer. The
 * filter tests need no channel and build their messages straight from JSON. A conversation and a
 * session target are shared by the load tests, because each kind goes out through its own RPC
 * method.
 */
import { ChatTarget } from '../../core/models/chat_target';
import { ConversationMessage } from '../../core/models/conversation_message';
import { ConversationSummary } from '../../core/models/conversation_summary';
import { SessionSummary } from '../../core/models/session_records';
import { toJsonValue, type JsonInput, type JsonMap } from '../../shared/json_value';
import { chatFileItems, filterChatMessages, loadFileMessages, loadSearchMessages } from './chat_history_snapshot';

/**
 * One fake gives the same reply to every request, whatever the method, so a test that needs two
 * replies builds two fakes. The calls array is handed out by reference and fills up as requests
 * are made; read it after awaiting the loader.
 */
function rpcAnswering(reply: JsonInput) {
  const calls: { method: string; params: unknown }[] = [];
  return {
    calls,
    rpc: {
      request: async (method: string, params?: unknown): Promise<JsonMap> => {
        calls.push({ method, params });
        return toJsonValue(reply) as JsonMap;
      },
    },
  };
}

const conversation = ChatTarget.conversation(ConversationSummary.fromJson({ id: 'c-1', type: 'agent_direct', title: '周报' }));
const session = ChatTarget.session(SessionSummary.fromJson({ id: 'agent:x:main', label: '周报助手', agentId: 'agent-x' }));
/**
 * Extra fields are spread last, so they can add to or override the defaults.
 */
const message = (id: string, content: string, extra: Record<string, unknown> = {}) => ({ id, authorType: 'agent', content, ...extra });
const file = (id: string) => ({ attachmentId: id, displayName: `${id}.pdf`, mediaType: 'application/pdf' });

describe('the chat snapshot load', () => {
  it('asks for the newest 200 messages of a conversation or an agent session', async () => {
    const a = rpcAnswering({ messages: [message('m-1', 'x')] });
    expect((await loadSearchMessages(a.rpc, conversation)).map((m) => m.id)).toEqual(['m-1']);
    const b = rpcAnswering({});
    expect(await loadSearchMessages(b.rpc, session)).toEqual([]);
    // The 200 is written out instead of using the exported constant, so changing the limit fails
    // here.
    expect([...a.calls, ...b.calls]).toEqual([
      { method: 'conversations.messages.list', params: { conversationId: 'c-1', limit: 200, before: null } },
      { method: 'chat.history', params: { sessionId: 'agent:x:main', agentId: session.agentId, limit: 200, before: null } },
    ]);
  });

  it('fails with a text of its own without a gateway channel', async () => {
    await expect(loadFileMessages(undefined, conversation)).rejects.toThrow('未连接到服务');
  });

  it('lists files of the listed attachments where the reply gives some, attachments before media references', async () => {
    const { rpc } = rpcAnswering({
      messages: [
        message('m-1', 'two files and a media item', { attachments: [file('a'), file('b')], mediaRefs: [{ path: '/media/c.png' }] }),
        message('m-2', 'no files'),
        message('m-3', 'replaced', { attachments: [file('old')] }),
        message('m-4', 'kept', { attachments: [file('own')] }),
      ],
      attachmentsByMessage: { 'm-3': [file('new')], 'm-4': [] },
    });
    const messages = await loadFileMessages(rpc, conversation);
    // m-2 drops out because it has neither attachments nor media references. The empty list for
    // m-4 counts as nothing listed, so its own attachment stays, while the list for m-3 replaces
    // old.pdf with new.pdf.
    expect(messages.map((m) => m.id)).toEqual(['m-1', 'm-3', 'm-4']);
    expect(chatFileItems(messages).map((item) => `${item.message.id}:${item.attachment.name}`)).toEqual([
      'm-1:a.pdf',
      'm-1:b.pdf',
      'm-1:c.png',
      'm-3:new.pdf',
      'm-4:own.pdf',
    ]);
  });
});

describe('the search filter', () => {
  // The index gives the ids m-0 to m-2. Each message carries x.pdf and none has an x in its text,
  // so the query 'x' finding nothing shows that file names are not searched.
  const messages = ['Weekly Report draft', '周报 已归档', ''].map((content, i) =>
    ConversationMessage.fromJson(message(`m-${i}`, content, { attachments: [file('x')] })),
  );

  it.each([
    ['spaces only: everything', '   ', ['m-0', 'm-1', 'm-2']],
    ['capitals find mixed case', 'WEEKLY', ['m-0']],
    ['inner spaces match as one substring', 'report draft', ['m-0']],
    ['inner spaces must match exactly', 'report  draft', []],
    ['trimmed', '  周报 ', ['m-1']],
    ['an empty message never matches a non-empty query', 'x', []],
  ])('%s', (_case, query, ids) => {
    expect(filterChatMessages(messages, query).map((m) => m.id)).toEqual(ids);
  });
});
