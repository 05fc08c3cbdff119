import { AuthSession } from '../../core/models/auth_session';
import { testAccessToken } from '../../core/models/auth_session_test_support';
import { AccountSession } from '../../core/state/account_session';
import { AppPhase, type AppController } from '../../core/state/app_controller';
import { INBOX_ACCOUNT_CHANGED_TEXT } from '../../core/state/app_controller_knowledge';
import { StateError } from '../../shared/errors';
import { InMemoryShareReceiveChannel } from '../../platform/share_receive_channel_port';
import { ShareReceiveBridge, type ShareReceiveItem } from '../knowledge/share_receive_bridge';
import { ShareOverlayState } from './share_overlay_state';
import { shareAttachmentExtension, shareAttachmentSessionText, ShareSaveProgress, saveSharedItem } from './share_save';

const tenant = '6f1c2b8e-4a3d-4e5f-9a7b-1c2d3e4f5a60';

/**
 * Without a desktop session token the session can still save a link or text, but any attachment is
 * refused.
 */
function session(desktopSessionToken?: string): AuthSession {
  return new AuthSession({ accessToken: testAccessToken(), userId: 'u1', cloudTenantId: tenant, desktopTenantId: tenant, desktopSessionToken });
}

/** A controller stand-in that records the knowledge calls. */
function knowledge(s: AuthSession | undefined, failures: { inbox?: number; flush?: number } = {}) {
  const calls: string[] = [];
  // How many calls of each kind still have to fail. With `flush: 1` the first flush throws and
  // later ones pass.
  const remaining = { inbox: failures.inbox ?? 0, flush: failures.flush ?? 0 };
  return {
    calls,
    session: s,
    account: new AccountSession(),
    async createKnowledgeInboxItem(kind: string, payload: Readonly<Record<string, unknown>>, options?: { operationId?: string }) {
      // Recorded before the possible throw, so failed attempts show up in `calls` too.
      calls.push(`inbox ${kind} ${JSON.stringify(payload)} op=${options?.operationId}`);
      if (remaining.inbox-- > 0) throw new Error('inbox down');
      return {};
    },
    async queueKnowledgeAttachmentOutbox(bytes: Uint8Array, fileName: string, mime: string) {
      calls.push(`queue ${fileName} ${mime} ${bytes.length}`);
      return {};
    },
    async flushKnowledgeAttachmentOutbox() {
      calls.push('flush');
      if (remaining.flush-- > 0) throw new Error('upload down');
    },
  };
}

/** A started bridge whose platform side holds `item` (attachments in index order) with `bytes`. */
function receiverWith(item: ShareReceiveItem, bytes: Uint8Array[] = []): ShareReceiveBridge & { readonly discarded: string[] } {
  const channel = new InMemoryShareReceiveChannel();
  const receiver = new ShareReceiveBridge(channel);
  void receiver.start();
  // The channel is given no indices, only an ordered list, so position has to equal index: indices
  // must run from 0 without gaps. For e2, listed as 1, 0, 2, sorting hands over bytes[0],
  // bytes[1], bytes[2].
  const ordered = [...item.attachments].sort((a, b) => a.index - b.index);
  void channel.share(
    item.eventId,
    item.text,
    ordered.map((a) => ({ mimeTypeHint: a.mimeTypeHint, bytes: bytes[a.index] })),
  );
  // A discard of everything shows as '*', so it can't pass for the discard of one event.
  const discarded = () =>
    channel.calls.flatMap((c) => (c.method === 'discardShare' ? [String(c.args?.eventId)] : c.method === 'discardAllShares' ? ['*'] : []));
  // A getter, so each read looks at the channel's calls so far; a plain value would freeze the
  // list before the save has run.
  return Object.defineProperty(receiver, 'discarded', { get: discarded }) as ShareReceiveBridge & { readonly discarded: string[] };
}

describe('shared-item classification', () => {
  // Letter case and parameters don't affect the lookup. A type outside the table, or one with a
  // stray NUL at its end, falls back to txt.
  it.each([
    ['image/PNG', 'png'],
    ['image/jpeg', 'jpg'],
    ['application/vnd.openxmlformats-officedocument.presentationml.presentation', 'pptx'],
    ['Text/CSV', 'csv'],
    ['text/markdown; charset=UTF-8', 'md'],
    ['application/octet-stream', 'txt'],
    ['image/png\u0000', 'txt'],
  ])('%s → .%s', (mime, ext) => {
    expect(shareAttachmentExtension(mime)).toBe(ext);
  });
});

describe('saving a shared item', () => {
  it('a link, a text, and attachments in index order with trimmed or default types', async () => {
    const link = knowledge(session('desk-token'));
    await saveSharedItem(
      link,
      receiverWith({ eventId: 'e1', text: ' https://example.com/x ', attachments: [] }),
      { eventId: 'e1', text: ' https://example.com/x ', attachments: [] },
      new ShareSaveProgress('e1', 'op-1'),
    );
    expect(link.calls).toEqual(['inbox url {"url":"https://example.com/x","sourceDeviceKind":"mobile"} op=op-1']);

    // The text has no scheme, so it stays a text item. The attachments are listed out of order,
    // and one has no declared type, which makes it application/octet-stream with the extension
    // txt.
    const item: ShareReceiveItem = {
      eventId: 'e2',
      text: 'example.com',
      attachments: [{ index: 1 }, { index: 0, mimeTypeHint: ' image/PNG ' }, { index: 2, mimeTypeHint: ' Text/Plain; charset=GBK\t' }],
    };
    const both = knowledge(session('desk-token'));
    await saveSharedItem(
      both,
      receiverWith(item, [new Uint8Array([1, 2]), new Uint8Array([3]), new Uint8Array([4])]),
      item,
      new ShareSaveProgress('e2', 'op-2'),
    );
    // Types go as declared, only trimmed: a GBK text keeps its charset for the computer that imports it.
    expect(both.calls).toEqual([
      'inbox text {"text":"example.com","sourceDeviceKind":"mobile"} op=op-2',
      'queue shared-0.png image/PNG 2',
      'flush',
      'queue shared-1.txt application/octet-stream 1',
      'flush',
      'queue shared-2.txt Text/Plain; charset=GBK 1',
      'flush',
    ]);
  });

  // Naming http or https is not enough for a link: without the two slashes the text is kept as
  // text, and so is another scheme such as ftp.
  it.each([
    ['https://example.com/x', 'url'],
    ['http:example', 'text'],
    ['https:example.com/x', 'text'],
    ['ftp://example.com', 'text'],
  ])('saves the shared text %s as a %s item', async (text, kind) => {
    const ops = knowledge(session('desk-token'));
    const item: ShareReceiveItem = { eventId: 'e7', text, attachments: [] };
    await saveSharedItem(ops, receiverWith(item), item, new ShareSaveProgress('e7', 'op-7'));
    // The payload's key is the kind itself, `url` or `text`.
    expect(ops.calls).toEqual([`inbox ${kind} ${JSON.stringify({ [kind]: text, sourceDeviceKind: 'mobile' })} op=op-7`]);
  });

  it('refuses attachments for a session without a desktop session token before saving anything', async () => {
    const item: ShareReceiveItem = { eventId: 'e3', text: 'note', attachments: [{ index: 0, mimeTypeHint: 'application/pdf' }] };
    // The token is trimmed before the check, so a blank one counts as none.
    for (const token of [undefined, '  ']) {
      const ops = knowledge(session(token));
      const failure = saveSharedItem(ops, receiverWith(item, [new Uint8Array([1])]), item, new ShareSaveProgress('e3', 'op'));
      await expect(failure).rejects.toThrow(new StateError(shareAttachmentSessionText));
      // Not even the text "note" is stored, because the session check comes before the first
      // write. Otherwise the user would see a failure with half of the item already saved.
      expect(ops.calls).toEqual([]);
    }
  });

  it('a retry after a half-failed save repeats neither the inbox item nor a queued attachment', async () => {
    const item: ShareReceiveItem = { eventId: 'e4', text: 'hello', attachments: [{ index: 0 }] };
    const ops = knowledge(session('desk-token'), { flush: 1 });
    // The spread copies references, so calls made through this controller still land in
    // `ops.calls`.
    const controller = { ...ops, phase: AppPhase.authenticated, accountScope: 'scope-a', accountScopeResolved: true, accountChangeSequence: 0 };
    const receiver = receiverWith(item, [new Uint8Array([9])]);
    const overlay = new ShareOverlayState(controller, receiver, () => 'op-fixed');
    overlay.received(item);

    // The first attempt creates the inbox item, queues attachment 0 and then fails in the flush.
    // By then `textSaved` is true and `queued` holds 0, so the second attempt goes straight to the
    // flush.
    await expect(overlay.save(item)).rejects.toThrow('upload down');
    // The item stays in the overlay after a failure, which is what makes the second save possible.
    expect(overlay.item?.eventId).toBe('e4');
    await overlay.save(item);
    expect(ops.calls).toEqual([
      'inbox text {"text":"hello","sourceDeviceKind":"mobile"} op=op-fixed',
      'queue shared-0.txt application/octet-stream 1',
      'flush',
      'flush',
    ]);
    // Saved: hidden and discarded.
    expect(overlay.item).toBeUndefined();
    expect(receiver.discarded).toEqual(['e4']);
  });

  it('a failed inbox item is created again under the same operation id', async () => {
    const item: ShareReceiveItem = { eventId: 'e5', text: 'hello', attachments: [] };
    // No desktop session token is needed here, as the item has no attachments.
    const ops = knowledge(session(), { inbox: 1 });
    const progress = new ShareSaveProgress('e5', 'op-5');
    const receiver = receiverWith(item);
    // The throw comes before `textSaved` is set, so the next attempt creates the item again, with
    // the operation id held in `progress`.
    await expect(saveSharedItem(ops, receiver, item, progress)).rejects.toThrow('inbox down');
    await saveSharedItem(ops, receiver, item, progress);
    expect(ops.calls.map((c) => c.split(' op=')[1])).toEqual(['op-5', 'op-5']);
  });

  it.each([
    ['while its inbox item is created', 'inbox'],
    ['while an attachment is read', 'read'],
  ])('an account change %s saves nothing more for the next account', async (_name, during) => {
    const item: ShareReceiveItem = { eventId: 'e6', text: 'hello', attachments: [{ index: 0 }, { index: 1 }] };
    const ops = knowledge(session('desk-token'));
    const receiver = receiverWith(item, [new Uint8Array([1]), new Uint8Array([2])]);
    // Ends the same AccountSession that the save captured at its start, so its next account check
    // throws.
    const switchAccount = () => ops.account.end({ notify: () => undefined } as unknown as AppController);
    const create = ops.createKnowledgeInboxItem;
    // The original call completes first and the account ends before the save resumes. The item is
    // therefore recorded, and the check ahead of the first attachment read stops the rest.
    if (during === 'inbox') ops.createKnowledgeInboxItem = async (...args) => create(...args).finally(switchAccount);
    const read = receiver.readAttachmentBytes.bind(receiver);
    // Here the bytes do arrive, but the check right after the read throws before they are queued.
    if (during === 'read') receiver.readAttachmentBytes = async (...args) => read(...args).finally(switchAccount);

    await expect(saveSharedItem(ops, receiver, item, new ShareSaveProgress('e6', 'op-6'))).rejects.toThrow(new StateError(INBOX_ACCOUNT_CHANGED_TEXT));
    // The inbox item is left out of the comparison: its creation began while the first account was
    // still signed in.
    expect(ops.calls.filter((c) => !c.startsWith('inbox'))).toEqual([]);
  });
});
