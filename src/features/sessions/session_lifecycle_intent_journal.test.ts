/*
 * Exercises the deletion journal against an in-memory secure store, both through its methods and
 * by reading or planting the raw stored text beside it. Builders produce a consistent observation,
 * intent and entry, and single cases then break one property to reach one refusal. The journal
 * cases cover keeping, completing, read-back, damaged values and the shared lane; the last group
 * checks how a preview is frozen into a request body. Operation ids and epochs are fresh on each
 * build, so two intents for one session name the same deletion but have different bodies.
 */
import { v7 as uuidv7 } from 'uuid';

import { encodeJson, type JsonInput } from '../../shared/json_value';
import { LifecyclePrincipal } from '../../core/network/gateway_rpc';
import { SecureSessionStore } from '../../core/storage/secure_session_store';
import { errorText } from '../../shared/errors';
import { MemorySecureStore } from '../../platform/secure_store';
import {
  SESSION_LIFECYCLE_JOURNAL_KEY,
  SessionLifecycleIntent,
  SessionLifecycleIntentJournal,
  frozenSessionDeleteBody,
} from './session_lifecycle_intent_journal';

/**
 * Must equal the namespace the session store writes under, otherwise the direct reads and writes
 * of the tests would miss the journal's value.
 */
const NS = 'com.quorvel.mobile.gateway';
/**
 * Used for the local and the expected head alike, so the two digests of an observation agree
 * unless a case overrides one.
 */
const digest = 'a'.repeat(64);

/**
 * Overrides are spread last and therefore win over the defaults, which describe an accepted
 * version-2 observation.
 */
function observation(overrides: Record<string, JsonInput> = {}): Record<string, JsonInput> {
  return {
    schemaVersion: 2,
    state: 'accepted',
    agentId: uuidv7(),
    localHistoryEpoch: uuidv7(),
    localFullHeadDigest: digest,
    expectedHistoryEpoch: uuidv7(),
    expectedHeadDigest: digest,
    ...overrides,
  };
}

/**
 * The operation id is taken out of the frozen body and not generated again, because an entry whose
 * fields disagree with its body is refused on reading.
 */
function intentFor(sessionId: string, extra: Partial<{ tenantId: string; userId: string; body: string }> = {}) {
  const body = frozenSessionDeleteBody(sessionId, { sessionId, historyLifecycleObservation: observation() });
  return new SessionLifecycleIntent({
    endpoint: 'ws://gw/ws',
    tenantId: extra.tenantId ?? 't1',
    userId: extra.userId ?? 'u1',
    sessionId,
    operationId: body.get('operationId') as string,
    body: extra.body ?? encodeJson(body),
  });
}

/**
 * `stored` and `store` bypass the journal, so a test can compare the exact text or plant a damaged
 * one. Each call has its own memory, yet all journals still share the module's lane.
 */
function setup() {
  const memory = new MemorySecureStore();
  const journal = new SessionLifecycleIntentJournal(new SecureSessionStore(memory));
  const stored = () => memory.get(NS, SESSION_LIFECYCLE_JOURNAL_KEY);
  const store = (text: string) => memory.set(NS, SESSION_LIFECYCLE_JOURNAL_KEY, text);
  return { memory, journal, stored, store };
}

/**
 * Changes replace the outer fields only. The body keeps its original values, which is how a case
 * makes an entry contradict its own request.
 */
function entryJson(intent: SessionLifecycleIntent, changes: Record<string, JsonInput> = {}): Record<string, JsonInput> {
  return {
    schemaVersion: 1,
    endpoint: intent.endpoint,
    tenantId: intent.tenantId,
    userId: intent.userId,
    sessionId: intent.sessionId,
    operationId: intent.operationId,
    body: intent.body,
    ...changes,
  };
}

describe('SessionLifecycleIntentJournal', () => {
  it('journals once per deletion, keeps the first body and completes only the identical one', async () => {
    const { journal, stored } = setup();
    expect(await journal.read()).toEqual([]);
    const first = intentFor('s1');
    expect(await journal.putOrKeep(first)).toBe(first);
    // Compares the whole text, so the order of the keys is pinned along with their values.
    expect(stored()).toBe(`{"schemaVersion":1,"entries":[${encodeJson(first.toJson())}]}`);

    // Same session, but a new operation id and new epochs. The journal must return the first
    // intent, so that a repeated attempt sends the request already recorded.
    const again = intentFor('s1');
    const kept = await journal.putOrKeep(again);
    expect(kept.operationId).toBe(first.operationId);
    expect(kept.body).toBe(first.body);

    // The deletion matches but the body does not, so completing is refused and the entry stays.
    await expect(journal.complete(again)).rejects.toThrow('会话删除记录已变化，不能确认完成。');
    expect(await journal.read()).toHaveLength(1);
    await journal.complete(first);
    // Completing the last entry leaves an empty index in the store; the value itself is not
    // removed.
    expect(stored()).toBe('{"schemaVersion":1,"entries":[]}');
  });

  it('refuses a rewrite whose read-back differs', async () => {
    const memory = new MemorySecureStore();
    const base = new SecureSessionStore(memory);
    const lossy = Object.create(base) as SecureSessionStore;
    lossy.readValue = async (key) => ((await base.readValue(key)) ?? '').replace('ws://', 'wss://');
    const journal = new SessionLifecycleIntentJournal(lossy);
    await expect(journal.putOrKeep(intentFor('s1'))).rejects.toThrow('会话删除记录尚未安全保存。');
  });

  // Each row damages one thing and names the check that should notice it. The duplicate case pairs
  // two entries with different operation ids, showing that the deletion and not the operation
  // decides what counts as double.
  it.each<[string, (intent: SessionLifecycleIntent) => string, string]>([
    ['an empty object', () => '{}', '会话删除记录索引无效，已保留原数据。'],
    ['a third key', () => '{"schemaVersion":1,"entries":[],"x":1}', '会话删除记录索引无效，已保留原数据。'],
    [
      'two entries of one deletion',
      (i) => encodeJson({ schemaVersion: 1, entries: [entryJson(i), entryJson(intentFor(i.sessionId))] }),
      '会话删除记录存在重复操作，已保留原数据。',
    ],
    [
      'an upper-case operation id',
      (i) => encodeJson({ schemaVersion: 1, entries: [entryJson(i, { operationId: i.operationId.toUpperCase() })] }),
      '会话删除操作身份无效。',
    ],
    ['a leading space in the user id', (i) => encodeJson({ schemaVersion: 1, entries: [entryJson(i, { userId: ' u1' })] }), '会话删除记录缺少身份字段。'],
    ['a body of another session', (i) => encodeJson({ schemaVersion: 1, entries: [entryJson(i, { sessionId: 'other' })] }), '会话删除记录与原请求不一致。'],
    [
      'a current-form body with a space after a colon',
      (i) => encodeJson({ schemaVersion: 1, entries: [entryJson(i, { body: i.body.replace('"sessionId":', '"sessionId": ') })] }),
      '会话删除记录中的历史证据无效。',
    ],
    ['an eighth key', (i) => encodeJson({ schemaVersion: 1, entries: [{ ...entryJson(i), extra: 1 }] }), '会话删除记录的版本或字段无效。'],
  ])('fails to read %s and leaves the value as it was', async (_name, text, message) => {
    const { journal, stored, store } = setup();
    const value = text(intentFor('s1'));
    store(value);
    await expect(journal.read()).rejects.toThrow(message);
    // Writing starts with a read, so a damaged value also blocks an unrelated session. Otherwise
    // the rewrite would replace entries that could not be read.
    await expect(journal.putOrKeep(intentFor('s2'))).rejects.toThrow(message);
    expect(stored()).toBe(value);
  });

  it('accepts a stored version-1 observation in any spacing', async () => {
    const { journal, store } = setup();
    const obs = observation({ schemaVersion: 1, localEntryIds: [uuidv7()], localRetiredEntryIds: [] });
    const operationId = uuidv7();
    // Replacing by a string changes the first match only, which puts one space after the first
    // key. The same kind of spacing is refused for a version-2 observation above.
    const body = encodeJson({ sessionId: 's1', operationId, historyLifecycleObservation: obs }).replace('":', '": ');
    store(encodeJson({ schemaVersion: 1, entries: [entryJson(intentFor('s1'), { operationId, body })] }));
    const [read] = await journal.read();
    expect(read!.params.get('operationId')).toBe(operationId);
  });

  it('matches intents to a principal by endpoint, tenant and user', () => {
    const intent = intentFor('s1');
    expect(intent.belongsTo(new LifecyclePrincipal('ws://gw/ws', 't1', 'u1', 5, 9))).toBe(true);
    expect(intent.belongsTo(new LifecyclePrincipal('ws://gw/ws', 't2', 'u1', 5, 9))).toBe(false);
    expect(intent.belongsTo(undefined)).toBe(false);
  });

  it('runs flows one at a time across journals, also after a failure', async () => {
    // Two journals over separate stores: only the module-level lane can put their actions in
    // order.
    const a = setup().journal;
    const b = setup().journal;
    const order: string[] = [];
    let release!: () => void;
    const first = a.serialized(async () => {
      order.push('first start');
      await new Promise<void>((resolve) => (release = resolve));
      order.push('first end');
      throw new Error('boom');
    });
    const second = b.serialized(async () => {
      order.push('second');
      return 2;
    });
    // Gives the second flow a turn in which it could start too early; the recorded order would
    // show it. `release` is already assigned, because the first action starts synchronously when
    // the lane is free.
    await Promise.resolve();
    release();
    await expect(first).rejects.toThrow('boom');
    // The lane's promise is resolved in a finally block and never rejected, so the first error
    // reaches its own caller but not the next flow.
    await expect(second).resolves.toBe(2);
    expect(order).toEqual(['first start', 'first end', 'second']);
  });
});

describe('frozenSessionDeleteBody', () => {
  it('freezes the observation exactly as given with a fresh version-7 id', () => {
    const obs = observation();
    const body = frozenSessionDeleteBody('s1', { sessionId: 's1', historyLifecycleObservation: obs });
    expect([...body.keys()]).toEqual(['sessionId', 'operationId', 'historyLifecycleObservation']);
    // The third group of a UUID starts with its version digit, hence the 7.
    expect(body.get('operationId')).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7/);
    expect(encodeJson(body.get('historyLifecycleObservation')!)).toBe(encodeJson(obs));
  });

  it.each<[string, JsonInput, string]>([
    ['an extra key', { sessionId: 's1', historyLifecycleObservation: observation(), more: 1 }, '会话预览与删除目标不一致。'],
    ['another session', { sessionId: 's2', historyLifecycleObservation: observation() }, '会话预览与删除目标不一致。'],
    ['a version-1 observation', { sessionId: 's1', historyLifecycleObservation: observation({ schemaVersion: 1 }) }, 'Personal 会话历史尚未具备删除权限。'],
    ['a state other than accepted', { sessionId: 's1', historyLifecycleObservation: observation({ state: 'stale' }) }, 'Personal 会话历史尚未具备删除权限。'],
    ['no observation object', { sessionId: 's1', historyLifecycleObservation: 'x' }, '缺少 Personal 会话历史证据。'],
  ])('refuses %s', (_name, preview, message) => {
    // Caught by hand to compare the complete text with its "Bad state: " prefix; `toThrow` with a
    // string would accept any message containing it.
    let failure: unknown;
    try {
      frozenSessionDeleteBody('s1', preview);
    } catch (error) {
      failure = error;
    }
    expect(errorText(failure)).toBe(`Bad state: ${message}`);
  });
});
