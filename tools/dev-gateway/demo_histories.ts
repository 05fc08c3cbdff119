/**
 * The demo's chat histories: the messages behind alice's seeded
 * conversations, so that every list entry (its unread count, mention mark,
 * preview and latest sequence) agrees with the chat it opens. Only the demo
 * (`main.ts`) seeds them; tests seed the messages they need themselves.
 */
import { conversationOpsState, seedMessage } from './conversation_ops.ts';
import { ALICE, BOB, CAROL, conversationState, REVIEW_AGENT, WEEKLY_AGENT } from './conversations.ts';
import type { DevGateway } from './server.ts';

type Line = readonly [authorType: 'user' | 'agent', authorId: string, content: string];

/** Each conversation's messages, oldest first; the last ones are those alice has not read. */
const histories: readonly { id: string; unread: number; lines: readonly Line[] }[] = [
  {
    id: '0190f0e2-0000-7000-8000-0000000000a1',
    unread: 2,
    lines: [
      ['user', ALICE, '帮我整理本周的进展。'],
      ['agent', WEEKLY_AGENT, '好的，我先汇总各项目的更新。'],
      ['user', ALICE, '重点写发布和评审。'],
      ['agent', WEEKLY_AGENT, '本周进展已整理好，请查看草稿。'],
    ],
  },
  {
    id: '0190f0e1-0000-7000-8000-0000000000c1',
    unread: 1,
    lines: [
      ['user', ALICE, '下午的评审几点开始？'],
      ['user', BOB, '下午的评审改到三点。'],
    ],
  },
  {
    id: '0190f0e2-0000-7000-8000-0000000000a3',
    unread: 5,
    lines: [
      ['user', ALICE, '发布清单我晚点看。'],
      ['user', BOB, '发布清单已更新，请大家过一遍。'],
      ['user', CAROL, '测试报告已上传。'],
      ['agent', REVIEW_AGENT, '代码审查已完成，没有阻塞问题。'],
      ['user', BOB, '今晚八点开始发布。'],
      ['user', BOB, '@Alice 请确认发布清单。'],
    ],
  },
  {
    id: '0190f0e2-0000-7000-8000-0000000000a4',
    unread: 0,
    lines: [
      ['user', ALICE, '请审查这个合并请求。'],
      ['agent', REVIEW_AGENT, '审查完成。'],
    ],
  },
];

/** How many messages of a history came after the user's own last one. */
function unreadAfterOwn(lines: readonly Line[], userId: string): number {
  let unread = 0;
  for (const [, authorId] of lines) unread = authorId === userId ? 0 : unread + 1;
  return unread;
}

/**
 * Seeds the histories that are still empty and brings every member's list
 * entry in line with them: alice's with the unread counts above, the other
 * members' read through their own last message.
 */
export function seedDemoHistories(gateway: DevGateway): void {
  const all = conversationState(gateway).conversations;
  const stored = conversationOpsState(gateway).messages;
  for (const history of histories) {
    const copy = all.get(ALICE)?.get(history.id);
    if (!copy || (stored.get(history.id)?.length ?? 0) > 0) continue;
    const end = Date.parse(String(copy.lastMessageAt ?? copy.updatedAt ?? '2025-01-08T09:00:00.000Z'));
    const count = history.lines.length;
    history.lines.forEach(([authorType, authorId, content], index) => {
      seedMessage(gateway, history.id, { authorType, authorId, content, createdAt: new Date(end - (count - 1 - index) * 60_000).toISOString() });
    });
    for (const [userId, copies] of all) {
      const member = copies.get(history.id);
      if (!member) continue;
      const unread = userId === ALICE ? history.unread : unreadAfterOwn(history.lines, userId);
      Object.assign(member, {
        latestVisibleSeq: count,
        readThroughSeq: count - unread,
        unreadCount: unread,
        preview: history.lines[count - 1]![2],
      });
    }
  }
}
