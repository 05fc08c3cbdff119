/*
 * Drives `callGateway` against a fake channel that resolves one fixed answer and records the
 * arguments of each request. The call passes through the real method table, so each test covers
 * both the sending side and the reader tied to that method. Answers are either decoded JSON text
 * or plain JavaScript values, because the channel's result is typed `unknown` and is normalised
 * before a reader sees it. The last test works through the type checker alone.
 */
import { decodeJson, type JsonMap } from '../../shared/json_value';
import { FormatError } from '../../shared/errors';
import { callGateway, type GatewayRequestChannel } from './gateway_rpc_methods';
import type { RpcParams } from './gateway_rpc';

/** A channel that answers every request with `answer` and keeps what it was asked. */
function channelAnswering(answer: unknown) {
  // Each entry is the whole argument list, so its length shows whether a time limit was passed:
  // three items with one, two without.
  const asked: unknown[][] = [];
  const channel: GatewayRequestChannel = {
    request: (...args: [string, RpcParams, number?]) => {
      asked.push(args);
      return Promise.resolve(answer);
    },
  };
  return { channel, asked };
}

/**
 * The cast is unchecked, so pass only text whose top level is a JSON object.
 */
const json = (text: string) => decodeJson(text) as JsonMap;

const user = (id: string) => ({ identityType: 'user', identityId: id, displayName: id, identityRevision: 3, avatarState: 'none' });

describe('callGateway', () => {
  it('sends the method and its params as given, with the time limit only when one is named', async () => {
    const answer = json('{"conversationId":"c1"}');
    const { channel, asked } = channelAnswering(answer);
    // `toBe` compares identity: a decoded object must reach the caller as the same instance, not
    // as an equal copy.
    await expect(callGateway(channel, 'onboarding.welcome.ensure', {}, 5_000)).resolves.toBe(answer);
    await expect(callGateway(channel, 'conversations.get', { conversationId: 'c1' })).resolves.toBe(answer);
    expect(asked).toEqual([
      ['onboarding.welcome.ensure', {}, 5_000],
      ['conversations.get', { conversationId: 'c1' }],
    ]);
  });

  it('reads an answer that is not a JSON object as an empty one, and a plain object as one', async () => {
    // This method's reader returns its input untouched, so the result shows exactly what the
    // normalising step made of each answer.
    for (const [answer, read] of [
      [null, new Map()],
      ['text', new Map()],
      [[1, 2], new Map()],
      [{ instances: [] }, new Map([['instances', []]])],
    ] as const) {
      await expect(callGateway(channelAnswering(answer).channel, 'channels.instances.list', {})).resolves.toEqual(read);
    }
  });

  it('reads the answers that every caller reads alike', async () => {
    // Of the three entries only the first survives: the string and the empty object are both
    // dropped, or the mapped ids would hold more than `t1`.
    const teams = await callGateway(channelAnswering(json('{"teams":[{"id":"t1"},"x",{}]}')).channel, 'teams.list', {});
    expect(teams.map((team) => team.get('id'))).toEqual(['t1']);
    const attachments = await callGateway(
      channelAnswering(json('{"attachments":[{"attachmentId":"a1","name":"n.png"}]}')).channel,
      'conversations.attachments.list_message',
      { messageId: 'm1' },
    );
    expect(attachments.map((a) => a.id)).toEqual(['a1']);
    const snapshot = await callGateway(
      channelAnswering({ snapshotToken: 's', snapshotSequence: 4, identities: [user('u1')], nextPageToken: 'p2' }).channel,
      'identity.sync.snapshot',
      { pageSize: 10 },
    );
    expect([snapshot.snapshotToken, snapshot.snapshotSequence, snapshot.identities.map((r) => r.identityId), snapshot.nextPageToken]).toEqual([
      's',
      4,
      ['u1'],
      'p2',
    ]);
    // The flag is checked before the sequence, so this answer is accepted although it has no
    // `nextSequence`.
    const difference = await callGateway(channelAnswering({ differenceTooLong: true }).channel, 'identity.sync.difference', { fromSequence: 1, limit: 10 });
    expect(difference).toEqual({ differenceTooLong: true });
  });

  it('refuses an answer its reader cannot read with a format error that says what was wrong', async () => {
    // Calls are wrapped in functions so each starts only when the loop reaches it. The broken
    // record comes with a valid `nextSequence`, since a missing one would throw first with another
    // message. The text `oops` is read as an empty object, so it fails for its absent token.
    const cases: [string, () => Promise<unknown>, string][] = [
      [
        'difference without a next sequence',
        () => callGateway(channelAnswering({ identities: [] }).channel, 'identity.sync.difference', { fromSequence: 1, limit: 10 }),
        '身份差量序号无效。',
      ],
      [
        'difference with a broken record',
        () =>
          callGateway(channelAnswering({ nextSequence: 2, identities: [{ identityType: 'robot' }] }).channel, 'identity.sync.difference', {
            fromSequence: 1,
            limit: 10,
          }),
        '身份记录格式无效。',
      ],
      [
        'snapshot without its token',
        () => callGateway(channelAnswering({ snapshotSequence: 1 }).channel, 'identity.sync.snapshot', { pageSize: 10 }),
        '身份快照响应不一致。',
      ],
      [
        'snapshot with a negative sequence',
        () => callGateway(channelAnswering({ snapshotToken: 's', snapshotSequence: -1 }).channel, 'identity.sync.snapshot', { pageSize: 10 }),
        '身份快照响应不一致。',
      ],
      ['snapshot that is no object', () => callGateway(channelAnswering('oops').channel, 'identity.sync.snapshot', { pageSize: 10 }), '身份快照响应不一致。'],
    ];
    for (const [what, call, message] of cases) {
      // Success becomes `undefined`, so a call that wrongly resolves fails the comparison below
      // instead of slipping through.
      const failure: unknown = await call().then(
        () => undefined,
        (error: unknown) => error,
      );
      // The case name is part of both arrays so that a mismatch shows which case failed.
      expect([what, failure instanceof FormatError, (failure as Error | undefined)?.message]).toEqual([what, true, message]);
    }
  });

  it('takes only methods of the table, each with its own params', () => {
    const { channel } = channelAnswering(new Map());
    const typeOnly = (call: () => unknown) => call;
    typeOnly(() => {
      // @ts-expect-error: no such method
      void callGateway(channel, 'conversations.gett', { conversationId: 'c1' });
      // @ts-expect-error: a param of the wrong name
      void callGateway(channel, 'conversations.get', { conversation: 'c1' });
      // @ts-expect-error: a param of the wrong type
      void callGateway(channel, 'desktop.memory.disable', { memoryId: 'm1', disabled: 'yes' });
      // @ts-expect-error: a param missing
      void callGateway(channel, 'teams.tasks.get', { teamId: 't1' });
    });
  });
});
