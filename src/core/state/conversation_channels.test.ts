/*
 * Runs ConversationChannels against scripted gateway answers and reads the outcome back through
 * `typeFor`. Each test builds its own store, whose refreshes share one type map, running request
 * and generation. Holding an answer back with `deferred` lets a test act while the request is
 * still open.
 */
import { ConversationChannels, type ConversationChannelsRpc } from './conversation_channels';

/**
 * Answers are used up in call order. A call beyond them rejects, which `refresh` swallows, so an
 * extra request shows only in the call count or the kept types.
 */
function rpcAnswering(...answers: (() => Promise<unknown>)[]) {
  const request = jest.fn((_method: string, _params: object) => {
    const next = answers.shift();
    return next ? next() : Promise.reject(new Error('no answer'));
  });
  return { request } satisfies ConversationChannelsRpc;
}

function deferred() {
  let resolve!: (value: unknown) => void;
  // The promise executor runs synchronously, so `resolve` is set before `deferred` returns.
  const promise = new Promise<unknown>((r) => (resolve = r));
  return { promise, resolve };
}

describe('ConversationChannels', () => {
  it('two refreshes started together send one request', async () => {
    const answer = deferred();
    const rpc = rpcAnswering(() => answer.promise);
    const channels = new ConversationChannels();
    const a = channels.refresh(rpc, () => true);
    const b = channels.refresh(rpc, () => true);
    // Trimming makes ' inst-1 ' findable as 'inst-1'; the entry with a numeric type and the bare
    // 'x' are skipped without losing the valid one.
    answer.resolve({ instances: [{ id: ' inst-1 ', channelType: ' feishu ' }, { id: 'inst-2', channelType: 7 }, 'x'] });
    await Promise.all([a, b]);
    expect(rpc.request).toHaveBeenCalledTimes(1);
    expect(rpc.request).toHaveBeenCalledWith('channels.instances.list', {});
    expect(channels.typeFor('inst-1')).toBe('feishu');
    expect(channels.typeFor('inst-2')).toBeUndefined();
  });

  it('keeps the types for a missing list or a failure; an empty list empties them', async () => {
    const channels = new ConversationChannels();
    await channels.refresh(
      rpcAnswering(async () => ({ instances: [{ id: 'i', channelType: 'slack' }] })),
      () => true,
    );
    await channels.refresh(
      rpcAnswering(async () => ({})),
      () => true,
    );
    expect(channels.typeFor('i')).toBe('slack');
    await channels.refresh(
      rpcAnswering(async () => Promise.reject(new Error('offline'))),
      () => true,
    );
    expect(channels.typeFor('i')).toBe('slack');
    await channels.refresh(
      rpcAnswering(async () => ({ instances: [] })),
      () => true,
    );
    expect(channels.typeFor('i')).toBeUndefined();
  });

  it('drops an answer that arrives after a clear or once the account is no longer current', async () => {
    const channels = new ConversationChannels();
    const late = deferred();
    const pending = channels.refresh(
      rpcAnswering(() => late.promise),
      () => true,
    );
    channels.clear();
    // A refresh after the clear runs on its own.
    await channels.refresh(
      rpcAnswering(async () => ({ instances: [{ id: 'new', channelType: 'wecom' }] })),
      () => true,
    );
    // The clear replaced the generation this refresh started with, so its answer is dropped;
    // otherwise it would replace the whole map and 'new' would vanish.
    late.resolve({ instances: [{ id: 'old', channelType: 'slack' }] });
    await pending;
    expect(channels.typeFor('old')).toBeUndefined();
    expect(channels.typeFor('new')).toBe('wecom');

    // Storing this empty list would wipe 'new', so its survival shows that `stands` was asked.
    await channels.refresh(
      rpcAnswering(async () => ({ instances: [] })),
      () => false,
    );
    expect(channels.typeFor('new')).toBe('wecom');
  });
});
