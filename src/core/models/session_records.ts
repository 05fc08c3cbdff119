/** Agent runtime sessions of the session list. */
import { asJsonMap, jsonInt, jsonString } from './json_readers';
import { jsonTextForm } from './record_helpers';

const LAST_MESSAGE_LABELS: ReadonlyMap<string, string> = new Map([
  ['forward_bundle', '[聊天记录]'],
  ['image', '[图片]'],
  ['audio', '[语音]'],
  ['video', '[视频]'],
  ['file', '[文件]'],
]);

export interface SessionSummaryInit {
  sessionId: string;
  label: string;
  status?: string;
  preview?: string;
  previewLabel?: string;
  previewRole?: string;
  channel?: string;
  updated?: string;
  metadata?: ReadonlyMap<string, string>;
  agentId?: string;
  agentKey?: string;
  agentName?: string;
  estimatedTokens?: number;
  contextWindow?: number;
  usableContextTokens?: number;
  compactionCount?: number;
}

export class SessionSummary {
  readonly sessionId: string;
  readonly label: string;
  readonly status: string;
  readonly preview: string;
  /** "[聊天记录]" when the last message is a forwarded chat; the kind's label ("[语音]", …) when it names the preview. */
  readonly previewLabel: string | undefined;
  /** The last message's role, only when the session sent no preview of its own. */
  readonly previewRole: string | undefined;
  readonly channel: string;
  readonly updated: string | undefined;
  /** Every metadata value in its text form (a JSON null reads "null"). */
  readonly metadata: ReadonlyMap<string, string>;
  readonly agentId: string | undefined;
  readonly agentKey: string | undefined;
  readonly agentName: string | undefined;
  readonly estimatedTokens: number | undefined;
  readonly contextWindow: number | undefined;
  readonly usableContextTokens: number | undefined;
  readonly compactionCount: number;
  /** Metadata keys whose value came as a text; undefined when every value is one. */
  private readonly textMetadataKeys: ReadonlySet<string> | undefined;

  constructor(init: SessionSummaryInit, textMetadataKeys?: ReadonlySet<string>) {
    this.sessionId = init.sessionId;
    this.label = init.label;
    this.status = init.status ?? 'idle';
    this.preview = init.preview ?? '';
    this.previewLabel = init.previewLabel;
    this.previewRole = init.previewRole;
    this.channel = init.channel ?? 'ws';
    this.updated = init.updated;
    this.metadata = init.metadata ?? new Map();
    this.agentId = init.agentId;
    this.agentKey = init.agentKey;
    this.agentName = init.agentName;
    this.estimatedTokens = init.estimatedTokens;
    this.contextWindow = init.contextWindow;
    this.usableContextTokens = init.usableContextTokens;
    this.compactionCount = init.compactionCount ?? 0;
    this.textMetadataKeys = textMetadataKeys;
  }

  /** A session known only by id and label: idle, no preview, channel "ws". */
  static placeholder(sessionId: string, label: string): SessionSummary {
    return new SessionSummary({ sessionId, label });
  }

  static fromJson(value: unknown): SessionSummary {
    const o = asJsonMap(value);
    const lastMessage = asJsonMap(o.get('lastMessage'));
    const kind = lastMessage.get('kind');
    const kindLabel = typeof kind === 'string' ? LAST_MESSAGE_LABELS.get(kind) : undefined;
    const lastMessageText = kindLabel ?? jsonString(lastMessage, 'content') ?? '';
    const ownPreview = jsonString(o, 'preview');
    // A last message named by its kind is shown as a label, translated where it is shown.
    const previewLabel = kind === 'forward_bundle' || ownPreview === undefined ? kindLabel : undefined;
    const metadata = new Map<string, string>();
    const textKeys = new Set<string>();
    for (const [key, item] of asJsonMap(o.get('metadata'))) {
      metadata.set(key, jsonTextForm(item));
      if (typeof item === 'string') textKeys.add(key);
    }
    return new SessionSummary(
      {
        sessionId: jsonString(o, 'id') ?? '',
        label: jsonString(o, ['label', 'agentName']) ?? ownPreview ?? '未命名会话',
        status: jsonString(o, 'status') ?? 'idle',
        preview: previewLabel ?? ownPreview ?? lastMessageText,
        previewLabel,
        previewRole: ownPreview === undefined ? jsonString(lastMessage, 'role') : undefined,
        channel: jsonString(o, 'channel') ?? 'ws',
        updated: jsonString(o, ['updated', 'created']),
        metadata,
        agentId: jsonString(o, 'agentId'),
        agentKey: jsonString(o, 'agentKey'),
        agentName: jsonString(o, 'agentName'),
        estimatedTokens: jsonInt(o, 'estimatedTokens'),
        contextWindow: jsonInt(o, 'contextWindow'),
        usableContextTokens: jsonInt(o, 'usableContextTokens'),
        compactionCount: jsonInt(o, 'compactionCount') ?? 0,
      },
      textKeys,
    );
  }

  get archived(): boolean {
    return this.metadata.get('archived')?.toLowerCase() === 'true';
  }

  /** Share of the usable context (else the context window) the session fills, 0 to 1. */
  get contextUsageFraction(): number | undefined {
    const divisor = this.usableContextTokens ?? this.contextWindow;
    if (this.estimatedTokens === undefined || divisor === undefined || divisor <= 0) return undefined;
    return Math.min(1, Math.max(0, this.estimatedTokens / divisor));
  }

  /**
   * The agent to address: the session's agent id or key, else the metadata's
   * (only values that came as texts), else the second part of an
   * "agent:<id>:..." session id.
   */
  get agentRoutingIdentity(): string | undefined {
    const candidates = [this.agentId, this.agentKey, this.textMetadata('agentId'), this.textMetadata('agentKey')];
    for (const candidate of candidates) {
      const trimmed = candidate?.trim();
      if (trimmed) return trimmed;
    }
    const parts = this.sessionId.trim().split(':');
    if (parts.length >= 3 && parts[0] === 'agent') {
      const second = parts[1]!.trim();
      if (second !== '') return second;
    }
    return undefined;
  }

  /** Sessions an agent runs on behalf of a group ("agent:<id>:<x>:group..."). */
  get isGroupAgentExecutionSession(): boolean {
    const parts = this.sessionId.trim().toLowerCase().split(':');
    return parts.length >= 4 && parts[0] === 'agent' && parts[3] === 'group';
  }

  private textMetadata(key: string): string | undefined {
    if (this.textMetadataKeys !== undefined && !this.textMetadataKeys.has(key)) return undefined;
    return this.metadata.get(key);
  }
}
