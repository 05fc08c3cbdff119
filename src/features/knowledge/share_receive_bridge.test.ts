/*
 * Checks how share descriptions are decoded and how a bridge treats them over its life, with an
 * in-memory channel playing the platform. The decoding tests call the decoder directly; the others
 * push deliveries through the channel and look at what listeners received, which item is current
 * and which calls the platform saw. Handlers exist on the channel only once the bridge has
 * started, so most tests go through one helper that subscribes and then starts. Several cases hook
 * into a running platform call to change the bridge's state before the answer is used.
 */
import { FormatError, StateError } from '../../shared/errors';
import { InMemoryShareReceiveChannel } from '../../platform/share_receive_channel_port';
import { decodeShareItem, ShareReceiveBridge, type ShareReceiveItem } from './share_receive_bridge';

/**
 * A description that decodes as it stands. The extra fields are spread last, so a test can
 * override one field and leave the rest valid, which ties the failure to that field.
 */
const share = (eventId: string, extra: Record<string, unknown> = {}) => ({ eventId, action: 'send', text: 'hello', attachments: [], ...extra });

async function startedBridge(channel = new InMemoryShareReceiveChannel()) {
  // Subscribing comes before start because an initial share is published while start runs; a later
  // listener would miss it. For the same reason a test must set the channel's initial share before
  // calling this.
  const bridge = new ShareReceiveBridge(channel);
  const items: ShareReceiveItem[] = [];
  bridge.subscribe((item) => items.push(item));
  await bridge.start();
  return { bridge, channel, items };
}

describe('decoding a share description', () => {
  // One character over the limit of 128; the acceptance test below uses exactly 128.
  const long = 'x'.repeat(129);
  it.each<[string, unknown, string]>([
    ['not a map', 'text', 'Invalid share payload.'],
    ['a list', [1], 'Invalid share payload.'],
    ['a non-string key', new Map<unknown, unknown>([[1, 'a']]), 'Invalid share field.'],
    ['no event id', { action: 'send', attachments: [] }, 'Invalid eventId.'],
    ['an empty event id', share(''), 'Invalid eventId.'],
    ['an event id of 129 characters', share(long), 'Invalid eventId.'],
    ['no action', { eventId: 'e', text: 'a', attachments: [] }, 'Invalid action.'],
    ['another action', share('e', { action: 'view' }), 'Unsupported share action.'],
    ['a numeric text', share('e', { text: 3 }), 'Invalid shared text.'],
    ['a numeric item hint', share('e', { mimeTypeHint: 1 }), 'Invalid MIME type hint.'],
    ['no attachment list', { eventId: 'e', action: 'send', text: 'a' }, 'Invalid shared attachments.'],
    ['65 attachments', share('e', { attachments: Array.from({ length: 65 }, (_, index) => ({ index })) }), 'Invalid shared attachments.'],
    ['an attachment that is not a map', share('e', { attachments: ['a'] }), 'Invalid share payload.'],
    ['a second entry with index 2', share('e', { attachments: [{ index: 0 }, { index: 2 }] }), 'Invalid shared attachment order.'],
    ['a numeric attachment hint', share('e', { attachments: [{ index: 0, mimeTypeHint: 5 }] }), 'Invalid shared attachment order.'],
    ['neither text nor attachments', share('e', { text: '' }), 'Shared item has no content.'],
  ])('%s fails', (_name, payload, message) => {
    // Given an error object, toThrow compares the message and not the class, so the exact text is
    // what each row pins down.
    expect(() => decodeShareItem(payload)).toThrow(new FormatError(message));
  });

  it('accepts 128-character ids, blank text and null hints, keeping the platform order', () => {
    const id = 'y'.repeat(128);
    // Two spaces are a non-empty string, so the item counts as having content even without
    // attachments. The null hint passes the type check and does not appear in the result.
    expect(decodeShareItem(share(id, { text: '  ', mimeTypeHint: null, action: 'sendMultiple' }))).toEqual({ eventId: id, text: '  ', attachments: [] });
    const item = decodeShareItem(
      share('e', {
        text: null,
        attachments: [
          { index: 0, mimeTypeHint: 'image/png' },
          { index: 1, mimeTypeHint: null },
        ],
      }),
    );
    // Null text and a null hint are treated as absent: the keys are left out of the decoded item.
    expect(item).toEqual({ eventId: 'e', attachments: [{ index: 0, mimeTypeHint: 'image/png' }, { index: 1 }] });
    // The same item object goes to every listener and stays the current one, so its list must not
    // be changeable by a receiver.
    expect(Object.isFrozen(item.attachments)).toBe(true);
  });
});

describe('ShareReceiveBridge', () => {
  it('publishes the initial share once, even when it is delivered again', async () => {
    const channel = new InMemoryShareReceiveChannel();
    channel.initialShare = share('a');
    const { bridge, items } = await startedBridge(channel);
    // The id was remembered when the initial share was accepted, so this delivery ends before
    // listeners are called.
    await channel.emit('shareReceived', share('a'));
    expect(items.map((i) => i.eventId)).toEqual(['a']);
    expect(bridge.currentItem?.eventId).toBe('a');
    // Both calls return the one stored promise, so identity holds and the platform is asked for
    // the initial share a single time.
    expect(bridge.start()).toBe(bridge.start());
    expect(channel.calls.filter((c) => c.method === 'takeInitialShare')).toHaveLength(1);
  });

  it('refuses a malformed delivery to the platform and changes nothing', async () => {
    const { bridge, channel, items } = await startedBridge();
    // Decoding throws before the id is remembered. That is why the valid delivery of the same id
    // on the next line still counts as new.
    await expect(channel.emit('shareReceived', share('b', { action: 'x' }))).rejects.toThrow('Unsupported share action.');
    await channel.emit('shareReceived', share('b'));
    expect(items.map((i) => i.eventId)).toEqual(['b']);
    expect(bridge.currentItem?.eventId).toBe('b');
  });

  it('forgets the oldest id after 64 more', async () => {
    const { channel, items } = await startedBridge();
    // This sends 65 ids, id-0 to id-64. Adding the last makes the set exceed 64 and evicts id-0,
    // while id-1 stays known.
    for (let i = 0; i <= 64; i++) await channel.emit('shareReceived', share(`id-${i}`));
    await channel.emit('shareReceived', share('id-1'));
    await channel.emit('shareReceived', share('id-0'));
    // The repeated id-1 left no trace, and id-0 was accepted a second time.
    expect(items.map((i) => i.eventId).slice(-2)).toEqual(['id-64', 'id-0']);
  });

  it('remembers a rejected id, so a later delivery of it is ignored', async () => {
    const { bridge, channel, items } = await startedBridge();
    const rejections: unknown[] = [];
    bridge.subscribeRejections((r) => rejections.push(r));
    await channel.emit('shareRejected', { eventId: 'r', reason: 'too large' });
    await channel.emit('shareRejected', { eventId: 'r', reason: 'too large' });
    // Without a reason the rejection throws before its id is stored, so no listener hears of it.
    await expect(channel.emit('shareRejected', { eventId: 'q' })).rejects.toThrow('Invalid reason.');
    // Received and rejected shares use one set of remembered ids, so the rejected id blocks this
    // otherwise valid share.
    await channel.emit('shareReceived', share('r'));
    expect(rejections).toHaveLength(1);
    expect(items).toEqual([]);
  });

  it('refuses unknown platform calls', async () => {
    const { channel } = await startedBridge();
    await expect(channel.emit('openShare', {})).rejects.toThrow('Unknown share receive method: openShare');
  });

  it('fails start for a malformed initial share or a missing platform side; a failed start is not retried', async () => {
    const channel = new InMemoryShareReceiveChannel();
    // The event id is valid and is read first, so the missing action is the first fault found.
    channel.initialShare = { eventId: 'a' };
    const bridge = new ShareReceiveBridge(channel);
    await expect(bridge.start()).rejects.toThrow('Invalid action.');
    // The second call gets the same rejected promise; the platform is not asked again.
    await expect(bridge.start()).rejects.toThrow('Invalid action.');
    const missing = new InMemoryShareReceiveChannel();
    missing.missing = true;
    await expect(new ShareReceiveBridge(missing).start()).rejects.toThrow('No implementation found');
  });

  it('drops an initial share that answers after discardAll', async () => {
    const channel = new InMemoryShareReceiveChannel();
    channel.initialShare = share('late');
    const bridge = new ShareReceiveBridge(channel);
    // The discard raises the generation from 0 to 1 before its first await. When the initial
    // share's answer arrives, the number noted at the start no longer matches and the answer is
    // dropped.
    channel.during.takeInitialShare = () => void bridge.discardAll();
    await bridge.start();
    expect(bridge.currentItem).toBeUndefined();
  });

  it('reads bytes only of the current item, checked again after the platform answered', async () => {
    const { bridge, channel } = await startedBridge();
    // Bytes are held for one attachment while the share below declares two, so index 1 decodes
    // well but has nothing to read.
    channel.hold('a', [new Uint8Array([1, 2])]);
    await channel.emit('shareReceived', share('a', { attachments: [{ index: 0 }, { index: 1 }] }));
    await expect(bridge.readAttachmentBytes(0, 'a')).resolves.toEqual(new Uint8Array([1, 2]));
    await expect(bridge.readAttachmentBytes(1, 'a')).rejects.toThrow(new FormatError('Missing attachment bytes.'));
    await expect(bridge.readAttachmentPreview(1, 'a')).rejects.toThrow(new FormatError('Missing preview bytes.'));
    const before = channel.calls.length;
    await expect(bridge.readAttachmentBytes(0, 'other')).rejects.toThrow(new StateError('Shared item is no longer active.'));
    // A wrong id is refused before the channel is invoked, so the number of calls stays the same.
    expect(channel.calls).toHaveLength(before);

    // The discard clears the current item while the read is under way. The second check then
    // fails, and bytes of a dropped share never reach the caller.
    channel.during.readAttachmentBytes = () => void bridge.discard('a');
    await expect(bridge.readAttachmentBytes(0, 'a')).rejects.toThrow('Shared item is no longer active.');
    expect(bridge.currentItem).toBeUndefined();
    expect(channel.calls.at(-1)).toEqual({ method: 'discardShare', args: { eventId: 'a' } });
  });

  it('disposes on a platform without the channel: streams closed, later calls ignored', async () => {
    const channel = new InMemoryShareReceiveChannel();
    const { bridge, items } = await startedBridge(channel);
    await channel.emit('shareReceived', share('a'));
    // From here the channel answers as if no platform side existed. Dispose swallows that one kind
    // of failure.
    channel.missing = true;
    await expect(bridge.dispose()).resolves.toBeUndefined();
    expect(bridge.currentItem).toBeUndefined();
    expect(channel.hasHandler).toBe(false);
    channel.missing = false;
    channel.setCallHandler(undefined);
    await bridge.discard('a');
    await expect(bridge.readAttachmentBytes(0, 'a')).rejects.toThrow('Shared item is no longer active.');
    expect(items).toHaveLength(1);
    // The discard and the read after dispose returned or threw before invoking the channel, so
    // only the calls of start and dispose are recorded.
    expect(channel.calls.map((c) => c.method)).toEqual(['takeInitialShare', 'discardAllShares']);
  });

  it('passes on other dispose failures after closing', async () => {
    const { bridge, channel } = await startedBridge();
    channel.failures.discardAllShares = new Error('platform busy');
    await expect(bridge.dispose()).rejects.toThrow('platform busy');
    // The disposed flag is set before the platform is called, so the bridge is closed even though
    // the caller sees the error.
    expect(bridge.isDisposed).toBe(true);
  });
});
