/*
 * Checks the complaint wording, the limits, and the form's behaviour while its account changes or
 * its calls fail. `bench` builds a form over stubbed gateway calls and an in-memory picker, and
 * hands back the lists those stubs fill. Tests script the next failure or a change of the account
 * during a call, drive the form through load, select, pick and submit, and then compare its state
 * with what reached the stubs. Operation ids and the clock are fixed, so ids and file names can be
 * compared exactly. Messages must be loaded and selected before a submit does anything, because
 * the form ignores a submit until then.
 */
import { ConversationSummary } from '../../core/models/conversation_summary';
import type { JsonMap } from '../../shared/json_value';
import type { AuthenticatedGatewayRpc } from '../../core/network/authenticated_gateway_rpc';
import type { GatewayApi } from '../../core/network/gateway_api';
import { GatewayException } from '../../core/network/gateway_exception';
import { StateError } from '../../shared/errors';
import { ConversationComplaintReceipt, UploadedAttachment, type ConversationComplaint } from '../../core/network/gateway_api_transfers';
import { type ChatPickedAttachment } from '../../platform/chat_attachment_picker';
import { MemoryChatAttachmentPicker } from '../../platform/testing/memory_chat_attachment_picker';
import {
  complaintErrorText,
  complaintFileExtension,
  complaintReasonTitle,
  ConversationComplaintForm,
  ConversationComplaintTarget,
  conversationComplaintReasons,
  MAX_COMPLAINT_IMAGE_BYTES,
  toggledEvidence,
  type ComplaintAccount,
} from './conversation_complaint_form';

const conversation = ConversationSummary.fromJson({ id: 'c-bob', type: 'human_direct', title: 'Bob', participants: [] });
const png = (size: number, name = 'shot.png'): ChatPickedAttachment => {
  const bytes = new Uint8Array(size);
  // The eight bytes are the PNG signature. They are cut to `size` because `set` throws when the
  // source is longer than the array, so `png(0)` gives an empty file.
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].slice(0, size));
  return { bytes, name, mediaType: 'image/png' };
};

/**
 * The default messages come out of order and include one with an empty id, so a successful load
 * keeps two of the three.
 */
function bench(
  messages: object[] = [
    { id: 'm-b', seq: 2 },
    { id: 'm-a', seq: 1 },
    { id: '', seq: 3 },
  ],
) {
  const complaints: ConversationComplaint[] = [];
  const uploads: string[] = [];
  let failNextComplaint = false;
  // What happens to the account while a call of that kind is out.
  const meanwhile: Partial<Record<'load' | 'upload' | 'filing', () => void>> = {};
  const rpc: Pick<AuthenticatedGatewayRpc, 'request'> = {
    request: async (method, params) => {
      // Runs while the form is still waiting for the answer, which is how a test changes the
      // account in the middle of a load.
      meanwhile.load?.();
      expect([method, params]).toEqual(['conversations.messages.list', { conversationId: 'c-bob', limit: 50, before: null }]);
      return new Map<string, unknown>([['messages', messages.map((m) => new Map(Object.entries({ content: 'x', authorType: 'user', ...m })))]]) as JsonMap;
    },
  };
  const api: Pick<GatewayApi, 'uploadAttachment' | 'createConversationComplaint'> = {
    uploadAttachment: async (_bytes, args) => {
      meanwhile.upload?.();
      uploads.push(args.fileName);
      return new UploadedAttachment(`att-${uploads.length}`, 'v1');
    },
    createConversationComplaint: async (complaint) => {
      // Recorded before the hook and the failure, so a rejected submission is in the list too. The
      // retry test relies on that to compare the operation ids of both attempts.
      complaints.push(complaint);
      meanwhile.filing?.();
      if (failNextComplaint) {
        // The failure is used up by one call, so the next submission succeeds.
        failNextComplaint = false;
        throw new GatewayException('服务繁忙', { statusCode: 503, requestId: 'req-1' });
      }
      return new ConversationComplaintReceipt('rcpt-1234567890');
    },
  };
  // The mapped type strips `readonly`, so a test can replace `api` or set `ended` on the very
  // object the form holds.
  const account: { -readonly [K in keyof ComplaintAccount]: ComplaintAccount[K] } = { rpc, api, ended: false };
  const picker = new MemoryChatAttachmentPicker();
  let ids = 0;
  // The constructor takes `op-1` and each renewal takes the next number. The clock's trailing 999
  // ms show that file names use whole seconds rounded down: 1_700_000_000_999 gives 1700000000.
  const form = new ConversationComplaintForm(account, conversation, 'fraud', { picker, newOperationId: () => `op-${++ids}`, now: () => 1_700_000_000_999 });
  const whileOut = (call: keyof typeof meanwhile, change: () => void) => (meanwhile[call] = change);
  return { form, account, picker, complaints, uploads, failNext: () => (failNextComplaint = true), whileOut };
}

describe('the complaint wording', () => {
  it('names the subject of each target in every reason title', () => {
    expect(conversationComplaintReasons.map((r) => complaintReasonTitle(r, ConversationComplaintTarget.direct))).toEqual([
      '该用户存在赌博行为',
      '该用户存在欺诈骗钱行为',
      '该用户发布不适当信息，对我造成骚扰',
      '该用户传播谣言信息',
      '该用户发布仿冒品信息',
      '该用户侵犯未成年人权益',
    ]);
    expect(complaintReasonTitle('fraud', ConversationComplaintTarget.group)).toBe('该群存在欺诈骗钱行为');
  });

  // The name's own extension wins over the media type when it has at most 8 characters.
  // `verylongext` has 11, so the type decides; `odd.` has an empty extension, which counts as
  // short enough; `raw` has neither a dot nor a known type and falls to `jpg`.
  it.each([
    ['IMG.PNG', 'image/jpeg', 'png'],
    ['photo', 'image/heif', 'heic'],
    ['shot.verylongext', 'image/webp', 'webp'],
    ['odd.', 'image/png', ''],
    ['raw', 'application/octet-stream', 'jpg'],
  ])('gives %s (%s) the extension "%s"', (name, type, extension) => {
    expect(complaintFileExtension(name, type)).toBe(extension);
  });

  it.each([
    [new TypeError('网络断开'), '网络断开'],
    [new StateError('已关闭'), '已关闭'],
    [new GatewayException('服务繁忙', { requestId: 'req-9' }), '服务繁忙\n请求编号：req-9'],
    [new Error(''), '备用'],
  ])('shows %s as "%s"', (error, text) => {
    expect(complaintErrorText(error, '备用')).toBe(text);
  });
});

describe('the complaint form', () => {
  type Bench = ReturnType<typeof bench>;
  /** The same account's clients swapped during every call. */
  const refreshDuringEveryCall = ({ account, whileOut }: Bench) => {
    // The spread makes a new `api` object in the middle of a call. `submit` reads `account.api`
    // once at its start, so it goes on with the client it began with.
    for (const call of ['load', 'upload', 'filing'] as const) whileOut(call, () => (account.api = { ...account.api! }));
  };
  const leaveDuring =
    (call: 'load' | 'upload' | 'filing') =>
    ({ account, whileOut }: Bench) =>
      whileOut(call, () => (account.ended = true));
  // `filed` counts the complaints that reached the gateway stub, and `answered` tells whether
  // `submit` gave feedback. Leaving during the filing still counts one, because the request was
  // already out; leaving during an upload stops before the filing.
  it.each<[string, (bench: Bench) => void, { loaded: boolean; filed: number; answered: boolean }]>([
    ['a token refresh of the same account during every call', refreshDuringEveryCall, { loaded: true, filed: 1, answered: true }],
    ['the account leaving during the message load', leaveDuring('load'), { loaded: false, filed: 0, answered: false }],
    ['the account leaving during an image upload', leaveDuring('upload'), { loaded: true, filed: 0, answered: false }],
    ['the account leaving while the complaint is filed', leaveDuring('filing'), { loaded: true, filed: 1, answered: false }],
  ])('across %s, the load and the filing go on as far as the account stands', async (_name, change, expected) => {
    const setup = bench();
    const { form, picker, complaints } = setup;
    change(setup);
    await form.loadMessages();
    // When the account has left, the load returns before clearing its flag, so `loadingMessages`
    // stays true and the list stays empty.
    expect([form.messages.length, form.loadingMessages]).toEqual(expected.loaded ? [2, false] : [0, true]);
    if (!expected.loaded) return;
    form.selectMessages(new Set(['m-a']));
    picker.imageBatches.push([png(10)]);
    await form.pickImages();
    expect(form.images).toHaveLength(1);
    const answer = await form.submit();
    // An ended account makes `submit` answer undefined and leave `submitting` true; the form does
    // not become usable again.
    expect([answer?.title, complaints.length, form.submitting]).toEqual(
      expected.answered ? ['投诉已提交', expected.filed, false] : [undefined, expected.filed, true],
    );
  });

  // Both messages with seq 5 come before seq 1, and the later creation time decides between them.
  // The message with seq 9 would be first but has no id.
  it('loads the newest 50 messages newest first, dropping those without id', async () => {
    const { form } = bench([
      { id: 'm-old', seq: 1 },
      { id: 'm-later', seq: 5, createdAt: '2025-01-08T10:00:00Z' },
      { id: 'm-earlier', seq: 5, createdAt: '2025-01-08T09:00:00Z' },
      { id: '', seq: 9 },
    ]);
    await form.loadMessages();
    expect(form.messages.map((m) => m.id)).toEqual(['m-later', 'm-earlier', 'm-old']);
    expect(form.loadingMessages).toBe(false);
  });

  it('fails the load without a channel', async () => {
    const form = new ConversationComplaintForm({ rpc: undefined, api: undefined, ended: false }, conversation, 'fraud', {
      picker: new MemoryChatAttachmentPicker(),
    });
    await form.loadMessages();
    expect(form.messageLoadError).toMatch(/当前 Gateway 尚未连接。/);
    expect(form.canSubmit).toBe(false);
  });

  it('sends sorted ids, empty lists and text, and the same operation id until something changes', async () => {
    const { form, complaints, failNext } = bench();
    await form.loadMessages();
    expect(form.canSubmit).toBe(false);
    form.selectMessages(new Set(['m-b', 'm-a']));
    // Read after the selection, because selecting messages renews the id made at construction.
    const opened = form.operationId;
    failNext();
    expect((await form.submit())?.title).toBe('提交失败');
    // The dialog shows the first 8 characters of the receipt id: `rcpt-1234567890` becomes
    // `rcpt-123`.
    expect((await form.submit())?.args).toEqual({ id: 'rcpt-123' });
    expect(complaints[0]).toEqual({
      attachmentIds: [],
      content: '',
      conversationId: 'c-bob',
      messageIds: ['m-a', 'm-b'],
      operationId: opened,
      reason: 'fraud',
    });
    expect(complaints[1]!.operationId).toBe(opened);
    form.setContent('x');
    await form.submit();
    expect(complaints[2]!.operationId).not.toBe(opened);
  });

  it('shows a failure by its own text and keeps the input', async () => {
    const { form, failNext } = bench();
    await form.loadMessages();
    form.selectMessages(new Set(['m-a']));
    form.setContent('他骗了我');
    failNext();
    const feedback = await form.submit();
    expect(feedback?.filed).toBe(false);
    expect(feedback?.message).toContain('服务繁忙');
    expect([form.content, [...form.selectedMessageIds], form.submitting]).toEqual(['他骗了我', ['m-a'], false]);
  });

  it('asks the picker only for the room left and keeps at most 9 images', async () => {
    const { form, picker, uploads } = bench();
    // The first pick has room for 9 and brings 7, so the second asks for 2. Numbering starts again
    // with each pick, so the eighth image, at index 7, ends in `-1`.
    picker.imageBatches.push(
      Array.from({ length: 7 }, () => png(10)),
      [png(10, 'a.png'), png(10, 'b.png'), png(10, 'c.png')],
    );
    await form.pickImages();
    await form.pickImages();
    expect(picker.imageLimits).toEqual([9, 2]);
    expect(form.images).toHaveLength(9);
    expect(form.images[7]!.fileName).toBe('complaint-1700000000-1.png');
    // With one place left the single-image picker is used.
    form.removeImage(0);
    picker.images.push(png(10));
    await form.pickImages();
    expect(picker.calls.at(-1)).toBe('image');
    await form.loadMessages();
    form.selectMessages(new Set(['m-a']));
    await form.submit();
    expect(uploads).toHaveLength(9);
  });

  // The limit itself, 20 × 1024 × 1024 = 20971520 bytes, is accepted; one byte more or an empty
  // file rejects the pick together with its valid 10-byte image. The operation id changes only
  // when images were added.
  it.each([
    [MAX_COMPLAINT_IMAGE_BYTES, 2, undefined],
    [MAX_COMPLAINT_IMAGE_BYTES + 1, 0, '单张图片不能超过 20 MB。'],
    [0, 0, '单张图片不能超过 20 MB。'],
  ])('takes or rejects the whole pick with an image of %i bytes', async (size, kept, message) => {
    const { form, picker } = bench();
    picker.imageBatches.push([png(10), png(size)]);
    const before = form.operationId;
    const feedback = await form.pickImages();
    expect(form.images).toHaveLength(kept);
    expect(feedback?.message).toBe(message);
    expect(form.operationId === before).toBe(kept === 0);
  });

  // At 50 another id is ignored, but a chosen one can still leave: removing `m-0` gives 49, and
  // then `m-new` fits.
  it('allows at most 50 evidence messages', () => {
    const full = new Set(Array.from({ length: 50 }, (_, i) => `m-${i}`));
    expect(toggledEvidence(full, 'm-new').size).toBe(50);
    expect(toggledEvidence(toggledEvidence(full, 'm-0'), 'm-new').has('m-new')).toBe(true);
  });
});
