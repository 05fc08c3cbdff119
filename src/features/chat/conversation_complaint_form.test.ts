import { AuthSession } from '../../core/models/auth_session';
import { ConversationSummary } from '../../core/models/conversation_summary';
import type { JsonMap } from '../../shared/json_value';
import type { AuthenticatedGatewayRpc } from '../../core/network/authenticated_gateway_rpc';
import type { GatewayApi } from '../../core/network/gateway_api';
import { GatewayException } from '../../core/network/gateway_exception';
import { AppPhase } from '../../core/state/app_controller';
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
  type ComplaintApp,
} from './conversation_complaint_form';

const conversation = ConversationSummary.fromJson({ id: 'c-bob', type: 'human_direct', title: 'Bob', participants: [] });
const png = (size: number, name = 'shot.png'): ChatPickedAttachment => {
  const bytes = new Uint8Array(size);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].slice(0, size));
  return { bytes, name, mediaType: 'image/png' };
};

const origin = 'https://gw.example';
const signedIn = new AuthSession({ accessToken: 'a1', refreshToken: 'r1', userId: 'u-1', cloudTenantId: 't-1', accountGeneration: 3 });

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
  // What happens to the account while a call is out.
  let meanwhile = (): void => undefined;
  const rpc: Pick<AuthenticatedGatewayRpc, 'request'> = {
    request: async (method, params) => {
      meanwhile();
      expect([method, params]).toEqual(['conversations.messages.list', { conversationId: 'c-bob', limit: 50, before: null }]);
      return new Map<string, unknown>([['messages', messages.map((m) => new Map(Object.entries({ content: 'x', authorType: 'user', ...m })))]]) as JsonMap;
    },
  };
  const api: Pick<GatewayApi, 'uploadAttachment' | 'createConversationComplaint'> = {
    uploadAttachment: async (_bytes, args) => {
      meanwhile();
      uploads.push(args.fileName);
      return new UploadedAttachment(`att-${uploads.length}`, 'v1');
    },
    createConversationComplaint: async (complaint) => {
      complaints.push(complaint);
      if (failNextComplaint) {
        failNextComplaint = false;
        throw new GatewayException('服务繁忙', { statusCode: 503, requestId: 'req-1' });
      }
      return new ConversationComplaintReceipt('rcpt-1234567890');
    },
  };
  const app: { -readonly [K in keyof ComplaintApp]: ComplaintApp[K] } = { rpc, api, session: signedIn, gatewayOrigin: origin, phase: AppPhase.authenticated };
  const picker = new MemoryChatAttachmentPicker();
  let ids = 0;
  const form = new ConversationComplaintForm(app, conversation, 'fraud', { picker, newOperationId: () => `op-${++ids}`, now: () => 1_700_000_000_999 });
  const whileOut = (change: () => void) => (meanwhile = change);
  return { form, app, picker, complaints, uploads, failNext: () => (failNextComplaint = true), whileOut };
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
  it.each<[string, boolean, (app: ReturnType<typeof bench>['app']) => void]>([
    [
      'a token refresh of the same account',
      true,
      (app) => {
        app.session = new AuthSession({ accessToken: 'a2', refreshToken: 'r2', userId: 'u-1', cloudTenantId: 't-1', accountGeneration: 3 });
        app.api = { ...app.api! };
      },
    ],
    [
      'a switch to another user',
      false,
      (app) => (app.session = new AuthSession({ accessToken: 'b1', userId: 'u-2', cloudTenantId: 't-1', accountGeneration: 3 })),
    ],
    [
      'a new generation of the account',
      false,
      (app) => (app.session = new AuthSession({ accessToken: 'a2', userId: 'u-1', cloudTenantId: 't-1', accountGeneration: 4 })),
    ],
    [
      'a sign-out',
      false,
      (app) => {
        app.session = undefined;
        app.phase = AppPhase.signedOut;
      },
    ],
  ])('across %s, the load and the filing go on: %s', async (_name, goesOn, change) => {
    const { form, app, picker, complaints, whileOut } = bench();
    whileOut(() => change(app));
    await form.loadMessages();
    expect([form.messages.length, form.loadingMessages]).toEqual(goesOn ? [2, false] : [0, true]);
    if (!goesOn) return;
    form.selectMessages(new Set(['m-a']));
    picker.images.push(png(10));
    await form.pickImages();
    whileOut(() => change(app));
    expect((await form.submit())?.title).toBe('投诉已提交');
    expect(complaints).toHaveLength(1);
  });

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
    const form = new ConversationComplaintForm(
      { rpc: undefined, api: undefined, session: undefined, gatewayOrigin: origin, phase: AppPhase.signedOut },
      conversation,
      'fraud',
      {
        picker: new MemoryChatAttachmentPicker(),
      },
    );
    await form.loadMessages();
    expect(form.messageLoadError).toMatch(/当前 Gateway 尚未连接。/);
    expect(form.canSubmit).toBe(false);
  });

  it('sends sorted ids, empty lists and text, and the same operation id until something changes', async () => {
    const { form, complaints, failNext } = bench();
    await form.loadMessages();
    expect(form.canSubmit).toBe(false);
    form.selectMessages(new Set(['m-b', 'm-a']));
    const opened = form.operationId;
    failNext();
    expect((await form.submit())?.title).toBe('提交失败');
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

  it('allows at most 50 evidence messages', () => {
    const full = new Set(Array.from({ length: 50 }, (_, i) => `m-${i}`));
    expect(toggledEvidence(full, 'm-new').size).toBe(50);
    expect(toggledEvidence(toggledEvidence(full, 'm-0'), 'm-new').has('m-new')).toBe(true);
  });
});
