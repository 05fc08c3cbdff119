/*
 * Checks `fixtureContradictions` from both sides: the seeded gateway must produce no lines, and
 * data spoiled on purpose must produce the expected ones. Each test starts a gateway on a freshly
 * loaded fixture, edits the live state of conversations, sessions, devices or agents directly, and
 * then reads the report. Most reports are narrowed by prefix or pattern, so a test sees only the
 * lines about the record it changed.
 */
import { auth } from './auth.ts';
import { chat, existingSessionTranscript } from './chat.ts';
import { conversationOps, seedMessage } from './conversation_ops.ts';
import { conversations, conversationState } from './conversations.ts';
import { seedDemoHistories } from './demo_histories.ts';
import { fixtureContradictions } from './fixture_consistency.ts';
import { DevGateway, loadFixture } from './server.ts';
import { social, socialState } from './social.ts';
import { workbenchState } from './workbench.ts';
import { wsModule } from './ws.ts';

const ALICE = 'a11ce000-0000-4000-8000-000000000001';
const BOB = 'b0b00000-0000-4000-8000-000000000002';
const GROUP = '0190f0e2-0000-7000-8000-0000000000a3';

describe('development gateway fixture', () => {
  let gateway: DevGateway;
  beforeEach(async () => {
    gateway = new DevGateway({ fixture: loadFixture(), modules: [auth, conversations, social, wsModule, conversationOps, chat] });
    await gateway.start();
  });
  afterEach(() => gateway.stop());

  it('runs each direct agent chat where its title says, and rests the sessions of switched-off agents', () => {
    // Only target and session lines are looked at here; the full report is expected to be empty in
    // the next test, after the histories are seeded.
    expect(fixtureContradictions(gateway).filter((line) => /execution target|session /.test(line))).toEqual([]);
  });

  it('agrees with itself once the demo has seeded its histories, which a second seeding leaves alone', () => {
    seedDemoHistories(gateway);
    expect(fixtureContradictions(gateway)).toEqual([]);
    const group = conversationState(gateway).conversations.get(ALICE)!.get(GROUP)!;
    expect([group.unreadCount, group.hasUnreadMention, group.preview]).toEqual([5, true, '@Alice 请确认发布清单。']);
    // Seeding again must not add messages, or the counts and previews would no longer match the
    // histories.
    seedDemoHistories(gateway);
    expect(fixtureContradictions(gateway)).toEqual([]);
    // Bob sees the chats he shares with alice, read through his own last message.
    const bobs = [...conversationState(gateway).conversations.get(BOB)!.values()];
    // Bob has nothing unread in the same group where Alice has five, because each user has a
    // separate copy of the conversation.
    expect(bobs.map((c) => [c.title, c.unreadCount, c.preview])).toEqual([
      ['Alice', 0, '下午的评审改到三点。'],
      ['发布小组', 0, '@Alice 请确认发布清单。'],
    ]);
  });

  /** The group as alice sees it, backed by two messages of bob's, the last one mentioning her. */
  function agreeingGroup() {
    seedMessage(gateway, GROUP, { authorType: 'user', authorId: BOB, content: '发布清单已更新。' });
    seedMessage(gateway, GROUP, { authorType: 'user', authorId: BOB, content: '@Alice 请确认发布清单。' });
    const copy = conversationState(gateway).conversations.get(ALICE)!.get(GROUP)!;
    // Set by hand to match the two messages above: the last sequence is 2, both come from someone
    // else, and the preview repeats the last text.
    Object.assign(copy, { latestVisibleSeq: 2, unreadCount: 2, hasUnreadMention: true, preview: '@Alice 请确认发布清单。' });
    return copy;
  }
  // The prefix holds the user id as well as the title, so Bob's copy of the group, which
  // `agreeingGroup` does not adjust, stays out of the result.
  const groupLines = () => fixtureContradictions(gateway).filter((line) => line.startsWith(`发布小组 (${ALICE})`));

  it('accepts a list entry that agrees with the messages behind it', () => {
    agreeingGroup();
    expect(groupLines()).toEqual([]);
  });

  // Each case spoils the agreeing group in one respect and expects exactly one line. With 5
  // unread, for example, the mention check still looks at both messages and finds the "@", so only
  // the count is reported.
  it.each([
    ['a latest sequence past the history', { latestVisibleSeq: 40 }, /latest sequence 40, but its last message is 2/],
    ['more unread than messages from others', { unreadCount: 5 }, /5 unread, but only 2 messages from others/],
    [
      'a mention mark without an unread mention',
      { unreadCount: 1, preview: '@Alice 请确认发布清单。', hasUnreadMention: true, latestVisibleSeq: 2, mentionless: true },
      /mentioning the user/,
    ],
    ['a preview that is not the last message', { preview: '旧的预览' }, /preview "旧的预览" is not its last message/],
  ])('reports %s', (_name, change, line) => {
    const copy = agreeingGroup();
    // `mentionless` is a switch for the test itself and is split off so that it never lands on the
    // conversation.
    const { mentionless, ...fields } = change as Record<string, unknown>;
    // With one unread message only the newest is searched for a mention, and this third one has no
    // "@".
    if (mentionless) seedMessage(gateway, GROUP, { authorType: 'user', authorId: BOB, content: '收到。' });
    // Later sources win, so sequence 2 becomes 3 and the preview becomes the third message. That
    // leaves the mention mark as the only disagreement.
    Object.assign(copy, fields, mentionless ? { latestVisibleSeq: 3, preview: '收到。' } : {});
    expect(groupLines()).toEqual([expect.stringMatching(line)]);
  });

  it('reports a chat that runs on a computer while its title says cloud, and a running session of a switched-off agent', () => {
    const weekly = conversationState(gateway).conversations.get(ALICE)!.get('0190f0e2-0000-7000-8000-0000000000a1')!;
    // Without settings there is no execution target, and the report then prints "cloud" for it,
    // while the chat still runs on a computer.
    delete weekly.settings;
    conversationState(gateway)
      .sessions.get(ALICE)!
      .find((s) => String(s.id).endsWith(':pr-42'))!.status = 'active';
    expect(fixtureContradictions(gateway).filter((line) => /execution target|session /.test(line))).toEqual([
      expect.stringMatching(/^周报助手 .*runs on computer dd000000-0000-4000-8000-0000000000e2, but its execution target is "cloud"/),
      expect.stringMatching(/^session agent:.*:pr-42 .*active, but its agent 代码审查专家 is inactive/),
    ]);
  });

  it.each([
    ['a preview that is not its last turn', ':main', '草稿已生成', /preview "草稿已生成" is not its last message "本周共有 42 次提交/],
    ['a preview without any turn', ':pr-42', '审查已暂停', /preview "审查已暂停" without any message/],
  ])("reports an agent session's %s", (_name, suffix, preview, line) => {
    const session = conversationState(gateway)
      .sessions.get(ALICE)!
      .find((s) => String(s.id).endsWith(suffix))!;
    session.preview = preview;
    // Emptying the array in place has an effect because it is the live transcript. The session is
    // then left with a preview and no turn; the ":main" case keeps its turns and fails on the
    // comparison instead.
    if (suffix === ':pr-42') (existingSessionTranscript(gateway, ALICE, String(session.id)) as unknown[]).length = 0;
    expect(fixtureContradictions(gateway).filter((l) => l.startsWith('session '))).toEqual([expect.stringMatching(line)]);
  });

  it('reports a direct agent chat whose computer does not offer its agent', () => {
    const thinkPad = workbenchState(gateway).devices.find((d) => d.id === 'dd000000-0000-4000-8000-0000000000e2')!;
    const agents = thinkPad.depsSummary!.localAgents as { id: string; available: boolean }[];
    // The device itself stays in place and online, which the check requires before it reports an
    // agent that is not offered.
    agents.find((a) => a.id === 'a6e70000-0000-4000-8000-0000000000d1')!.available = false;
    expect(fixtureContradictions(gateway).filter((line) => line.includes('does not offer'))).toEqual([
      expect.stringMatching(/^周报助手 .*runs on Alice ThinkPad, which does not offer its agent a6e70000-0000-4000-8000-0000000000d1/),
    ]);
  });

  it("reports an active team whose member is no active agent of its owner, and leaves an inactive team's alone", () => {
    const agents = socialState(gateway).agents;
    // Only the agent is switched off; the team keeps its own copy of the member, whose name
    // appears in the expected line.
    agents.find((a) => a.id === '0190f0e8-0000-7000-8000-0000000000d6')!.status = 'inactive';
    expect(fixtureContradictions(gateway).filter((line) => line.startsWith('team '))).toEqual([
      expect.stringMatching(/^team 发布评审专家团: member 测试专家 is no active agent of its owner/),
    ]);
  });
});
