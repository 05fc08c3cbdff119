/**
 * One message of a conversation or agent session, with its reply quote, and
 * the one-line preview of a message for conversation rows.
 */
import { AgentToolStep, AgentToolStepPhase } from './agent_run_records';
import { ForwardBundleRecord } from './forward_bundle_read';
import { asJsonList, asJsonMap, idPatterns, jsonInt, jsonString } from './json_readers';
import type { JsonInput, JsonMap } from '../../shared/json_value';
import { MessageAttachment } from './message_attachment';
import { ConversationMessageReference } from './message_reference';
import { codePointLength, isObjectValue } from './record_helpers';

/**
 * Membership here is a gate, not a filter: `tryRead` rejects a whole snapshot that lists a type
 * outside this set.
 */
const QUOTE_ATTACHMENT_TYPES = new Set(['image', 'audio', 'video', 'file']);
/**
 * Measured with `codePointLength`, not `length`. A content of exactly 1000 still passes, since
 * only a larger count is rejected.
 */
const MAX_QUOTE_CODE_POINTS = 1000;

export interface ConversationMessageQuoteInit {
  authorType: string;
  authorId: string;
  content: string;
  messageType?: string;
  sourceMessageType?: string;
  attachmentTypes?: readonly string[];
  sourceStatus: string;
}

/** What a reply shows of the message it quotes. */
export class ConversationMessageQuote {
  /** "user" or "agent". */
  readonly authorType: string;
  readonly authorId: string;
  readonly content: string;
  readonly messageType: string;
  /** "forward_bundle" or none. */
  readonly sourceMessageType: string | undefined;
  /** Distinct texts out of "image", "audio", "video", "file". */
  readonly attachmentTypes: readonly string[];
  /** "found" for a snapshot read from the server, else the message's quote-source status. */
  readonly sourceStatus: string;

  /**
   * Checks nothing itself; the rules for untrusted input are in `tryRead`. The attachment types
   * are copied before freezing, so the caller's array stays changeable and later edits to it do
   * not reach the quote.
   */
  constructor(init: ConversationMessageQuoteInit) {
    this.authorType = init.authorType;
    this.authorId = init.authorId;
    this.content = init.content;
    this.messageType = init.messageType ?? 'text';
    this.sourceMessageType = init.sourceMessageType;
    this.attachmentTypes = Object.freeze([...(init.attachmentTypes ?? [])]);
    this.sourceStatus = init.sourceStatus;
  }

  /** The quote a snapshot holds, or undefined when it breaks any rule. Never throws. */
  static tryRead(value: unknown): ConversationMessageQuote | undefined {
    const o = asJsonMap(value);
    const authorType = o.get('authorType');
    if (authorType !== 'user' && authorType !== 'agent') return undefined;
    const authorId = o.get('authorId');
    // Surrounding white space is a reason to reject, not something to trim: " u1 " gives
    // undefined, "u1" passes.
    if (typeof authorId !== 'string' || authorId === '' || authorId !== authorId.trim()) return undefined;
    // Agents must be named by a UUID that matches the pattern, while a user id may be any
    // non-empty trimmed text.
    if (authorType === 'agent' && !idPatterns.nonzeroUuid.test(authorId)) return undefined;
    const content = o.get('content');
    // Empty content is allowed; only a non-string or an overlong text ends the read.
    if (typeof content !== 'string' || codePointLength(content) > MAX_QUOTE_CODE_POINTS) return undefined;
    // The word must be present here. The constructor's default of "text" does not help a snapshot
    // that leaves it out.
    if (o.get('messageType') !== 'text') return undefined;
    // A missing or null list counts as empty, but any other value that is not an array rejects the
    // snapshot.
    const rawTypes = o.get('attachmentTypes') ?? [];
    if (!Array.isArray(rawTypes)) return undefined;
    const attachmentTypes: string[] = [];
    for (const type of rawTypes) {
      // One bad entry discards the whole quote, and so does a repeat: ["image", "image"] gives
      // undefined, ["image", "file"] is kept in that order.
      if (typeof type !== 'string' || !QUOTE_ATTACHMENT_TYPES.has(type) || attachmentTypes.includes(type)) return undefined;
      attachmentTypes.push(type);
    }
    // An unknown `sourceMessageType` is the one oddity that does not reject the snapshot; it is
    // merely dropped.
    return new ConversationMessageQuote({
      authorType,
      authorId,
      content,
      messageType: 'text',
      sourceMessageType: o.get('sourceMessageType') === 'forward_bundle' ? 'forward_bundle' : undefined,
      attachmentTypes,
      sourceStatus: 'found',
    });
  }

  /**
   * Leaves out `sourceStatus`, because `tryRead` sets "found" on whatever it accepts. The two
   * optional keys are written only when they hold something, and `tryRead` takes their absence as
   * undefined and as an empty list.
   */
  toJson(): { [key: string]: JsonInput } {
    const out: { [key: string]: JsonInput } = {
      authorType: this.authorType,
      authorId: this.authorId,
      content: this.content,
      messageType: this.messageType,
    };
    if (this.sourceMessageType !== undefined) out.sourceMessageType = this.sourceMessageType;
    if (this.attachmentTypes.length > 0) out.attachmentTypes = [...this.attachmentTypes];
    return out;
  }
}

/**
 * Only `id`, `content` and `authorType` are required; the constructor settles the defaults for the
 * flags, the lists, the payload and the quote-source status.
 */
export interface ConversationMessageInit {
  id: string;
  content: string;
  authorType: string;
  messageType?: string;
  thinking?: string;
  authorId?: string;
  authorName?: string;
  createdAt?: string;
  seq?: number;
  runId?: string;
  sourceMessageId?: string;
  replyToMessageId?: string;
  replySnapshot?: ConversationMessageQuote;
  quoteSourceStatus?: string;
  clientMessageId?: string;
  eventType?: string;
  eventPayload?: JsonMap;
  recalled?: boolean;
  cloudUnavailable?: boolean;
  attachments?: readonly MessageAttachment[];
  mediaRefs?: readonly MessageAttachment[];
  references?: readonly ConversationMessageReference[];
  toolCalls?: readonly AgentToolStep[];
  localPending?: boolean;
  failed?: boolean;
}

/**
 * An undefined field means "keep the current value", so undefined cannot be used to erase
 * anything. That is why the `clear…` flags exist beside the plain fields.
 */
export interface ConversationMessageChanges {
  attachments?: readonly MessageAttachment[];
  /** Drops the reply target and its snapshot. */
  clearQuote?: boolean;
  /** Drops the thinking, whatever `thinking` says. */
  clearThinking?: boolean;
  /** Empties the tool steps, whatever `toolCalls` says. */
  clearToolCalls?: boolean;
  content?: string;
  failed?: boolean;
  localPending?: boolean;
  quoteSourceStatus?: string;
  references?: readonly ConversationMessageReference[];
  thinking?: string;
  toolCalls?: readonly AgentToolStep[];
}

/** The server's recall record: tombstone time and author, and a state version of at least 1. */
function hasTombstone(o: JsonMap): boolean {
  // All three parts are needed: a time and an author with no `stateVersion` count as version 0 and
  // do not make a recall.
  return jsonString(o, 'tombstonedAt') !== undefined && jsonString(o, 'tombstonedBy') !== undefined && (jsonInt(o, 'stateVersion') ?? 0) >= 1;
}

/**
 * A message whose fields are not reassigned after construction; a new state is a new object made
 * by `copyWith`. Server or stored JSON enters through `fromJson` and leaves through `toJson`, and
 * the getters derive what the screens ask for from the fields at each access.
 */
export class ConversationMessage {
  readonly id: string;
  readonly content: string;
  /** "user", "agent", "system", "event", "tool", ... */
  readonly authorType: string;
  readonly messageType: string | undefined;
  readonly thinking: string | undefined;
  readonly authorId: string | undefined;
  readonly authorName: string | undefined;
  readonly createdAt: string | undefined;
  readonly seq: number | undefined;
  readonly runId: string | undefined;
  readonly sourceMessageId: string | undefined;
  readonly replyToMessageId: string | undefined;
  readonly replySnapshot: ConversationMessageQuote | undefined;
  /** "not_verified" when read; the chat replaces it with the state the gateway reports. */
  readonly quoteSourceStatus: string;
  readonly clientMessageId: string | undefined;
  readonly eventType: string | undefined;
  /**
   * The map is held by reference and passed on by `copyWith`, so a change made to it would show in
   * every copy of the message. Unlike the lists, it is not frozen.
   */
  readonly eventPayload: JsonMap;
  readonly recalled: boolean;
  /** The content is no longer kept in the cloud. */
  readonly cloudUnavailable: boolean;
  readonly attachments: readonly MessageAttachment[];
  readonly mediaRefs: readonly MessageAttachment[];
  readonly references: readonly ConversationMessageReference[];
  readonly toolCalls: readonly AgentToolStep[];
  /** Shown as sending. */
  readonly localPending: boolean;
  /** The send failed or is unconfirmed. */
  readonly failed: boolean;

  constructor(init: ConversationMessageInit) {
    this.id = init.id;
    this.content = init.content;
    this.authorType = init.authorType;
    this.messageType = init.messageType;
    this.thinking = init.thinking;
    this.authorId = init.authorId;
    this.authorName = init.authorName;
    this.createdAt = init.createdAt;
    this.seq = init.seq;
    this.runId = init.runId;
    this.sourceMessageId = init.sourceMessageId;
    this.replyToMessageId = init.replyToMessageId;
    this.replySnapshot = init.replySnapshot;
    this.quoteSourceStatus = init.quoteSourceStatus ?? 'not_verified';
    this.clientMessageId = init.clientMessageId;
    this.eventType = init.eventType;
    // A new map for each message, so that messages without a payload do not share one.
    this.eventPayload = init.eventPayload ?? new Map();
    this.recalled = init.recalled ?? false;
    this.cloudUnavailable = init.cloudUnavailable ?? false;
    // The four lists are copied and then frozen, which protects the list but not the elements:
    // copies of a message share the same attachment, reference and tool step objects.
    this.attachments = Object.freeze([...(init.attachments ?? [])]);
    this.mediaRefs = Object.freeze([...(init.mediaRefs ?? [])]);
    this.references = Object.freeze([...(init.references ?? [])]);
    this.toolCalls = Object.freeze([...(init.toolCalls ?? [])]);
    this.localPending = init.localPending ?? false;
    this.failed = init.failed ?? false;
  }

  /** Throws `FormatError` when one of the message's references is malformed. */
  static fromJson(value: unknown): ConversationMessage {
    const o = asJsonMap(value);
    const rawRecalled = o.get('recalled');
    // A recall can arrive in three shapes: the flag true, an object in its place, or the tombstone
    // fields. Other values such as 1 or "true" do not count by themselves. This has to be settled
    // before the message is built, because it decides whether the reply snapshot is read.
    const recalled = rawRecalled === true || isObjectValue(rawRecalled) || hasTombstone(o);
    const cloudUnavailable = o.get('cloudUnavailable') === true;
    // A recalled or cloud-unavailable message gets no snapshot but still keeps its
    // `replyToMessageId`; `quote` and `toJson` hold that back themselves. The quote-source status
    // and the two local marks are set to fixed values whatever the input says, so a stored message
    // never comes back as sending or failed.
    return new ConversationMessage({
      id: jsonString(o, ['id', 'messageId']) ?? '',
      content: jsonString(o, 'content') ?? '',
      authorType: jsonString(o, ['authorType', 'role']) ?? 'agent',
      messageType: jsonString(o, 'messageType'),
      thinking: jsonString(o, 'thinking'),
      authorId: jsonString(o, 'authorId'),
      authorName: jsonString(o, 'authorName'),
      createdAt: jsonString(o, 'createdAt'),
      seq: jsonInt(o, 'seq'),
      runId: jsonString(o, 'runId'),
      sourceMessageId: jsonString(o, 'sourceMessageId'),
      replyToMessageId: jsonString(o, 'replyToMessageId'),
      replySnapshot: recalled || cloudUnavailable ? undefined : ConversationMessageQuote.tryRead(o.get('replySnapshot')),
      quoteSourceStatus: 'not_verified',
      clientMessageId: jsonString(o, 'clientMessageId'),
      eventType: jsonString(o, 'eventType'),
      eventPayload: asJsonMap(o.get('eventPayload')),
      recalled,
      cloudUnavailable,
      attachments: asJsonList(o.get('attachments')).map((a) => MessageAttachment.fromJson(a)),
      mediaRefs: asJsonList(o.get('mediaRefs')).map((a) => MessageAttachment.fromMediaRef(a)),
      references: asJsonList(o.get('references')).map((r) => ConversationMessageReference.fromJson(r)),
      toolCalls: asJsonList(o.get('toolCalls')).map((t) => AgentToolStep.fromJson(t, AgentToolStepPhase.completed)),
      localPending: false,
      failed: false,
    });
  }

  /**
   * Spreads the current fields first and then overrides them, so the order matters. Since `??`
   * passes over only null and undefined, an empty string, false or an empty list does take effect:
   * `content: ''` blanks the text. `clearQuote` leaves `quoteSourceStatus` alone unless that is
   * given too.
   */
  copyWith(changes: ConversationMessageChanges): ConversationMessage {
    return new ConversationMessage({
      ...this.fields(),
      attachments: changes.attachments ?? this.attachments,
      content: changes.content ?? this.content,
      failed: changes.failed ?? this.failed,
      localPending: changes.localPending ?? this.localPending,
      quoteSourceStatus: changes.quoteSourceStatus ?? this.quoteSourceStatus,
      references: changes.references ?? this.references,
      thinking: changes.clearThinking ? undefined : (changes.thinking ?? this.thinking),
      toolCalls: changes.clearToolCalls ? [] : (changes.toolCalls ?? this.toolCalls),
      replyToMessageId: changes.clearQuote ? undefined : this.replyToMessageId,
      replySnapshot: changes.clearQuote ? undefined : this.replySnapshot,
    });
  }

  /**
   * Has to list every field of the init type. A new optional field forgotten here still compiles,
   * but `copyWith` would then silently reset it to its default.
   */
  private fields(): ConversationMessageInit {
    return {
      id: this.id,
      content: this.content,
      authorType: this.authorType,
      messageType: this.messageType,
      thinking: this.thinking,
      authorId: this.authorId,
      authorName: this.authorName,
      createdAt: this.createdAt,
      seq: this.seq,
      runId: this.runId,
      sourceMessageId: this.sourceMessageId,
      replyToMessageId: this.replyToMessageId,
      replySnapshot: this.replySnapshot,
      quoteSourceStatus: this.quoteSourceStatus,
      clientMessageId: this.clientMessageId,
      eventType: this.eventType,
      eventPayload: this.eventPayload,
      recalled: this.recalled,
      cloudUnavailable: this.cloudUnavailable,
      attachments: this.attachments,
      mediaRefs: this.mediaRefs,
      references: this.references,
      toolCalls: this.toolCalls,
      localPending: this.localPending,
      failed: this.failed,
    };
  }

  /**
   * The stored form kept by the chat history (local marks and the quote-source
   * status are not kept; a recalled or cloud-unavailable message keeps no reply).
   */
  toJson(): { [key: string]: JsonInput } {
    // Covers the target id as well as the snapshot, as the message in memory may still hold the
    // id.
    const dropReply = this.recalled || this.cloudUnavailable;
    // Missing single values are written as null instead of being left out, unlike in the quote's
    // `toJson`. The payload map goes in as it is, not as a copy.
    return {
      id: this.id,
      content: this.content,
      authorType: this.authorType,
      messageType: this.messageType ?? null,
      eventType: this.eventType ?? null,
      eventPayload: this.eventPayload,
      recalled: this.recalled,
      cloudUnavailable: this.cloudUnavailable,
      thinking: this.thinking ?? null,
      authorId: this.authorId ?? null,
      authorName: this.authorName ?? null,
      createdAt: this.createdAt ?? null,
      seq: this.seq ?? null,
      runId: this.runId ?? null,
      sourceMessageId: this.sourceMessageId ?? null,
      replyToMessageId: dropReply ? null : (this.replyToMessageId ?? null),
      replySnapshot: dropReply ? null : (this.replySnapshot?.toJson() ?? null),
      clientMessageId: this.clientMessageId ?? null,
      attachments: this.attachments.map((a) => a.toJson()),
      mediaRefs: this.mediaRefs.map((a) => a.toJson()),
      references: this.references.map((r) => r.toJson()),
      toolCalls: this.toolCalls.map((t) => t.toJson()),
    };
  }

  /**
   * Either field is enough: a message by "agent" whose `messageType` is "system" counts too. The
   * words are compared exactly.
   */
  get isSystem(): boolean {
    return this.authorType === 'system' || this.authorType === 'event' || this.authorType === 'tool' || this.messageType === 'system';
  }

  /**
   * Ignores case and surrounding white space, so " Human " counts as a person.
   */
  get isHumanAuthor(): boolean {
    const type = this.authorType.trim().toLowerCase();
    return type === 'user' || type === 'human';
  }

  /** A person's message is the user's own when it names no author or names this user. */
  isMineFor(userId: string | undefined): boolean {
    if (!this.isHumanAuthor) return false;
    const author = this.authorId?.trim() ?? '';
    // Decided before the user id is looked at, so a person's message without an author is the
    // user's own even when `userId` is undefined.
    if (author === '') return true;
    const user = userId?.trim() ?? '';
    // Both ids are trimmed but compared with case, so author " u1 " belongs to user "u1" and not
    // to "U1".
    return user !== '' && user === author;
  }

  /** What the chat shows above a reply. */
  get quote(): ConversationMessageQuote | undefined {
    // Needed although `fromJson` drops the snapshot for these messages: one built through the
    // constructor may still carry it.
    if (this.recalled || this.cloudUnavailable) return undefined;
    const target = this.replyToMessageId;
    if (target === undefined || !idPatterns.nonzeroUuid.test(target)) return undefined;
    // A message cannot quote itself. Both sides are lower-cased because the same UUID may be
    // written with upper or lower case hex digits.
    if (target.toLowerCase() === this.id.toLowerCase()) return undefined;
    const snapshot = this.replySnapshot;
    // Until the source is confirmed as "found", the reply shows who was quoted but not what: the
    // content is blanked, and the attachment types and source type are left out. A message fresh
    // from `fromJson` is "not_verified" and so starts here, until `copyWith` brings another
    // status. This branch builds a new object at each access, so do not compare results by
    // identity.
    if (this.quoteSourceStatus !== 'found' && snapshot) {
      return new ConversationMessageQuote({
        authorType: snapshot.authorType,
        authorId: snapshot.authorId,
        content: '',
        messageType: 'text',
        sourceStatus: this.quoteSourceStatus,
      });
    }
    // Reached with a confirmed snapshot or with none at all; a valid target without a snapshot
    // therefore shows no quote.
    return snapshot;
  }

  /**
   * The bundle travels in `eventPayload`, which is handed to `tryRead` at each access. For other
   * message types the payload is not looked at.
   */
  get forwardBundle(): ForwardBundleRecord | undefined {
    return this.messageType === 'forward_bundle' ? ForwardBundleRecord.tryRead(this.eventPayload) : undefined;
  }
}

/**
 * The preview of a message that the row names by its kind rather than its
 * text: a source text of the translation table ("[语音]", "[消息已撤回]", …),
 * or undefined for a message whose own text is the preview.
 */
export function conversationMessagePreviewLabel(message: ConversationMessage): string | undefined {
  // These two kinds are settled before the text is examined, so their own content never becomes
  // the preview, even when it is not empty.
  if (message.messageType === 'unsupported') return message.recalled ? '[消息已撤回]' : '[需要更新版本查看]';
  if (message.messageType === 'forward_bundle') return message.recalled ? '[消息已撤回]' : '[聊天记录]';
  // Visible text wins over files: a picture with a caption is previewed by its caption.
  if (message.content.trim() !== '') return undefined;
  const files = [...message.attachments, ...message.mediaRefs];
  // The order sets the priority across both lists together: one audio among several images gives
  // "[语音]", an image beside a document gives "[图片]", and "[文件]" is left for files that are
  // neither.
  if (files.some((f) => f.isAudio)) return '[语音]';
  if (files.some((f) => f.isImage)) return '[图片]';
  if (files.length > 0) return '[文件]';
  return undefined;
}

/** One line for conversation rows. */
export function conversationMessagePreview(message: ConversationMessage): string {
  // Trims before replacing, so line breaks at the ends vanish and inner ones turn into spaces:
  // "\na\nb\n" becomes "a b". A message with neither text nor files yields an empty string.
  return conversationMessagePreviewLabel(message) ?? message.content.trim().replace(/\n/g, ' ');
}
