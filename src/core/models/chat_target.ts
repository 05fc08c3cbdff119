/**
 * What a chat screen is opened on, and a message on its way out, which the
 * chat keeps in the secure store until the gateway confirms the send.
 */
import { ConversationExecutionTarget } from './conversation_execution_target';
import type { ConversationSummary } from './conversation_summary';
import { asJsonList, asJsonMap, jsonBool, jsonString } from './json_readers';
import type { JsonInput, JsonMap } from '../../shared/json_value';
import { MessageAttachment } from './message_attachment';
import { ConversationMessageReference } from './message_reference';
import type { SessionSummary } from './session_records';
import { FormatError } from '../../shared/errors';

/** Member names are also the stored form of the kinds. */
export enum ChatTargetKind {
  conversation = 'conversation',
  session = 'session',
}

export class ChatTarget {
  private constructor(
    readonly kind: ChatTargetKind,
    /** The conversation id or the session id. */
    readonly id: string,
    /** May be empty. */
    readonly title: string,
    /** The agent to address (sessions only). */
    readonly agentId: string | undefined,
    /** The computer that runs the agent, when one is chosen (conversations only). */
    readonly targetDeviceId: string | undefined,
    readonly conversation: ConversationSummary | undefined,
    readonly session: SessionSummary | undefined,
  ) {}

  static conversation(summary: ConversationSummary): ChatTarget {
    const target = ConversationExecutionTarget.fromSettings(summary.raw.get('settings'));
    const targetDeviceId = target ? target.deviceId : jsonString(summary.raw, 'targetDeviceId');
    return new ChatTarget(ChatTargetKind.conversation, summary.conversationId, summary.title, undefined, targetDeviceId, summary, undefined);
  }

  static session(summary: SessionSummary): ChatTarget {
    return new ChatTarget(ChatTargetKind.session, summary.sessionId, summary.label, summary.agentRoutingIdentity, undefined, undefined, summary);
  }
}

export interface PendingOutgoingMessageInit {
  targetId: string;
  content: string;
  clientMessageId: string;
  operationId: string;
  attachmentIds?: readonly string[];
  mentions?: readonly string[];
  references?: readonly ConversationMessageReference[];
  mentionAllUsers?: boolean;
  displayContent?: string;
  attachments?: readonly MessageAttachment[];
  createsSession?: boolean;
}

function textList(object: JsonMap, key: string): string[] {
  const value = object.get(key);
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new FormatError(`Invalid pending message ${key}`);
  return value.filter((item): item is string => typeof item === 'string');
}

export class PendingOutgoingMessage {
  /** The chat target's id. */
  readonly targetId: string;
  /** The text sent to the gateway. */
  readonly content: string;
  /** Lower-case version-7 UUID of the message. */
  readonly clientMessageId: string;
  /** Lower-case version-4 UUID of the send operation. */
  readonly operationId: string;
  readonly attachmentIds: readonly string[];
  /** Mentioned participant ids. */
  readonly mentions: readonly string[];
  readonly references: readonly ConversationMessageReference[];
  readonly mentionAllUsers: boolean;
  /** The text shown in the chat when it differs from `content`. */
  readonly displayContent: string | undefined;
  /** How the attachments show while the send is pending. */
  readonly attachments: readonly MessageAttachment[];
  /** The send opens a new agent session. */
  readonly createsSession: boolean;

  constructor(init: PendingOutgoingMessageInit) {
    this.targetId = init.targetId;
    this.content = init.content;
    this.clientMessageId = init.clientMessageId;
    this.operationId = init.operationId;
    this.attachmentIds = Object.freeze([...(init.attachmentIds ?? [])]);
    this.mentions = Object.freeze([...(init.mentions ?? [])]);
    this.references = Object.freeze([...(init.references ?? [])]);
    this.mentionAllUsers = init.mentionAllUsers ?? false;
    this.displayContent = init.displayContent;
    this.attachments = Object.freeze([...(init.attachments ?? [])]);
    this.createsSession = init.createsSession ?? false;
  }

  /** Throws `FormatError` for a record that cannot be trusted (bad lists or references). */
  static fromJson(value: unknown): PendingOutgoingMessage {
    const o = asJsonMap(value);
    return new PendingOutgoingMessage({
      targetId: jsonString(o, 'targetId') ?? '',
      content: jsonString(o, 'content') ?? '',
      clientMessageId: jsonString(o, 'clientMessageId') ?? '',
      operationId: jsonString(o, 'operationId') ?? '',
      attachmentIds: textList(o, 'attachmentIds'),
      mentions: textList(o, 'mentions'),
      references: asJsonList(o.get('references')).map((r) => ConversationMessageReference.fromJson(r)),
      mentionAllUsers: o.get('mentionAllUsers') === true,
      displayContent: jsonString(o, 'displayContent'),
      attachments: asJsonList(o.get('attachments')).map((a) => MessageAttachment.fromJson(a)),
      createsSession: jsonBool(o, 'createsSession'),
    });
  }

  toJson(): { [key: string]: JsonInput } {
    const out: { [key: string]: JsonInput } = {
      targetId: this.targetId,
      content: this.content,
      clientMessageId: this.clientMessageId,
      operationId: this.operationId,
      attachmentIds: [...this.attachmentIds],
    };
    if (this.attachments.length > 0) {
      out.attachments = this.attachments
        .filter((a) => this.attachmentIds.includes(a.id))
        .map((a) => {
          const item: { [key: string]: JsonInput } = { attachmentId: a.id };
          if (a.versionId !== undefined) item.versionId = a.versionId;
          item.displayName = a.name;
          item.mediaType = a.mediaType;
          if (a.sizeBytes !== undefined) item.sizeBytes = a.sizeBytes;
          if (a.durationMs !== undefined) item.durationMs = a.durationMs;
          return item;
        });
    }
    out.mentions = [...this.mentions];
    if (this.mentionAllUsers) out.mentionAllUsers = true;
    out.references = this.references.map((r) => r.toJson());
    if (this.displayContent !== undefined) out.displayContent = this.displayContent;
    if (this.createsSession) out.createsSession = true;
    return out;
  }

  /** One attachment per id, in order: the stored one, else a placeholder named after the id. */
  get displayAttachments(): MessageAttachment[] {
    return this.attachmentIds.map(
      (id) =>
        this.attachments.find((a) => a.id === id) ??
        new MessageAttachment({ id, name: id, mediaType: 'application/octet-stream', available: true, legacyMediaReference: false }),
    );
  }
}
