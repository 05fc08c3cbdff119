/**
 * Reporting a direct chat partner or a group: the targets and reasons with
 * their wording, and the complaint form's state. The form loads the newest 50
 * messages as evidence candidates, takes up to 9 images of at most 20 MB and
 * an optional text of up to 200 characters, uploads the images and files the
 * complaint. One operation id names one exact complaint: it is made when the
 * form opens and made anew on every change of the evidence or the text, so a
 * repeated submission of unchanged input is recognised by the gateway.
 */
import { v4 as uuidv4 } from 'uuid';

import type { ConversationMessage } from '../../core/models/conversation_message';
import type { ConversationSummary } from '../../core/models/conversation_summary';
import { parseIsoDateTime } from '../../core/models/record_helpers';
import type { AuthenticatedGatewayRpc } from '../../core/network/authenticated_gateway_rpc';
import type { GatewayApi } from '../../core/network/gateway_api';
import { failureText, errorText, StateError } from '../../shared/errors';
import { Observable } from '../../shared/observable';
import { pickedMediaType, type ChatAttachmentPicker, type ChatPickedAttachment } from '../../platform/chat_attachment_picker';
import { readConversationPage } from './chat_gateway_calls';
import { callGateway } from '../../core/network/gateway_rpc_methods';

// ------------------------------------------------------------------ targets and reasons

export enum ConversationComplaintTarget {
  group = 'group',
  direct = 'direct',
}

/** The reasons in their order; each is its own wire value. */
export const conversationComplaintReasons = ['gambling', 'fraud', 'harassment', 'misinformation', 'counterfeit', 'minors'] as const;
export type ConversationComplaintReason = (typeof conversationComplaintReasons)[number];

const reasonPhrases: Readonly<Record<ConversationComplaintReason, string>> = {
  gambling: '存在赌博行为',
  fraud: '存在欺诈骗钱行为',
  harassment: '发布不适当信息，对我造成骚扰',
  misinformation: '传播谣言信息',
  counterfeit: '发布仿冒品信息',
  minors: '侵犯未成年人权益',
};

export function isComplaintReason(value: unknown): value is ConversationComplaintReason {
  return typeof value === 'string' && (conversationComplaintReasons as readonly string[]).includes(value);
}

/** "该用户" or "该群". */
export function complaintSubject(target: ConversationComplaintTarget): string {
  return target === ConversationComplaintTarget.direct ? '该用户' : '该群';
}

/** "私聊投诉" or "群聊投诉". */
export function complaintPageTitle(target: ConversationComplaintTarget): string {
  return target === ConversationComplaintTarget.direct ? '私聊投诉' : '群聊投诉';
}

/** The reason's title for the target, a whole text of the translation table. */
export function complaintReasonTitle(reason: ConversationComplaintReason, target: ConversationComplaintTarget): string {
  return `${complaintSubject(target)}${reasonPhrases[reason]}`;
}

// ------------------------------------------------------------------ limits and small rules

export const MAX_COMPLAINT_IMAGES = 9;
export const MAX_COMPLAINT_IMAGE_BYTES = 20 * 1024 * 1024;
export const MAX_EVIDENCE_MESSAGES = 50;
export const MAX_COMPLAINT_CONTENT_LENGTH = 200;

export const GATEWAY_NOT_CONNECTED_TEXT = '当前 Gateway 尚未连接。';
export const IMAGE_TOO_LARGE_TEXT = '单张图片不能超过 20 MB。';

/** The extension of a complaint image's name: the name's own when short enough, else by media type. */
export function complaintFileExtension(fileName: string, mediaType: string): string {
  const dot = fileName.lastIndexOf('.');
  if (dot >= 0) {
    const extension = fileName.slice(dot + 1);
    if (extension.length <= 8) return extension.toLowerCase();
  }
  switch (mediaType.toLowerCase()) {
    case 'image/png':
      return 'png';
    case 'image/gif':
      return 'gif';
    case 'image/webp':
      return 'webp';
    case 'image/heic':
    case 'image/heif':
      return 'heic';
    default:
      return 'jpg';
  }
}

/** A failure as the form shows it: without its class-name prefix, else the fallback (both source texts). */
export function complaintErrorText(error: unknown, fallback: string): string {
  return failureText(error, fallback);
}

function createdTime(message: ConversationMessage): number {
  const at = message.createdAt === undefined ? undefined : parseIsoDateTime(message.createdAt);
  const time = at?.getTime();
  return time === undefined || Number.isNaN(time) ? 0 : time;
}

/** Higher sequence number first, then the later creation time. */
export function newestMessageFirst(a: ConversationMessage, b: ConversationMessage): number {
  const bySeq = (b.seq ?? 0) - (a.seq ?? 0);
  return bySeq !== 0 ? bySeq : createdTime(b) - createdTime(a);
}

/** Selected ids in ascending order of their UTF-16 code units. */
export function sortedMessageIds(ids: Iterable<string>): string[] {
  return [...ids].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** The picker's set after a tap: a selected id leaves, another joins while fewer than 50 are chosen. */
export function toggledEvidence(selected: ReadonlySet<string>, id: string): ReadonlySet<string> {
  const next = new Set(selected);
  if (next.has(id)) next.delete(id);
  else if (next.size < MAX_EVIDENCE_MESSAGES) next.add(id);
  return next;
}

// ------------------------------------------------------------------ the form

export interface ComplaintImageEvidence {
  readonly bytes: Uint8Array;
  readonly fileName: string;
  readonly mediaType: string;
}

/** A dialog the form asks its page to show: title and message are source texts, `args` fill the message. */
export interface ComplaintFeedback {
  readonly title: string;
  readonly message: string;
  readonly args?: Readonly<Record<string, string>>;
  /** The complaint was filed: the form closes once the dialog has. */
  readonly filed: boolean;
}

export interface ComplaintFormOptions {
  readonly picker: ChatAttachmentPicker;
  readonly newOperationId?: () => string;
  /** Milliseconds since the epoch. */
  readonly now?: () => number;
}

/** What the form uses of the account it opened for (an `AccountSession`): its RPC channel, its HTTP client, and whether it has left. */
export interface ComplaintAccount {
  readonly rpc: Pick<AuthenticatedGatewayRpc, 'request'> | undefined;
  readonly api: Pick<GatewayApi, 'uploadAttachment' | 'createConversationComplaint'> | undefined;
  readonly ended: boolean;
}

export class ConversationComplaintForm extends Observable {
  content = '';
  selectedMessageIds: ReadonlySet<string> = new Set();
  messages: readonly ConversationMessage[] = [];
  images: readonly ComplaintImageEvidence[] = [];
  operationId: string;
  loadingMessages = true;
  pickingImages = false;
  submitting = false;
  messageLoadError: string | undefined = undefined;
  private readonly newOperationId: () => string;
  private readonly now: () => number;

  constructor(
    private readonly account: ComplaintAccount,
    readonly conversation: ConversationSummary,
    readonly reason: ConversationComplaintReason,
    private readonly options: ComplaintFormOptions,
  ) {
    super();
    this.newOperationId = options.newOperationId ?? (() => uuidv4().toLowerCase());
    this.now = options.now ?? Date.now;
    this.operationId = this.newOperationId();
  }

  /** Shown, and the account it opened for has not left. */
  private get current(): boolean {
    return !this.disposed && !this.account.ended;
  }

  private changed(): void {
    this.notifyListeners();
  }

  renewOperationId(): void {
    this.operationId = this.newOperationId();
  }

  get canSubmit(): boolean {
    return this.selectedMessageIds.size > 0 && !this.loadingMessages && !this.pickingImages && !this.submitting;
  }

  /** Loads the evidence candidates while the first load has brought nothing yet. */
  async loadMessages(): Promise<void> {
    if (!this.loadingMessages || this.messages.length > 0 || this.messageLoadError !== undefined) return;
    try {
      const rpc = this.account.rpc;
      if (!rpc) throw new StateError(GATEWAY_NOT_CONNECTED_TEXT);
      const answer = await callGateway(rpc, 'conversations.messages.list', {
        conversationId: this.conversation.conversationId,
        limit: MAX_EVIDENCE_MESSAGES,
        before: null,
      });
      const messages = readConversationPage(answer).messages.filter((m) => m.id !== '');
      messages.sort(newestMessageFirst);
      if (this.current) this.messages = messages;
    } catch (error) {
      if (this.current) this.messageLoadError = errorText(error);
    }
    if (!this.current) return;
    this.loadingMessages = false;
    this.changed();
  }

  /** Every change notice of the text field, cursor moves included, renews the operation id. */
  setContent(text: string): void {
    this.content = text.slice(0, MAX_COMPLAINT_CONTENT_LENGTH);
    this.renewOperationId();
    this.changed();
  }

  contentNoticed(): void {
    this.renewOperationId();
    this.changed();
  }

  /** The picker's confirmed choice. */
  selectMessages(ids: ReadonlySet<string>): void {
    if (!this.current) return;
    this.selectedMessageIds = new Set(ids);
    this.renewOperationId();
    this.changed();
  }

  removeImage(index: number): void {
    if (this.submitting || index < 0 || index >= this.images.length) return;
    this.images = this.images.filter((_, i) => i !== index);
    this.renewOperationId();
    this.changed();
  }

  /** Adds picked gallery images; answers the dialog to show when the pick failed. */
  async pickImages(): Promise<ComplaintFeedback | undefined> {
    const room = MAX_COMPLAINT_IMAGES - this.images.length;
    if (this.pickingImages || this.submitting || room <= 0) return undefined;
    this.pickingImages = true;
    this.changed();
    let feedback: ComplaintFeedback | undefined;
    try {
      const picker = this.options.picker;
      const picked: readonly ChatPickedAttachment[] = room === 1 ? [await picker.pickImage()].filter((p) => p !== undefined) : await picker.pickImages(room);
      const seconds = Math.floor(this.now() / 1000);
      const added = picked.map((file, index): ComplaintImageEvidence => {
        if (file.bytes.length === 0 || file.bytes.length > MAX_COMPLAINT_IMAGE_BYTES) throw new StateError(IMAGE_TOO_LARGE_TEXT);
        const lastSegment = file.name.split('/').pop() ?? file.name;
        const mediaType = pickedMediaType(lastSegment, file.bytes, 'image/jpeg');
        const extension = complaintFileExtension(lastSegment, mediaType);
        return { bytes: file.bytes, fileName: `complaint-${seconds}-${index + 1}.${extension}`, mediaType };
      });
      if (this.current && added.length > 0) {
        this.images = [...this.images, ...added].slice(0, MAX_COMPLAINT_IMAGES);
        this.renewOperationId();
      }
    } catch (error) {
      feedback = { title: '图片读取失败', message: complaintErrorText(error, '无法读取所选图片，请重新选择。'), filed: false };
    }
    if (!this.current) return undefined;
    this.pickingImages = false;
    this.changed();
    return feedback;
  }

  /** Uploads the images and files the complaint; answers the dialog to show, none once the form is gone. */
  async submit(): Promise<ComplaintFeedback | undefined> {
    if (!this.canSubmit) return undefined;
    this.submitting = true;
    this.changed();
    let feedback: ComplaintFeedback | undefined;
    try {
      const api = this.account.api;
      if (!api) throw new StateError(GATEWAY_NOT_CONNECTED_TEXT);
      const conversationId = this.conversation.conversationId;
      const attachmentIds: string[] = [];
      for (const image of this.images) {
        const uploaded = await api.uploadAttachment(image.bytes, { fileName: image.fileName, mediaType: image.mediaType, conversationId });
        if (!this.current) return undefined;
        attachmentIds.push(uploaded.attachmentId);
      }
      const receipt = await api.createConversationComplaint({
        attachmentIds,
        content: this.content,
        conversationId,
        messageIds: sortedMessageIds(this.selectedMessageIds),
        operationId: this.operationId,
        reason: this.reason,
      });
      feedback = { title: '投诉已提交', message: '平台已收到投诉（编号：{id}），将尽快核实处理。', args: { id: receipt.id.slice(0, 8) }, filed: true };
    } catch (error) {
      feedback = { title: '提交失败', message: complaintErrorText(error, '投诉未提交，请检查网络后重试。'), filed: false };
    }
    if (!this.current) return undefined;
    this.submitting = false;
    this.changed();
    return feedback;
  }
}
