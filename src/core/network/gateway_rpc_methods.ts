/**
 * Every RPC method the app sends over the gateway's WebSocket channel: its
 * wire name, the shape of its params and the reader that turns the answer's
 * payload into the value the caller gets. `callGateway` sends only methods of
 * this table, so a misspelt method or a param of the wrong shape fails the
 * type check, and an answer the reader refuses fails with a `FormatError`.
 *
 * Most answers are handed on as the payload object, which the caller reads
 * with its own decoder (records that belong to a feature stay with it); an
 * answer that every caller reads alike is read here.
 */
import { IdentityRecord } from '../identity/identity_directory';
import { MessageAttachment } from '../models/message_attachment';
import { asJsonList, asJsonMap, jsonBool, jsonInt, jsonString } from '../models/json_readers';
import { isJsonMap, type JsonInput, type JsonMap } from '../../shared/json_value';
import { FormatError } from '../../shared/errors';
import type { RpcParams } from './gateway_rpc';

/**
 * The one request a gateway channel offers; `AuthenticatedGatewayRpc` is one.
 * Its answer is read as a JSON object: anything else reads as an empty one.
 */
export interface GatewayRequestChannel {
  request(method: string, params: RpcParams, timeoutMs?: number): Promise<unknown>;
}

/** Turns an answer's payload into the caller's value, or throws a `FormatError`. */
export type GatewayAnswerReader<A> = (answer: JsonMap) => A;

/** Params the caller builds member by member (an open JSON object). */
type OpenParams = { readonly [key: string]: JsonInput };
/** Params kept as sent once and sent again as they were (a stored request). */
type StoredParams = ReadonlyMap<string, JsonInput> | OpenParams;
type NoParams = Record<string, never>;
type ConversationRef = { readonly conversationId: string };
type Page = { readonly limit: number; readonly offset: number };

interface GatewayRpcRow<P, A> {
  /** Only the type counts: the params' shape. */
  readonly params: P;
  readonly read: GatewayAnswerReader<A>;
}

/** Names a row's param type; the value is never read. */
function paramsOf<P extends RpcParams>(): P {
  return undefined as unknown as P;
}

/** The payload object itself. */
const payload: GatewayAnswerReader<JsonMap> = (answer) => answer;

/** The identity records of a directory page; one that does not parse refuses the page. */
function identityRecordsOf(value: unknown): IdentityRecord[] {
  const out: IdentityRecord[] = [];
  for (const entry of asJsonList(value)) {
    const record = IdentityRecord.tryParse(entry);
    if (!record) throw new FormatError('身份记录格式无效。');
    out.push(record);
  }
  return out;
}

/** One page of the identity directory's snapshot. */
export interface IdentitySnapshotPage {
  readonly snapshotToken: string;
  readonly snapshotSequence: number;
  readonly identities: IdentityRecord[];
  readonly nextPageToken: string | undefined;
}

function readIdentitySnapshotPage(answer: JsonMap): IdentitySnapshotPage {
  const snapshotToken = jsonString(answer, 'snapshotToken');
  const snapshotSequence = jsonInt(answer, 'snapshotSequence');
  if (snapshotToken === undefined || snapshotSequence === undefined || snapshotSequence < 0) throw new FormatError('身份快照响应不一致。');
  return { snapshotToken, snapshotSequence, identities: identityRecordsOf(answer.get('identities')), nextPageToken: jsonString(answer, 'nextPageToken') };
}

/** One page of the identity directory's changes since a sequence, or word that the window has passed. */
export type IdentityDifferencePage =
  | { readonly differenceTooLong: true }
  | { readonly differenceTooLong: false; readonly nextSequence: number; readonly identities: IdentityRecord[]; readonly hasMore: boolean };

function readIdentityDifferencePage(answer: JsonMap): IdentityDifferencePage {
  if (jsonBool(answer, 'differenceTooLong')) return { differenceTooLong: true };
  const nextSequence = jsonInt(answer, 'nextSequence');
  if (nextSequence === undefined) throw new FormatError('身份差量序号无效。');
  return { differenceTooLong: false, nextSequence, identities: identityRecordsOf(answer.get('identities')), hasMore: jsonBool(answer, 'hasMore') };
}

export const gatewayRpcMethods = {
  // ------------------------------------------------------------ conversations
  'conversations.list': { params: paramsOf<Page & { readonly archived: boolean }>(), read: payload },
  'conversations.get': { params: paramsOf<ConversationRef>(), read: payload },
  'conversations.create': { params: paramsOf<OpenParams>(), read: payload },
  'conversations.close': { params: paramsOf<ConversationRef>(), read: payload },
  'conversations.update': {
    params: paramsOf<
      ConversationRef & { readonly operationId: string; readonly titleIntent?: string; readonly title?: string; readonly executionTarget?: JsonInput }
    >(),
    read: payload,
  },
  'conversations.archive': { params: paramsOf<ConversationRef>(), read: payload },
  'conversations.restore': { params: paramsOf<ConversationRef>(), read: payload },
  'conversations.delete': { params: paramsOf<ConversationRef>(), read: payload },
  'conversations.participants.add': { params: paramsOf<OpenParams>(), read: payload },
  'conversations.participants.remove': { params: paramsOf<OpenParams>(), read: payload },
  'conversations.read.mark': {
    params: paramsOf<ConversationRef & { readonly throughSeq: number; readonly throughMessageId: string }>(),
    read: payload,
  },
  'conversations.messages.list': { params: paramsOf<OpenParams>(), read: payload },
  'conversations.messages.send': { params: paramsOf<OpenParams>(), read: payload },
  'conversations.messages.get_batch': {
    params: paramsOf<ConversationRef & { readonly messageIds: readonly string[]; readonly stateSchemaVersion: number }>(),
    read: payload,
  },
  'conversations.attachments.list_message': {
    params: paramsOf<{ readonly messageId: string }>(),
    read: (answer): MessageAttachment[] => asJsonList(answer.get('attachments')).map((a) => MessageAttachment.fromJson(a)),
  },
  'conversations.runs.list': {
    params: paramsOf<ConversationRef & { readonly sourceMessageIds: readonly string[]; readonly runIds: readonly string[]; readonly limit: number }>(),
    read: payload,
  },
  'conversations.runs.stop': { params: paramsOf<ConversationRef & { readonly runId: string | null }>(), read: payload },
  'conversations.run.events.get': {
    params: paramsOf<ConversationRef & { readonly runId: string; readonly afterSequence: number; readonly limit: number }>(),
    read: payload,
  },
  'conversations.runs.continue.prepare': {
    params: paramsOf<ConversationRef & { readonly runId: string; readonly operationId?: string }>(),
    read: payload,
  },
  'conversations.runs.continue': { params: paramsOf<StoredParams>(), read: payload },
  'conversations.executionApprovals.list': { params: paramsOf<ConversationRef>(), read: payload },
  'conversations.executionApprovals.decide': {
    params: paramsOf<ConversationRef & { readonly approvalId: string; readonly decision: string }>(),
    read: payload,
  },
  'channels.instances.list': { params: paramsOf<NoParams>(), read: payload },
  'onboarding.welcome.ensure': { params: paramsOf<NoParams>(), read: payload },

  // ------------------------------------------------------------ agent sessions
  'sessions.list': {
    params: paramsOf<Page & { readonly agentId: string | null; readonly channel: string }>(),
    read: payload,
  },
  'sessions.preview': { params: paramsOf<{ readonly sessionId: string; readonly lifecycleOnly: boolean }>(), read: payload },
  'sessions.patch': {
    params: paramsOf<{ readonly sessionId: string; readonly metadata: { readonly [key: string]: string } }>(),
    read: payload,
  },
  'sessions.delete': { params: paramsOf<StoredParams>(), read: payload },
  'chat.history': { params: paramsOf<OpenParams>(), read: payload },
  'chat.send': { params: paramsOf<OpenParams>(), read: payload },
  'chat.abort': { params: paramsOf<{ readonly sessionId: string; readonly runId: string | null }>(), read: payload },
  'run.timeline.get': {
    params: paramsOf<
      Page & { readonly runId?: string; readonly sessionId?: string; readonly statusOnly?: boolean; readonly includeSourceMessages?: boolean }
    >(),
    read: payload,
  },

  // ------------------------------------------------------------ workbench
  'desktop.grants.list': { params: paramsOf<Page & { readonly scope: string; readonly status: string }>(), read: payload },
  'desktop.grants.approve': { params: paramsOf<{ readonly grantId: string; readonly validity: string }>(), read: payload },
  'desktop.grants.deny': { params: paramsOf<{ readonly grantId: string; readonly reason: string }>(), read: payload },
  'approvals.list': { params: paramsOf<Page>(), read: payload },
  'approvals.approve': { params: paramsOf<{ readonly grantId: string }>(), read: payload },
  'approvals.deny': { params: paramsOf<{ readonly grantId: string; readonly reason: string }>(), read: payload },
  'teams.list': { params: paramsOf<NoParams>(), read: (answer): JsonMap[] => asJsonList(answer.get('teams')) },
  'teams.tasks.list': { params: paramsOf<{ readonly teamId: string; readonly status: string }>(), read: payload },
  'teams.tasks.get': { params: paramsOf<{ readonly teamId: string; readonly taskId: string }>(), read: payload },
  'teams.tasks.approve': { params: paramsOf<{ readonly teamId: string; readonly taskId: string; readonly comment: string }>(), read: payload },
  'teams.tasks.reject': { params: paramsOf<{ readonly teamId: string; readonly taskId: string; readonly reason: string }>(), read: payload },
  'usage.dashboard': { params: paramsOf<{ readonly [key: string]: string }>(), read: payload },

  // ------------------------------------------------------------ identity
  'identity.sync.snapshot': {
    params: paramsOf<{ readonly pageSize: number; readonly snapshotToken?: string; readonly pageToken?: string }>(),
    read: readIdentitySnapshotPage,
  },
  'identity.sync.difference': { params: paramsOf<{ readonly fromSequence: number; readonly limit: number }>(), read: readIdentityDifferencePage },

  // ------------------------------------------------------------ computers and knowledge
  'desktop.devices.list': {
    params: paramsOf<{ readonly scope: string; readonly limit?: number; readonly offset?: number }>(),
    read: payload,
  },
  'desktop.vault.roots.list': { params: paramsOf<NoParams>(), read: payload },
  'desktop.vault.content.get': {
    params: paramsOf<{ readonly docId: string; readonly contentHash: string; readonly chunkId?: string }>(),
    read: payload,
  },
  'desktop.vault.relay.read': { params: paramsOf<OpenParams>(), read: payload },
  'desktop.vault.relay.search': {
    params: paramsOf<{ readonly deviceId: string; readonly query: string; readonly limit: number }>(),
    read: payload,
  },
  'desktop.vault.inbox.list': { params: paramsOf<{ readonly limit: number; readonly cursor?: string }>(), read: payload },
  'desktop.vault.inbox.create': { params: paramsOf<OpenParams>(), read: payload },
  'desktop.vault.jobs.list': { params: paramsOf<{ readonly summaryDocumentIds: readonly string[] }>(), read: payload },
  'desktop.vault.jobs.enqueue': {
    params: paramsOf<{
      readonly deviceId: string;
      readonly kind: string;
      readonly docId: string;
      readonly params: OpenParams;
      readonly idempotencyKey: string;
    }>(),
    read: payload,
  },

  // ------------------------------------------------------------ expert teams
  'experts.teams.list': { params: paramsOf<NoParams>(), read: payload },
  'experts.teams.get': { params: paramsOf<{ readonly teamId: string }>(), read: payload },
  'experts.teams.create': { params: paramsOf<OpenParams>(), read: payload },
  'experts.teams.update': { params: paramsOf<OpenParams>(), read: payload },
  'experts.teams.reload': { params: paramsOf<{ readonly teamId: string }>(), read: payload },
  'experts.teams.remove': { params: paramsOf<{ readonly teamId: string; readonly expectedVersion: JsonInput }>(), read: payload },
  'experts.teams.startConversation': {
    params: paramsOf<ConversationRef & { readonly teamId: string; readonly executionTarget: JsonInput }>(),
    read: payload,
  },
  'experts.workspace': {
    params: paramsOf<{ readonly teamId: string; readonly action: string } & OpenParams>(),
    read: payload,
  },
  'desktop.memory.list': {
    params: paramsOf<Page & { readonly scope: string; readonly scopeType: string; readonly scopeId: string }>(),
    read: payload,
  },
  'desktop.memory.get': { params: paramsOf<{ readonly memoryId: JsonInput }>(), read: payload },
  'desktop.memory.create': {
    params: paramsOf<{ readonly scopeType: string; readonly scopeId: string; readonly content: string }>(),
    read: payload,
  },
  'desktop.memory.update': {
    params: paramsOf<{ readonly memoryId: JsonInput; readonly version: JsonInput; readonly content: string }>(),
    read: payload,
  },
  'desktop.memory.disable': { params: paramsOf<{ readonly memoryId: JsonInput; readonly disabled: boolean }>(), read: payload },
} satisfies { readonly [method: string]: GatewayRpcRow<RpcParams, unknown> };

type Methods = typeof gatewayRpcMethods;

/** The wire name of a method of the table. */
export type GatewayRpcMethod = keyof Methods;
/** The params a method takes. */
export type GatewayRpcParams<M extends GatewayRpcMethod> = Methods[M]['params'];
/** What a method's reader gives. */
export type GatewayRpcAnswer<M extends GatewayRpcMethod> = ReturnType<Methods[M]['read']>;

/**
 * Sends one method of the table over `channel` and reads its answer with the
 * method's reader. The channel's own rules (retries, session recovery, its
 * time limit unless `timeoutMs` is given) apply as they do to every request.
 */
export async function callGateway<M extends GatewayRpcMethod>(
  channel: GatewayRequestChannel,
  method: M,
  params: GatewayRpcParams<M>,
  timeoutMs?: number,
): Promise<GatewayRpcAnswer<M>> {
  const row: GatewayRpcRow<RpcParams, unknown> = gatewayRpcMethods[method];
  const answer = timeoutMs === undefined ? await channel.request(method, params) : await channel.request(method, params, timeoutMs);
  return row.read(isJsonMap(answer) ? answer : asJsonMap(answer)) as GatewayRpcAnswer<M>;
}
