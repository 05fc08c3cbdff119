/**
 * Development gateway: a group chat of mixed messages for the message-bubble
 * browser test and the demo. Alice, Carol and the weekly-report agent, with a
 * person's text, an own text, an agent reply with thinking and tool steps, a
 * forwarded group record that nests a direct-chat record and carries one
 * attachment of its own, a reply quoting the first message, a picture, a
 * voice note, a system line and a recalled message.
 *
 * `seedMessageShowcase` adds the chat to Alice's directory with its history;
 * the built-in fixture stays as it is, so other tests see the same lists.
 *
 * Runs under Node's type stripping, so only erasable TypeScript is used here.
 */
import { conversationState, type DevRecord } from './conversations.ts';
import { seedMessage } from './conversation_ops.ts';
import type { DevGateway } from './server.ts';

/**
 * Builds one fixed group chat and puts it into a gateway's in-memory conversation state on
 * request. The conversation record and its history are module constants, and seedMessageShowcase
 * copies them into the gateway it is given, first the record and then the messages one by one. The
 * exported id ties the parts together: it is the key in the owner's map, the target of every
 * seeded message and the value a caller can use to open the chat. The record below repeats it as a
 * literal, so both must change together.
 */
export const showcaseConversationId = '0190f0e2-0000-7000-8000-0000000000b1';

/**
 * The summary fields are written by hand to agree with the history below, so adding or removing a
 * message means updating them too. Nine messages give latestVisibleSeq 9, and readThroughSeq 9
 * leaves 9 - 9 = 0 unread. The createdAt value is the time of the first message, while updatedAt
 * and lastMessageAt are the time of the ninth, 09:14. The preview stands for that last message,
 * which is recalled and has no text.
 */
const conversation: DevRecord = {
  id: '0190f0e2-0000-7000-8000-0000000000b1',
  type: 'collaboration_group',
  title: '周报小组',
  archived: false,
  status: 'active',
  createdAt: '2026-01-05T09:00:00.000Z',
  updatedAt: '2026-01-05T09:14:00.000Z',
  lastMessageAt: '2026-01-05T09:14:00.000Z',
  preview: '[消息已撤回]',
  latestVisibleSeq: 9,
  readThroughSeq: 9,
  unreadCount: 0,
  hasUnreadMention: false,
  participants: [
    {
      participantType: 'user',
      participantId: 'a11ce000-0000-4000-8000-000000000001',
      userDisplayNameSnapshot: 'Alice',
      role: 'owner',
      status: 'active',
    },
    {
      participantType: 'user',
      participantId: 'ca401000-0000-4000-8000-000000000003',
      userDisplayNameSnapshot: 'Carol',
      role: 'member',
      status: 'active',
    },
    {
      participantType: 'agent',
      participantId: 'a6e70000-0000-4000-8000-0000000000d1',
      agentDisplayNameSnapshot: '周报助手',
      role: 'member',
      status: 'active',
      responseEnabled: true,
    },
  ],
};

/**
 * Listed oldest first, because the seeding loop keeps this order. Several values repeat across
 * entries and must stay equal: the reply's snapshot copies the id, author and text of the first
 * message, and each attachment's messageId is the id of the message holding it. In the forwarded
 * record, the inner item names its file only by attachmentId, versionId and ordinal; name, media
 * type and size are in the outer attachments list under the same ids. An authorKey counts within
 * its own items list, so Dave is 0 in the outer record but 1 in the nested one.
 */
const messages: DevRecord[] = [
  {
    id: '0190f0e4-0000-7000-8000-0000000b0001',
    authorType: 'user',
    authorId: 'ca401000-0000-4000-8000-000000000003',
    authorName: 'Carol',
    content: '大家看下这周的进展，周五前定稿。',
    createdAt: '2026-01-05T09:00:00.000Z',
  },
  {
    id: '0190f0e4-0000-7000-8000-0000000b0002',
    authorType: 'user',
    authorId: 'a11ce000-0000-4000-8000-000000000001',
    content: '我整理了周报，稍后发出。',
    references: [
      { refType: 'agent', targetId: 'a6e70000-0000-4000-8000-0000000000d1', displayTextSnapshot: '@周报助手' },
      {
        refType: 'document',
        targetId: '0190f0e7-0000-7000-8000-000000000001',
        displayTextSnapshot: '本周周报.md',
        documentReference: { formatVersion: 1, contentHash: 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa' },
        available: false,
      },
    ],
    createdAt: '2026-01-05T09:02:00.000Z',
  },
  {
    id: '0190f0e4-0000-7000-8000-0000000b0003',
    authorType: 'agent',
    authorId: 'a6e70000-0000-4000-8000-0000000000d1',
    content: '周报草稿已生成：\n\n- 完成发布评审\n- 修复 **3** 个问题',
    thinking: '先汇总本周的提交记录，再按项目分组。',
    toolCalls: [
      {
        id: 'tool-1',
        name: 'search_commits',
        status: 'completed',
      },
      {
        id: 'tool-2',
        name: 'draft_report',
        status: 'completed',
      },
    ],
    createdAt: '2026-01-05T09:04:00.000Z',
  },
  {
    id: '0190f0e4-0000-7000-8000-0000000b0004',
    authorType: 'user',
    authorId: 'ca401000-0000-4000-8000-000000000003',
    authorName: 'Carol',
    messageType: 'forward_bundle',
    content: '',
    createdAt: '2026-01-05T09:06:00.000Z',
    attachments: [
      {
        attachmentId: '0190f0e5-0000-7000-8000-000000000001',
        versionId: '0190f0e6-0000-7000-8000-000000000001',
        messageId: '0190f0e4-0000-7000-8000-0000000b0004',
        ordinal: 0,
        displayName: '评审记录.pdf',
        mediaType: 'application/pdf',
        sizeBytes: 48213,
      },
    ],
    eventPayload: {
      version: 3,
      sourceType: 'collaboration_group',
      items: [
        {
          sourceMessageId: '0190f0e4-0000-7000-8000-0000000c0001',
          authorKey: 0,
          authorType: 'user',
          authorName: 'Dave',
          createdAt: '2026-01-02T08:15:00Z',
          content: '评审结论：可以发布。',
          attachments: [
            {
              attachmentId: '0190f0e5-0000-7000-8000-000000000001',
              versionId: '0190f0e6-0000-7000-8000-000000000001',
              ordinal: 0,
            },
          ],
        },
        {
          sourceMessageId: '0190f0e4-0000-7000-8000-0000000c0002',
          authorKey: 1,
          authorType: 'agent',
          authorName: '周报助手',
          createdAt: '2026-01-02T08:16:00Z',
          content: '已记录评审结论。',
        },
        {
          sourceMessageId: '0190f0e4-0000-7000-8000-0000000c0003',
          authorKey: 0,
          authorType: 'user',
          authorName: 'Dave',
          createdAt: '2026-01-02T08:20:00Z',
          content: '',
          forwardBundle: {
            version: 1,
            sourceType: 'human_direct',
            items: [
              {
                sourceMessageId: '0190f0e4-0000-7000-8000-0000000c0004',
                authorKey: 0,
                authorType: 'user',
                authorName: 'Erin',
                createdAt: '2026-01-01T19:00:00Z',
                content: '发布时间定在周三。',
              },
              {
                sourceMessageId: '0190f0e4-0000-7000-8000-0000000c0005',
                authorKey: 1,
                authorType: 'user',
                authorName: 'Dave',
                createdAt: '2026-01-01T19:01:00Z',
                content: '收到。',
              },
            ],
          },
        },
      ],
    },
  },
  {
    id: '0190f0e4-0000-7000-8000-0000000b0005',
    authorType: 'user',
    authorId: 'a11ce000-0000-4000-8000-000000000001',
    content: '好的，我按这个时间准备。',
    replyToMessageId: '0190f0e4-0000-7000-8000-0000000b0001',
    replySnapshot: {
      authorType: 'user',
      authorId: 'ca401000-0000-4000-8000-000000000003',
      content: '大家看下这周的进展，周五前定稿。',
      messageType: 'text',
    },
    createdAt: '2026-01-05T09:08:00.000Z',
  },
  {
    id: '0190f0e4-0000-7000-8000-0000000b0006',
    authorType: 'user',
    authorId: 'ca401000-0000-4000-8000-000000000003',
    authorName: 'Carol',
    content: '',
    attachments: [
      {
        attachmentId: '0190f0e5-0000-7000-8000-000000000002',
        versionId: '0190f0e6-0000-7000-8000-000000000002',
        messageId: '0190f0e4-0000-7000-8000-0000000b0006',
        ordinal: 0,
        displayName: '白板.png',
        mediaType: 'image/png',
        sizeBytes: 204800,
      },
    ],
    createdAt: '2026-01-05T09:10:00.000Z',
  },
  {
    id: '0190f0e4-0000-7000-8000-0000000b0007',
    authorType: 'user',
    authorId: 'a11ce000-0000-4000-8000-000000000001',
    content: '',
    attachments: [
      {
        attachmentId: '0190f0e5-0000-7000-8000-000000000003',
        versionId: '0190f0e6-0000-7000-8000-000000000003',
        messageId: '0190f0e4-0000-7000-8000-0000000b0007',
        ordinal: 0,
        displayName: '语音.m4a',
        mediaType: 'audio/mp4',
        durationMs: 7000,
        kind: 'audio',
      },
    ],
    createdAt: '2026-01-05T09:12:00.000Z',
  },
  {
    id: '0190f0e4-0000-7000-8000-0000000b0008',
    authorType: 'system',
    content: 'Carol 修改了群名称',
    createdAt: '2026-01-05T09:13:00.000Z',
  },
  {
    id: '0190f0e4-0000-7000-8000-0000000b0009',
    authorType: 'user',
    authorId: 'ca401000-0000-4000-8000-000000000003',
    authorName: 'Carol',
    content: '',
    messageType: 'unsupported',
    recalled: true,
    createdAt: '2026-01-05T09:14:00.000Z',
  },
];

/** Adds the chat to its owner's directory and seeds its history (once). */
export function seedMessageShowcase(gateway: DevGateway): void {
  // The same id as the participant with the owner role and as the author of messages 2, 5 and 7,
  // which is what makes those the owner's own messages. Changing it here alone would file the chat
  // under a user who is not in it.
  const owner = 'a11ce000-0000-4000-8000-000000000001';
  const state = conversationState(gateway);
  // The outer map goes from user id to that user's conversations. An owner without an entry gets a
  // new map, which has to be stored back by the next line or the chat would be added to an object
  // nobody else can reach. For an existing entry that store changes nothing.
  const owned = state.conversations.get(owner) ?? new Map<string, DevRecord>();
  state.conversations.set(owner, owned);
  // Makes a repeated call harmless: the second one stops here, so the nine messages are not seeded
  // twice and changes made to the chat since the first call survive. The check looks at the
  // conversation's key only, not at the messages.
  if (owned.has(showcaseConversationId)) return;
  // The constants are shared by every gateway in the process, so each gets a deep copy. A shallow
  // copy would still share the participants array, and a change made through one gateway would
  // show up in the next one seeded.
  owned.set(showcaseConversationId, structuredClone(conversation));
  // Runs after the chat is in the owner's map, since seedMessage is given just the conversation's
  // id and not the record. Each message is cloned for the same reason as the record, nested
  // attachments and forwarded items included.
  for (const message of messages) seedMessage(gateway, showcaseConversationId, structuredClone(message));
}
