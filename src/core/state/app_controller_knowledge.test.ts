/*
 * Exercises the attachment queue, cloud inbox creation and the OCR queue of a controller talking
 * to the dev gateway. Attachment tests queue bytes, run a flush, then compare three places: the
 * stored queue, the file behind each item and the gateway's inbox. Failures come from a wrapped
 * fetch for uploads and from refused or replaced RPC methods for inbox creation. Tests about
 * accounts leaving hold one answer back, change the account meanwhile, and release the answer
 * afterwards. The gateway is shared between tests, so checks go by item id or by a count taken
 * beforehand.
 */
import { registerRpcMethod, rpcControls } from '../../../tools/dev-gateway/ws.ts';
import { sessionLifecycle, sessionLifecycleState } from '../../../tools/dev-gateway/session_lifecycle.ts';
import { vaultState } from '../../../tools/dev-gateway/vault.ts';
import { OcrUpgradeOutboxState, type OcrUpgradeOutboxItem } from '../../features/knowledge/ocr_upgrade_outbox';
import { MemoryFiles } from '../../platform/files';
import { MemorySecureStore } from '../../platform/secure_store';
import { encodeJson } from '../../shared/json_value';
import { errorText } from '../../shared/errors';
import type { FetchFunction } from '../network/connect_retry_client';
import type { AuthenticatedGatewayRpc } from '../network/authenticated_gateway_rpc';
import { ManualClock, outboxFeatures, requestsOf, signIn, until } from './app_controller_lists_test_support';
import { alice, bob, withSharedTestBed, type TestBed } from './app_controller_test_support';
import { AppPhase, type AppController } from './app_controller_index';

/**
 * Together these form the status key `docId|rootId`; a test that needs a second request for the
 * same document changes the root alone.
 */
const docId = '11111111-1111-4111-8111-111111111111';
const rootId = '22222222-2222-4222-8222-222222222222';

/**
 * Assigned by the callback below, so it is to be read inside tests and helpers, not while a
 * describe body is being evaluated.
 */
let bed: TestBed;
withSharedTestBed((started) => (bed = started));

/** HTTP that can refuse inbox uploads: all of them (an outage), or those of one file name (for good). */
function uploads() {
  // The same object is returned to the test and read on each request, so changing a field takes
  // effect in the middle of a run. While `outage` is set it wins over `refusedName`.
  const control = { outage: false, refusedName: undefined as string | undefined };
  const fetchImpl: FetchFunction = async (input, init) => {
    const url = String(input);
    if (url.endsWith('/v1/vault/inbox/objects')) {
      const name = new Headers(init?.headers).get('X-KB-Filename');
      // The two statuses drive opposite paths. 503 counts as transient, so the pass stops at that
      // item and rethrows; 415 is a permanent 4xx, so the pass notes the refusal and goes on to
      // the next item.
      if (control.outage) return errorAnswer(503, 'UNAVAILABLE', '暂时不可用');
      if (name === control.refusedName) return errorAnswer(415, 'UNSUPPORTED_MEDIA', '不支持的文件类型');
    }
    return fetch(input, init);
  };
  return { control, fetchImpl };
}

function errorAnswer(status: number, code: string, message: string): Response {
  return new Response(encodeJson({ error: { code, message } }), { status, headers: { 'content-type': 'application/json' } });
}

async function signedIn(store: MemorySecureStore, files: MemoryFiles, fetchImpl?: FetchFunction) {
  // Passing the same store and files to a later controller is what makes a restart: the session
  // and queue live in the store, the attachment bytes in the files.
  const platform = { ...bed.platform(store), files, clock: new ManualClock() };
  return signIn(bed, {
    platform,
    controller: {
      fetch: fetchImpl,
      features: outboxFeatures(files),
    },
  });
}

async function queued(controller: AppController) {
  const outbox = controller.attachmentOutbox;
  // The storage key is derived from the current session, so this works only while signed in. Tests
  // that look at a queue after its account left compute the key beforehand.
  return outbox.read(controller.secureStore, outbox.storageKey(controller._accountScopeDigest(controller.session!)));
}

/** The queue once it holds at most `count` items (the removal follows the inbox item's creation). */
async function queueSettled(controller: AppController, count: number) {
  // "At most" is also met by a queue that lost too much, so callers still compare the ids that
  // remain.
  await until(async () => (await queued(controller)).length <= count, `a queue of ${count}`);
  return queued(controller);
}

describe('attachment queue', () => {
  it('survives a restart with its files, flushes at activation, and a refused item does not hold back the next', async () => {
    const store = new MemorySecureStore();
    const files = new MemoryFiles();
    const { control, fetchImpl } = uploads();
    const first = await signedIn(store, files, fetchImpl);
    expect(first.controller.session?.desktopSessionToken).toBeTruthy();

    control.outage = true;
    const refused = await first.controller.queueKnowledgeAttachmentOutbox(new Uint8Array([1]), 'refused.bin', 'application/x-odd');
    const photo = await first.controller.queueKnowledgeAttachmentOutbox(new Uint8Array([2, 3]), 'photo.PNG', 'IMAGE/PNG');
    // The 503 meets the first item and ends the pass there, so the photo is not tried and both
    // entries stay in their order.
    await expect(first.controller.flushKnowledgeAttachmentOutbox()).rejects.toThrow('暂时不可用');
    expect((await queued(first.controller)).map((i) => i.id)).toEqual([refused.id, photo.id]);
    // Only the channel is closed. Signing out here would end the stored session that the second
    // run has to activate.
    await first.rpc.dispose();

    // A new run over the same secure store and files: start-up activates the stored session and flushes.
    control.outage = false;
    control.refusedName = 'refused.bin';
    const inboxBefore = sessionLifecycleState(bed.gateway).inbox.size;
    const second = bed.controller(
      { ...bed.platform(store), files, clock: new ManualClock() },
      {
        fetch: fetchImpl,
        features: outboxFeatures(files),
      },
    );
    await second.bootstrap();
    // The activation flush is not awaited by the activation, so its effects are polled for rather
    // than expected as soon as `bootstrap` resolves.
    await until(() => sessionLifecycleState(bed.gateway).inbox.has(photo.id), 'inbox item of the photo');
    await until(() => second.phase === AppPhase.authenticated, 'activation');

    const left = await queueSettled(second, 1);
    expect(left.map((i) => i.id)).toEqual([refused.id]);
    // An entry and its file share one fate: the refused item keeps both, while the uploaded photo
    // has lost both.
    expect(await files.stat(refused.filePath)).toBeDefined();
    expect(await files.stat(photo.filePath)).toBeUndefined();
    const created = sessionLifecycleState(bed.gateway).inbox.get(photo.id)!;
    // The item was queued as `IMAGE/PNG`. The kind is chosen from the normalized media type, so
    // upper case still gives `photo`.
    expect(created.kind).toBe('photo');
    expect(created.payload.sourceDeviceKind).toBe('mobile');
    // Exactly one more: the refused item failed at its upload, before an inbox item was asked for.
    expect(sessionLifecycleState(bed.gateway).inbox.size).toBe(inboxBefore + 1);

    // The activation pass reported the refusal; a later pass goes past the item quietly.
    const next = await second.queueKnowledgeAttachmentOutbox(new Uint8Array([4]), 'note.pdf', 'application/pdf');
    // The refused item is tried again and meets 415 again, but its id is already in
    // `reportedAttachmentRefusals`. No refusal is therefore left to throw at the end, and the call
    // resolves.
    await second.flushKnowledgeAttachmentOutbox();
    expect((await queued(second)).map((i) => i.id)).toEqual([refused.id]);
    expect(sessionLifecycleState(bed.gateway).inbox.get(next.id)!.kind).toBe('attachment');
    await second.rpc?.dispose();
  });

  it('one pass goes past stored items that can never be sent and uploads the good ones queued behind them', async () => {
    const files = new MemoryFiles();
    const { controller, rpc } = await signedIn(new MemorySecureStore(), files);
    const key = controller.attachmentOutbox.storageKey(controller._accountScopeDigest(controller.session!));
    // Queues a real item first, so its file, size and digest are valid, then overlays the altered
    // fields on a copy. The altered field is thus the only thing that can stop the item. Nothing
    // altered is stored until the whole list is written below.
    const row = async (content: number, change: Record<string, string>) => {
      const item = await controller.queueKnowledgeAttachmentOutbox(new Uint8Array([content]), 'x.txt', 'text/plain');
      return { ...item, ...change };
    };
    // Rows as an earlier version stored them, or altered on the device.
    const hostile = [
      await row(1, { fileName: 'a\u0000b.txt' }),
      await row(2, { fileName: 'x'.repeat(256) }),
      await row(3, { fileName: 'line\r\nbreak.txt' }),
      await row(4, { filePath: '/x/../quorvel-knowledge-outbox/not-an-id.bin' }),
    ];
    // A media type with a control character does not block its item: the upload goes through and
    // the inbox records `application/octet-stream` instead.
    const blank = await row(5, { mime: ' Text/Plain\u0000 ' });
    // Queueing already tidies its input: the directory part of the name is dropped and the outer
    // blanks of the media type are trimmed, while the name's trailing space and the type's letter
    // case stay.
    const good = await controller.queueKnowledgeAttachmentOutbox(new Uint8Array([6]), ' ../../report #2.pdf ', ' Application/PDF; Charset=UTF-8 ');
    const second = await controller.queueKnowledgeAttachmentOutbox(new Uint8Array([7]), 'photo.jpg', 'image/jpeg');
    expect([good.fileName, good.mime]).toEqual(['report #2.pdf ', 'Application/PDF; Charset=UTF-8']);
    // Replaces the stored list in a chosen order, with the four altered rows in front. A pass that
    // stopped at one of them would never reach the three sendable items.
    await controller.secureStore.writeValue(key, encodeJson({ version: 1, items: [...hostile, blank, { ...good }, { ...second }] }));

    // The pass keeps the first refusal it meets and throws it only after the last item, so the
    // error is caught as a value here and the uploads can still be checked.
    const failure = await controller.flushKnowledgeAttachmentOutbox().catch((e: unknown) => e);
    expect(errorText(failure)).toContain('分享附件名称或类型无效。');
    const inbox = sessionLifecycleState(bed.gateway).inbox;
    expect([inbox.has(good.id), inbox.has(second.id), inbox.has(String(blank.id))]).toEqual([true, true, true]);
    expect(inbox.get(good.id)!.payload).toMatchObject({ filename: 'report #2.pdf ', mime: 'Application/PDF; Charset=UTF-8' });
    expect(inbox.get(String(blank.id))!.payload.mime).toBe('application/octet-stream');
    expect((await queueSettled(controller, hostile.length)).map((i) => i.id)).toEqual(hostile.map((h) => h.id));

    // Reported once: the next pass uploads what is queued after them without failing on them again.
    const later = await controller.queueKnowledgeAttachmentOutbox(new Uint8Array([8]), 'later.txt', 'text/plain');
    // The four altered rows are still in front and fail again, but each was reported by the
    // previous pass, so this call resolves and `later.txt` gets through.
    await controller.flushKnowledgeAttachmentOutbox();
    expect(inbox.has(later.id)).toBe(true);
    await rpc.dispose();
  });

  it('keeps the queue through sign-out and flushes it when the account signs in again', async () => {
    const files = new MemoryFiles();
    const { control, fetchImpl } = uploads();
    const { controller } = await signedIn(new MemorySecureStore(), files, fetchImpl);
    control.outage = true;
    const item = await controller.queueKnowledgeAttachmentOutbox(new Uint8Array([9]), 'scan.jpg', 'image/jpeg');
    await expect(controller.flushKnowledgeAttachmentOutbox()).rejects.toThrow('暂时不可用');
    // The queue is stored under the account's scope digest rather than in the container that ends
    // here, so the next sign-in of the same account finds it under the same key.
    await controller.signOut();
    control.outage = false;
    await controller.login(alice.email, alice.password);
    // Nothing calls the flush explicitly after the login; the activation starts it in the
    // background, hence the wait.
    await until(() => sessionLifecycleState(bed.gateway).inbox.has(item.id), 'inbox item after sign-in');
    expect(await queueSettled(controller, 0)).toEqual([]);
    expect(await files.stat(item.filePath)).toBeUndefined();
    await controller.rpc?.dispose();
  });

  it('skips a file altered after queueing and keeps it', async () => {
    const files = new MemoryFiles();
    const { controller, rpc } = await signedIn(new MemorySecureStore(), files);
    const item = await controller.queueKnowledgeAttachmentOutbox(new Uint8Array([1, 2, 3]), 'a.txt', 'text/plain');
    // The replacement has the same three-byte length, so the size checks pass and only the SHA-256
    // comparison can notice the change.
    await files.writeBytes(item.filePath, new Uint8Array([1, 2, 4]));
    const uploadsBefore = vaultState(bed.gateway).inbox.length;
    // Resolves although the item was not sent: a size or digest mismatch is skipped without being
    // recorded as a refusal, so the pass has nothing to throw.
    await controller.flushKnowledgeAttachmentOutbox();
    expect(vaultState(bed.gateway).inbox.length).toBe(uploadsBefore);
    expect(await queued(controller)).toHaveLength(1);
    await rpc.dispose();
  });

  it('refuses to queue while signed out', async () => {
    const controller = bed.controller(bed.platform());
    // The session check comes before the storage key is computed, so nothing is written. The `Bad
    // state: ` prefix marks a `StateError`.
    const failure = await controller.queueKnowledgeAttachmentOutbox(new Uint8Array([1]), 'a', 'b').catch((e: unknown) => e);
    expect(errorText(failure)).toBe('Bad state: 当前未登录，无法暂存分享附件。');
  });
});

describe('an inbox item that fails after its upload', () => {
  it('stays queued, and the next flush creates it under the same operation id', async () => {
    const files = new MemoryFiles();
    const { controller, rpc } = await signedIn(new MemorySecureStore(), files);
    const item = await controller.queueKnowledgeAttachmentOutbox(new Uint8Array([5, 6]), 'minutes.pdf', 'application/pdf');
    // The queue entry's id is sent as `operationId`, which ties each creation request to its item.
    // Being a function, it counts again at each call.
    const creates = () => requestsOf(bed, 'desktop.vault.inbox.create').filter((r) => r.params.operationId === item.id);
    // `UNAVAILABLE` is not among the permanent creation codes, so the pass rethrows it at once and
    // leaves the entry queued, although the bytes were already uploaded.
    rpcControls(bed.gateway).refuseNext('desktop.vault.inbox.create', 'UNAVAILABLE', '知识库暂时不可用');
    await expect(controller.flushKnowledgeAttachmentOutbox()).rejects.toThrow('知识库暂时不可用');
    expect((await queued(controller)).map((i) => i.id)).toEqual([item.id]);
    expect(await files.stat(item.filePath)).toBeDefined();

    await controller.flushKnowledgeAttachmentOutbox();
    // Two requests under one operation id. The queue does not record that an upload succeeded, so
    // the second pass uploads the bytes again before asking for the item.
    expect(creates()).toHaveLength(2);
    expect(sessionLifecycleState(bed.gateway).inbox.get(item.id)!.kind).toBe('attachment');
    expect(await queued(controller)).toEqual([]);
    await rpc.dispose();
  });
});

describe('an upload answered after its account left', () => {
  it.each([
    ['a sign-out', false],
    ['a sign-out and another account signing in', true],
  ])('after %s files no inbox item, and the item waits in its own queue', async (_name, otherSignsIn) => {
    const files = new MemoryFiles();
    const store = new MemorySecureStore();
    const upload = { hold: false, release: undefined as (() => void) | undefined };
    const fetchImpl: FetchFunction = async (input, init) => {
      if (!upload.hold || !String(input).endsWith('/v1/vault/inbox/objects')) return fetch(input, init);
      // Cleared before waiting, so just one upload is held and later requests pass straight
      // through.
      upload.hold = false;
      // The gateway answers whatever the client does meanwhile: the answer is held, not the request.
      const answer = await fetch(input, { ...init, signal: undefined });
      await new Promise<void>((resolve) => (upload.release = resolve));
      return answer;
    };
    const { controller } = await signedIn(store, files, fetchImpl);
    // Taken while the account is signed in: by the time the queue is read again, the session is
    // gone or belongs to the other account.
    const key = controller.attachmentOutbox.storageKey(controller._accountScopeDigest(controller.session!));
    const item = await controller.queueKnowledgeAttachmentOutbox(new Uint8Array([4, 2]), 'receipt.jpg', 'image/jpeg');
    upload.hold = true;
    const pass = controller.flushKnowledgeAttachmentOutbox();
    // `release` is set only after the gateway has answered, so from here on the upload has
    // happened and only the client has not seen the answer yet.
    await until(() => upload.release !== undefined, 'the upload answered');

    await controller.signOut();
    if (otherSignsIn) {
      await controller.login(bob.email, bob.password, '123456');
      await controller.rpc!.connect();
    }
    upload.release!();
    // The pass resolves instead of rejecting. After the held answer it finds that its account no
    // longer stands, ends with an internal marker, and the flush swallows that marker.
    await pass;

    // The check runs directly after the upload step, so the creation request is not sent at all,
    // neither for the old account nor for the new one.
    expect(requestsOf(bed, 'desktop.vault.inbox.create').filter((r) => r.params.operationId === item.id)).toEqual([]);
    expect(sessionLifecycleState(bed.gateway).inbox.has(item.id)).toBe(false);
    expect((await controller.attachmentOutbox.read(controller.secureStore, key)).map((i) => i.id)).toEqual([item.id]);
    expect(await files.stat(item.filePath)).toBeDefined();
    await controller.rpc?.dispose();
  });
});

describe('an upload answered after a token refresh or an account change', () => {
  // Each row gives a label, whether the inbox item is expected to be filed, and the change made
  // while the upload is held. The refresh is the one that files: it keeps the container, the
  // channel and the account generation that the pass compares.
  it.each<[string, boolean, (controller: AppController) => Promise<unknown>]>([
    ['a token refresh of the same account', true, (controller) => controller.refreshAuthentication()],
    ['another account signing in', false, (controller) => controller.login(bob.email, bob.password, '123456')],
    [
      'the session coming to wait for a password change',
      false,
      async (controller) => {
        // Account, channel and generation stay the same here. The pass stops solely because it
        // also demands that the session is not waiting for a password change.
        controller.session = controller.session!.copyWith({ passwordResetRequired: true });
      },
    ],
  ])('after %s files its inbox item: %s', async (_name, filed, change) => {
    const files = new MemoryFiles();
    const store = new MemorySecureStore();
    const upload = { hold: false, release: undefined as (() => void) | undefined };
    const fetchImpl: FetchFunction = async (input, init) => {
      if (!upload.hold || !String(input).endsWith('/v1/vault/inbox/objects')) return fetch(input, init);
      upload.hold = false;
      const answer = await fetch(input, { ...init, signal: undefined });
      await new Promise<void>((resolve) => (upload.release = resolve));
      return answer;
    };
    const { controller } = await signedIn(store, files, fetchImpl);
    const key = controller.attachmentOutbox.storageKey(controller._accountScopeDigest(controller.session!));
    const item = await controller.queueKnowledgeAttachmentOutbox(new Uint8Array([4, 2]), 'receipt.jpg', 'image/jpeg');
    upload.hold = true;
    const pass = controller.flushKnowledgeAttachmentOutbox();
    await until(() => upload.release !== undefined, 'the upload answered');
    // Rules out a change that reports failure with `false`. The password case resolves to
    // undefined and passes too.
    expect(await change(controller)).not.toBe(false);
    await controller.rpc!.connect();
    upload.release!();
    await pass;

    expect(sessionLifecycleState(bed.gateway).inbox.has(item.id)).toBe(filed);
    // The entry and the inbox item are complementary: once filed, the entry is removed; when the
    // pass is dropped, it stays for a later one.
    expect((await controller.attachmentOutbox.read(controller.secureStore, key)).map((i) => i.id)).toEqual(filed ? [] : [item.id]);
    await controller.rpc?.dispose();
  });
});

describe('an inbox item the gateway refuses for good', () => {
  it.each(['INVALID_ARGUMENT', 'PERMISSION_DENIED'])('(%s) stays queued without holding back the items behind it', async (code) => {
    const files = new MemoryFiles();
    const { controller, rpc } = await signedIn(new MemorySecureStore(), files);
    const refused = await controller.queueKnowledgeAttachmentOutbox(new Uint8Array([8]), 'refused.pdf', 'application/pdf');
    const behind = await controller.queueKnowledgeAttachmentOutbox(new Uint8Array([9]), 'behind.pdf', 'application/pdf');
    // One refusal is armed, and items are sent in queue order, so it hits `refused.pdf` while the
    // creation for `behind.pdf` is answered normally.
    rpcControls(bed.gateway).refuseNext('desktop.vault.inbox.create', code, '不能创建收件箱项目。');
    // The same text would surface if the pass had stopped at the first item; the inbox check that
    // follows shows it went on and threw at its end.
    await expect(controller.flushKnowledgeAttachmentOutbox()).rejects.toThrow('不能创建收件箱项目。');
    expect(sessionLifecycleState(bed.gateway).inbox.has(behind.id)).toBe(true);
    expect((await queued(controller)).map((i) => i.id)).toEqual([refused.id]);
    expect(await files.stat(refused.filePath)).toBeDefined();
    await rpc.dispose();
  });
});

describe('inbox items', () => {
  it('refuses an answer whose item id is the nil UUID or of another kind', async () => {
    const { controller, rpc } = await signedIn(new MemorySecureStore(), new MemoryFiles());
    // Each answer breaks one rule: the nil UUID has the right shape but is excluded by value,
    // `text` differs from the requested `url`, and the last has no status.
    for (const item of [
      { id: '00000000-0000-0000-0000-000000000000', kind: 'url', status: 'pending' },
      { id: '0f8fad5b-d9cb-469f-a165-70867728950e', kind: 'text', status: 'pending' },
      { id: '0f8fad5b-d9cb-469f-a165-70867728950e', kind: 'url' },
    ]) {
      registerRpcMethod(bed.gateway, 'desktop.vault.inbox.create', () => ({ item }));
      const failure = await controller.createKnowledgeInboxItem('url', { url: 'https://a.example' }).catch((e: unknown) => e);
      expect(errorText(failure)).toBe('FormatException: 云端返回的收件箱项目不完整。');
    }
    const [sent] = requestsOf(bed, 'desktop.vault.inbox.create');
    // No `operationId` appears because the caller gave none; the attachment queue is what supplies
    // one. `keepCloudCopy` is added to each creation.
    expect(sent!.params).toEqual({ kind: 'url', payload: { url: 'https://a.example' }, keepCloudCopy: true });
    await rpc.dispose();
    // The creation method was replaced on the shared gateway, so its regular session methods are
    // installed again for the tests that follow.
    sessionLifecycle(bed.gateway);
  });

  it('tells the caller of an item still unanswered when its account signs out that the account changed', async () => {
    const { controller } = await signedIn(new MemorySecureStore(), new MemoryFiles());
    const held = { release: undefined as (() => void) | undefined };
    registerRpcMethod(bed.gateway, 'desktop.vault.inbox.create', async () => {
      await new Promise<void>((resolve) => (held.release = resolve));
      return { item: { id: '0f8fad5b-d9cb-469f-a165-70867728950e', kind: 'url', status: 'pending' } };
    });
    // The catch is attached immediately because the sign-out may reject the creation before the
    // test awaits it; the error is kept as a value instead of surfacing as an unhandled rejection.
    const creation = controller.createKnowledgeInboxItem('url', { url: 'https://a.example' }).catch((e: unknown) => e);
    await until(() => held.release !== undefined, 'the creation asked');

    await controller.signOut();
    held.release!();
    expect(errorText(await creation)).toBe('Bad state: 保存分享内容期间账号已变化。');
    sessionLifecycle(bed.gateway);
  });
});

describe('OCR queue', () => {
  it('keeps one request per document version and marks waiting statuses when the dispatch fails', async () => {
    const { controller, rpc } = await signedIn(new MemorySecureStore(), new MemoryFiles());
    const first = (await controller.queueOcrUpgrade(docId, rootId)) as OcrUpgradeOutboxItem;
    // Queueing the same document and root again returns the existing request, recognizable by its
    // unchanged idempotency key.
    expect(((await controller.queueOcrUpgrade(docId, rootId)) as OcrUpgradeOutboxItem).idempotencyKey).toBe(first.idempotencyKey);
    const blockedRoot = '33333333-3333-4333-8333-333333333333';
    await controller.queueOcrUpgrade(docId, blockedRoot);
    // Written straight into the map to have one status that is no longer waiting. The failure
    // handler rewrites `localQueued` entries only, so this message has to survive.
    controller.ocrUpgradeStatuses.set(`${docId}|${blockedRoot}`, {
      documentId: docId,
      rootId: blockedRoot,
      state: OcrUpgradeOutboxState.blocked,
      message: '文档密级不允许出网。',
    });

    // The knowledge roots cannot be listed, so the dispatch fails.
    rpcControls(bed.gateway).refuseNext('desktop.vault.roots.list', 'UNAVAILABLE', '知识根暂时不可用。');
    // Starting this pass replaces the flush token, so passes begun by the queueing calls above can
    // no longer report statuses.
    await controller._flushOcrUpgradeOutbox(controller.api!, rpc, controller.session!);
    const statuses = await controller.ocrUpgradeOutboxStatuses();
    // The stored items set the order and the statuses in memory override their defaults, so the
    // two rows come out in the order they were queued.
    expect(statuses.map((s) => [s.rootId, s.state, s.message])).toEqual([
      [rootId, OcrUpgradeOutboxState.localQueued, '暂时无法确认云端受理情况，待发任务已保留。'],
      [blockedRoot, OcrUpgradeOutboxState.blocked, '文档密级不允许出网。'],
    ]);
    expect((await controller.ocrUpgradeStatus(docId, rootId))?.state).toBe(OcrUpgradeOutboxState.localQueued);

    await controller.signOut();
    expect(controller.ocrUpgradeStatuses.size).toBe(0);
    // Without a session the answer is an empty list, although the stored requests are not
    // consulted at all.
    expect(await controller.ocrUpgradeOutboxStatuses()).toEqual([]);
  });
  it('sends nothing over a channel the account no longer holds', async () => {
    const { controller } = await signedIn(new MemorySecureStore(), new MemoryFiles());
    // Queued without the flush that queueing starts.
    await controller.account.ocrOutbox!.enqueue(docId, rootId);
    const sent: string[] = [];
    // Has `request` alone, which records the method names. There is no `connect`, so the call
    // below must say that the channel is already connected.
    const replaced = { request: async (method: string) => (sent.push(method), new Map()) } as unknown as AuthenticatedGatewayRpc;
    // Session and scope match, so the pass gets as far as comparing channels; `account.rpc` is
    // another object than `replaced`, and it returns before dispatching.
    await controller._flushOcrUpgradeOutbox(controller.api!, replaced, controller.session!, { alreadyConnected: true });
    expect(sent).toEqual([]);
  });

  it("is the account's own: the next account sees none of its requests, and one answered after it left is refused and shown nowhere", async () => {
    const { controller } = await signedIn(new MemorySecureStore(), new MemoryFiles());
    const outbox = controller.account.ocrOutbox!;
    expect(outbox.storageKey).toBe(`knowledge-ocr-outbox-v1:${controller._accountScopeDigest(controller.session!)}`);
    // Goes to the outbox directly, since `queueOcrUpgrade` would also start a flush that could
    // change what is stored.
    await outbox.enqueue(docId, rootId);

    // The queueing reads the store after the account has left.
    const late = controller.queueOcrUpgrade(docId, '44444444-4444-4444-8444-444444444444');
    // Called without awaiting the queueing first, so the account ends while that request is still
    // pending and its caller gets the account-changed error.
    const left = controller.resetAccountState();
    expect(errorText(await late.catch((error: unknown) => error))).toBe('Bad state: OCR 待发期间账号已变化。');
    // Both the container that was left and the fresh one hold no OCR queue, and the late request
    // has put no status into the new account.
    expect([left.ocrOutbox, controller.account.ocrOutbox, controller.ocrUpgradeStatuses.size]).toEqual([undefined, undefined, 0]);
    // Read through the reference kept from before the reset: the first request is still stored,
    // and the late one was not written.
    expect((await outbox.read()).map((item) => item.rootId)).toEqual([rootId]);

    await controller.login(bob.email, bob.password, '123456');
    expect(controller.account.ocrOutbox).toBeDefined();
    // The second account gets a queue of its own at activation, so the first account's stored
    // request does not show in its statuses.
    expect(controller.account.ocrOutbox).not.toBe(outbox);
    expect(await controller.ocrUpgradeOutboxStatuses()).toEqual([]);
    await controller.rpc?.dispose();
  });
});
