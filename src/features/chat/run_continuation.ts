/**
 * Continuing a finished agent run of a conversation, safely.
 *
 * The gateway is first asked to prepare (what would be continued, may it be
 * continued now, was an earlier attempt already accepted?). Before the
 * continuation is sent its intent is written to the secure store, and only a
 * receipt that provably answers that very intent is accepted. A request whose
 * answer was lost is never repeated on its own: the stored intent is found
 * again on the next prepare, and only the user's explicit retry resends the
 * identical request (same operation id).
 */
import { v7 as uuidv7 } from 'uuid';

import { AiCapability, type AiDataConsent } from '../../core/privacy/ai_data_consent';
import type { ConversationSummary } from '../../core/models/conversation_summary';
import { decodeJson, encodeJson, isJsonMap, type JsonMap, type JsonValue } from '../../shared/json_value';
import type { AuthenticatedGatewayRpc } from '../../core/network/authenticated_gateway_rpc';
import { GatewayException } from '../../core/network/gateway_exception';
import type { LifecyclePrincipal } from '../../core/network/gateway_rpc';
import { AppPhase, type AppController } from '../../core/state/app_controller';
import { ChatStorageQueue, ChatStorageScope } from '../../core/storage/chat_storage_scope';
import type { SecureSessionStore } from '../../core/storage/secure_session_store';
import { Observable } from '../../shared/observable';
import { FormatError, StateError } from '../../shared/errors';
import { callGateway } from '../../core/network/gateway_rpc_methods';

/**
 * `prepare` leads from loading to ready, blocked, uncertain, accepted or failed; `submit` and
 * `retry` pass through submitting. The phase is uncertain when an operation ends without a
 * confirmed outcome while an intent is held, and failed when it fails with none held. A controller
 * in invalidated doesn't leave it.
 */
export type RunContinuePhase = 'loading' | 'ready' | 'blocked' | 'submitting' | 'accepted' | 'uncertain' | 'failed' | 'invalidated';

// ------------------------------------------------------------------ field readers

const notBlank = /\S/;

/**
 * Returns the error for the caller to throw, which lets the compiler narrow the value's type after
 * the check.
 */
function invalid(key: string): FormatError {
  return new FormatError(`Invalid ${key}`);
}

/**
 * The value is returned as received, without trimming, so later identity comparisons are exact.
 */
function readNonBlank(map: JsonMap, key: string): string {
  const value = map.get(key);
  if (typeof value !== 'string' || !notBlank.test(value)) throw invalid(key);
  return value;
}

/**
 * Accepts an empty string, unlike `readNonBlank`; an additional instruction may well be empty.
 */
function readText(map: JsonMap, key: string): string {
  const value = map.get(key);
  if (typeof value !== 'string') throw invalid(key);
  return value;
}

/**
 * Missing, null and empty all count as absent, but a string of blanks such as "  " is refused as
 * malformed.
 */
function readOptional(map: JsonMap, key: string): string | undefined {
  const value = map.get(key);
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value !== 'string' || !notBlank.test(value)) throw invalid(key);
  return value;
}

/**
 * The minimum is inclusive. Numeric strings, fractions and NaN are refused, so "3" and 3.5 both
 * throw.
 */
function readInteger(map: JsonMap, key: string, min: number): number {
  const value = map.get(key);
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min) throw invalid(key);
  return value;
}

function readBool(map: JsonMap, key: string): boolean {
  const value = map.get(key);
  if (typeof value !== 'boolean') throw invalid(key);
  return value;
}

function replyMap(value: unknown): JsonMap {
  if (!isJsonMap(value)) throw new FormatError('Invalid reply');
  return value;
}

// ------------------------------------------------------------------ records

const intentKeys = [
  'conversationId',
  'runId',
  'expectedTipRunId',
  'expectedTipStatusVersion',
  'expectedChainVersion',
  'operationId',
  'additionalInstruction',
  'aiDataConsentRevision',
] as const;

/**
 * The lower-case form of a version 7 UUID: the third group starts with 7 and the fourth with 8, 9,
 * a or b. Upper case is refused because ids are compared as plain strings.
 */
const operationIdPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** The one continuation the user asked for, as it is stored and sent. */
export class RunContinueIntent {
  /**
   * Private, so an intent comes either from `create` with a new operation id or from `decode` with
   * a checked stored one.
   */
  private constructor(
    readonly rootRunId: string,
    /** The request's parameters, in their stored order. */
    readonly params: ReadonlyMap<string, string | number>,
  ) {}

  /**
   * Makes a new operation id at each call. A resend must therefore reuse the existing intent, or
   * the gateway would see a second operation.
   */
  static create(fields: {
    readonly rootRunId: string;
    readonly conversationId: string;
    readonly runId: string;
    readonly expectedTipRunId: string;
    readonly expectedTipStatusVersion: number;
    readonly expectedChainVersion: number;
    readonly additionalInstruction: string;
    readonly aiDataConsentRevision: string;
  }): RunContinueIntent {
    // A Map keeps insertion order, and `encode` writes it in that order. Reordering these entries
    // would make texts already stored differ from a fresh encoding of the same values.
    const params = new Map<string, string | number>([
      ['conversationId', fields.conversationId],
      ['runId', fields.runId],
      ['expectedTipRunId', fields.expectedTipRunId],
      ['expectedTipStatusVersion', fields.expectedTipStatusVersion],
      ['expectedChainVersion', fields.expectedChainVersion],
      ['operationId', uuidv7().toLowerCase()],
      ['additionalInstruction', fields.additionalInstruction.trim()],
      ['aiDataConsentRevision', fields.aiDataConsentRevision],
    ]);
    return new RunContinueIntent(fields.rootRunId, params);
  }

  /**
   * A missing key gives an empty string, but both ways of making an intent fill in the full set of
   * parameters.
   */
  private text(key: string): string {
    return String(this.params.get(key) ?? '');
  }

  get operationId(): string {
    return this.text('operationId');
  }

  get additionalInstruction(): string {
    return this.text('additionalInstruction');
  }

  get aiDataConsentRevision(): string {
    return this.text('aiDataConsentRevision');
  }

  get expectedTipRunId(): string {
    return this.text('expectedTipRunId');
  }

  get expectedChainVersion(): number {
    return Number(this.params.get('expectedChainVersion'));
  }

  get conversationId(): string {
    return this.text('conversationId');
  }

  /** The stored form: compact JSON of version, root run and the parameters, always encoded the same way. */
  encode(): string {
    // The clean-up steps compare this text with the stored one to recognise their own intent, so a
    // change of format also stops them from removing older entries.
    return encodeJson(
      new Map<string, JsonValue | ReadonlyMap<string, string | number>>([
        ['version', 1],
        ['rootRunId', this.rootRunId],
        ['params', this.params],
      ]),
    );
  }

  /** The intent of a stored text for this conversation and run; throws `FormatError` for anything else. */
  static decode(text: string, conversationId: string, runId: string): RunContinueIntent {
    const refuse = (): FormatError => new FormatError('Invalid continuation intent');
    let top: JsonMap;
    try {
      const value = decodeJson(text);
      // JSON that isn't an object becomes an empty map, which the version check below then
      // refuses.
      top = isJsonMap(value) ? value : new Map();
    } catch {
      throw refuse();
    }
    const paramsValue = top.get('params');
    const params: JsonMap = isJsonMap(paramsValue) ? paramsValue : new Map();
    if (top.get('version') !== 1) throw refuse();
    // Unknown parameters are refused because the whole map is sent on a retry; the reads below
    // make sure that none of the eight is missing.
    for (const key of params.keys()) if (!(intentKeys as readonly string[]).includes(key)) throw refuse();
    // The key is made from the conversation and run, yet the content must name them too, so a text
    // stored under the wrong key isn't resent here.
    if (readNonBlank(params, 'conversationId') !== conversationId || readNonBlank(params, 'runId') !== runId) throw refuse();
    const operationId = readNonBlank(params, 'operationId');
    if (!operationIdPattern.test(operationId) || operationId === runId) throw refuse();
    // From here on the reads serve as checks; their results are dropped because the values are
    // copied together below.
    readText(params, 'additionalInstruction');
    readText(params, 'aiDataConsentRevision');
    readNonBlank(params, 'expectedTipRunId');
    readInteger(params, 'expectedTipStatusVersion', 1);
    readInteger(params, 'expectedChainVersion', 0);
    const rootRunId = readNonBlank(top, 'rootRunId');
    const kept = new Map<string, string | number>();
    // Copied in the order of the stored text, so encoding a decoded intent gives back the text
    // `encode` wrote. The cast holds because the checks above allowed only strings and integers.
    for (const [key, value] of params) kept.set(key, value as string | number);
    return new RunContinueIntent(rootRunId, kept);
  }
}

/** The gateway's receipt of an accepted continuation. */
export class RunContinueReceipt {
  private constructor(
    readonly operationId: string,
    readonly conversationId: string,
    readonly rootRunId: string,
    readonly predecessorRunId: string,
    /** The new run. */
    readonly runId: string,
    readonly sourceMessageId: string,
    readonly ordinal: number,
  ) {}

  /**
   * Fields are read in a fixed order and the first bad one throws, so the error names it. Whether
   * the receipt belongs to a given intent is left to `matches`.
   */
  static fromJson(value: unknown): RunContinueReceipt {
    const map = replyMap(value);
    const receipt = new RunContinueReceipt(
      readNonBlank(map, 'operationId'),
      readNonBlank(map, 'conversationId'),
      readNonBlank(map, 'rootRunId'),
      readNonBlank(map, 'predecessorRunId'),
      readNonBlank(map, 'runId'),
      readNonBlank(map, 'sourceMessageId'),
      readInteger(map, 'ordinal', 1),
    );
    // These three must be well formed for the receipt to count, but their values aren't kept.
    readNonBlank(map, 'status');
    readInteger(map, 'statusVersion', 1);
    readBool(map, 'deduplicated');
    return receipt;
  }

  /** True only for the receipt of exactly this intent. */
  matches(intent: RunContinueIntent): boolean {
    // Ties the receipt to the operation, conversation, root and tip that the intent named. The
    // ordinal must be one above the expected chain version: an intent made at version 0 accepts
    // ordinal 1 and refuses 2. The last three comparisons require a really new run, not the
    // predecessor, the root or the operation id.
    return (
      this.operationId === intent.operationId &&
      this.sourceMessageId === this.operationId &&
      this.conversationId === intent.conversationId &&
      this.rootRunId === intent.rootRunId &&
      this.predecessorRunId === intent.expectedTipRunId &&
      this.ordinal === intent.expectedChainVersion + 1 &&
      this.runId !== this.predecessorRunId &&
      this.runId !== this.rootRunId &&
      this.runId !== this.operationId
    );
  }
}

/** What the gateway prepared for a continuation. */
export class RunContinuePrepared {
  private constructor(
    readonly conversationId: string,
    readonly rootRunId: string,
    readonly tipRunId: string,
    readonly tipStatusVersion: number,
    readonly chainVersion: number,
    readonly canContinue: boolean,
    readonly taskPreview: string,
    readonly contextMode: string,
    readonly agentDisplayName: string | undefined,
    readonly targetDeviceId: string | undefined,
    readonly reason: string | undefined,
    readonly accepted: RunContinueReceipt | undefined,
  ) {}

  /**
   * Checks the shape of the reply only. `prepare` still has to compare the conversation and match
   * an accepted receipt with its intent.
   */
  static fromJson(value: unknown): RunContinuePrepared {
    const map = replyMap(value);
    const conversationId = readNonBlank(map, 'conversationId');
    const rootRunId = readNonBlank(map, 'rootRunId');
    const tipRunId = readNonBlank(map, 'tipRunId');
    const tipStatusVersion = readInteger(map, 'tipStatusVersion', 1);
    const chainVersion = readInteger(map, 'chainVersion', 0);
    const canContinue = readBool(map, 'canContinue');
    const taskPreview = readText(map, 'taskPreview');
    const contextMode = readText(map, 'contextMode');
    const agentDisplayName = readOptional(map, 'agentDisplayName');
    // Checked for shape but not kept.
    readOptional(map, 'agentId');
    const targetDeviceId = readOptional(map, 'targetDeviceId');
    const reason = readOptional(map, 'reason');
    const acceptedValue = map.get('accepted');
    let accepted: RunContinueReceipt | undefined;
    // Absent or null means that no earlier attempt was accepted. Any other value must be a
    // complete receipt, or the whole reply is refused.
    if (acceptedValue !== undefined && acceptedValue !== null) {
      if (!isJsonMap(acceptedValue)) throw invalid('accepted');
      accepted = RunContinueReceipt.fromJson(acceptedValue);
    }
    return new RunContinuePrepared(
      conversationId,
      rootRunId,
      tipRunId,
      tipStatusVersion,
      chainVersion,
      canContinue,
      taskPreview,
      contextMode,
      agentDisplayName,
      targetDeviceId,
      reason,
      accepted,
    );
  }
}

// ------------------------------------------------------------------ controller

/** The channel as the controller uses it. */
export type RunContinuationRpc = Pick<AuthenticatedGatewayRpc, 'request' | 'currentLifecyclePrincipal'>;

/** What the controller reads of the app controller. */
/** The signed-in account a continuation works for: its session and channel, and whether it has left. */
export interface RunContinuationAccount {
  readonly ended: boolean;
  readonly session: AppController['session'];
  readonly rpc: RunContinuationRpc | undefined;
}

/**
 * The controller takes the account once at construction but reads the phase and conversations
 * afresh, so changes to them show up in its later checks.
 */
export interface RunContinuationApp {
  readonly phase: AppController['phase'];
  readonly account: RunContinuationAccount;
  readonly conversations: readonly ConversationSummary[];
  readonly gatewayOrigin: string;
  readonly secureStore: Pick<SecureSessionStore, 'readValue' | 'writeValue' | 'deleteValue'>;
  readonly aiDataConsent: Pick<AiDataConsent, 'requireConsent'>;
  addListener(listener: () => void): () => void;
}

/** The gateway's reason of a failure: the first non-blank "reason" of its details. */
export function continuationFailureReason(error: unknown): string | undefined {
  // Transport and format errors carry no gateway reason, so they give undefined and can't lead to
  // the removal of a stored intent.
  if (!(error instanceof GatewayException)) return undefined;
  const reason = error.details?.get('reason');
  return typeof reason === 'string' && notBlank.test(reason) ? reason : undefined;
}

/**
 * Looks only for an entry and ignores whether it is active; `current` tests the active flag
 * itself.
 */
function isMemberOf(conversation: ConversationSummary, userId: string | undefined): boolean {
  return conversation.members.some((m) => m.participantType === 'user' && m.participantId === userId);
}

/**
 * Turns a constructor that throws into undefined, which `current` treats as a principal of another
 * account.
 */
function scopeOf(origin: string, tenantId: string, userId: string): ChatStorageScope | undefined {
  try {
    return new ChatStorageScope(origin, tenantId, userId);
  } catch {
    return undefined;
  }
}

/** One confirmation dialog's continuation of one run. */
export class RunContinuationController extends Observable {
  /**
   * Held from construction on, so a later sign-in can't slip a different session or channel under
   * a running continuation.
   */
  private readonly _account: RunContinuationAccount;
  private readonly _rpc: RunContinuationRpc | undefined;
  private readonly _userId: string | undefined;
  private readonly _scope: ChatStorageScope | undefined;
  /**
   * Set at construction or, if the channel had none yet, by the first matching principal that
   * `current` sees. After that a different or vanished one ends the controller.
   */
  private _principal: LifecyclePrincipal | undefined;
  private readonly _conversationKnown: boolean;
  private readonly _wasMember: boolean;
  /**
   * Undefined when no storage scope could be built. `prepare` then skips the store, while `submit`
   * refuses, because an intent that can't be stored must not be sent.
   */
  private readonly _key: string | undefined;
  private _disposed = false;
  /**
   * Raised on invalidation and disposal. An operation remembers the value it began with and drops
   * its result if the number has moved on.
   */
  private _generation = 0;
  private readonly stopListening: () => void;

  /**
   * Covers prepare, submit and retry together, so at most one of them runs at a time.
   */
  busy = false;
  phase: RunContinuePhase = 'loading';
  prepared: RunContinuePrepared | undefined;
  receipt: RunContinueReceipt | undefined;
  intent: RunContinueIntent | undefined;
  error: unknown;

  constructor(
    private readonly _app: RunContinuationApp,
    readonly conversationId: string,
    readonly runId: string,
  ) {
    super();
    this._account = _app.account;
    const session = this._account.session;
    this._rpc = this._account.rpc;
    this._userId = session?.userId;
    try {
      this._scope = ChatStorageScope.fromSession(_app.gatewayOrigin, session);
    } catch {
      this._scope = undefined;
    }
    this._principal = this._rpc?.currentLifecyclePrincipal;
    const conversation = _app.conversations.find((c) => c.conversationId === conversationId);
    // A conversation missing from the list at the start isn't held against the controller later;
    // one that was listed must stay listed.
    this._conversationKnown = conversation !== undefined;
    this._wasMember = conversation !== undefined && isMemberOf(conversation, this._userId);
    this._key = this._scope?.pendingKey('run-continuation', `${conversationId}:${runId}`);
    this.stopListening = _app.addListener(() => this._onAccountChanged());
  }

  /** The stored intent's instruction, when an intent is held. */
  get pendingInstruction(): string | undefined {
    return this.intent?.additionalInstruction;
  }

  /** Whether the account the controller was made for stands, and its channel and the conversation are still the ones it began with. */
  get current(): boolean {
    const rpc = this._rpc;
    const offered = rpc?.currentLifecyclePrincipal;
    // A principal that names another origin, tenant or user than the controller's scope ends its
    // validity at once.
    if (offered) {
      const scope = scopeOf(offered.origin, offered.tenantId, offered.userId);
      if (!scope || !scope.matches(this._scope)) return false;
      // Reading this getter can thus change state: it adopts the principal when the channel had
      // none at construction, and later reads compare with that one.
      if (!this._principal) this._principal = offered;
    }
    const app = this._app;
    if (this._account.ended || this._disposed || this.phase === 'invalidated') return false;
    if (!rpc || !this._userId) return false;
    const now = rpc.currentLifecyclePrincipal;
    // Having no principal is fine only while none was ever seen. Once one is held, both its
    // disappearance and an unequal one, such as after a reconnect, make the controller outdated.
    if (now === undefined ? this._principal !== undefined : !now.equals(this._principal)) return false;
    const conversation = app.conversations.find((c) => c.conversationId === this.conversationId);
    if (this._conversationKnown && !conversation) return false;
    if (conversation) {
      if (conversation.isLeft) return false;
      const status = conversation.status;
      if (status === 'closed' || status === 'dissolved') return false;
      const own = conversation.members.find((m) => m.participantType === 'user' && m.participantId === this._userId);
      // An entry marked inactive counts as having left. A missing entry matters only if the user
      // was listed at the start, as the next check shows.
      if (own && !own.active) return false;
      if (this._wasMember && !own) return false;
    }
    return true;
  }

  /**
   * To be asked after an await and before acting on its result. It also invalidates a controller
   * that is no longer current, so callers can simply return on false.
   */
  private _valid(generation: number): boolean {
    if (!this.current) {
      this.invalidate();
      return false;
    }
    return this._generation === generation;
  }

  /**
   * Runs on every notification of the app, most of which need no reaction; only a failed `current`
   * check has an effect.
   */
  private _onAccountChanged(): void {
    if (!this.current) this.invalidate();
  }

  private _changed(): void {
    if (!this._disposed) this.notifyListeners();
  }

  /** Ends the controller's usefulness for good; the dialog must be reopened. */
  invalidate(): void {
    if (this._disposed || this.phase === 'invalidated') return;
    // Makes running operations discard their results. The stored intent is left alone, so a
    // request already sent can still be traced by a later controller.
    this._generation += 1;
    this.prepared = undefined;
    this.receipt = undefined;
    this.phase = 'invalidated';
    this._changed();
  }

  override dispose(): void {
    if (this._disposed) return;
    // Set first, so that an operation finishing later neither notifies listeners nor passes
    // `_valid`.
    this._disposed = true;
    this._generation += 1;
    this.stopListening();
    super.dispose();
  }

  private get store(): RunContinuationApp['secureStore'] {
    return this._app.secureStore;
  }

  /**
   * Callers put a read and the write or delete that depends on it into one action, so no other
   * queued step for the key comes between them.
   */
  private _queued<T>(key: string, action: () => Promise<T>): Promise<T> {
    return ChatStorageQueue.run(this.store, key, action);
  }

  /** Asks the gateway what would be continued, reading a stored intent first. */
  async prepare(): Promise<void> {
    if (this.busy) return;
    if (!this.current) {
      this.invalidate();
      return;
    }
    this.busy = true;
    // Taken before the first await; the checks below compare against it to notice an invalidation
    // that happened meanwhile.
    const generation = this._generation;
    this.phase = 'loading';
    this.error = undefined;
    this._changed();
    try {
      const key = this._key;
      if (key !== undefined) {
        const text = await this._queued(key, () => this.store.readValue(key));
        if (!this._valid(generation)) return;
        // A text that can't be decoded throws before the gateway is asked and stays in the store,
        // so the next prepare meets it again.
        if (text !== undefined) this.intent = RunContinueIntent.decode(text, this.conversationId, this.runId);
      }
      const params: { conversationId: string; runId: string; operationId?: string } = { conversationId: this.conversationId, runId: this.runId };
      // Names the earlier attempt, so the gateway can answer with its receipt if it was accepted.
      if (this.intent) params.operationId = this.intent.operationId;
      const reply = await callGateway(this._rpc!, 'conversations.runs.continue.prepare', params);
      if (!this._valid(generation)) return;
      const prepared = RunContinuePrepared.fromJson(reply);
      if (prepared.conversationId !== this.conversationId) throw new FormatError('Wrong conversation');
      this.prepared = prepared;
      if (prepared.accepted) {
        // A receipt is taken only when it answers the held intent. With no intent, or a different
        // one, the error below applies instead of showing someone else's run as this one's result.
        if (this.intent && prepared.accepted.matches(this.intent)) {
          await this._accept(prepared.accepted, generation);
          return;
        }
        throw new FormatError('Unrelated continuation receipt');
      }
      // A held intent takes precedence over `canContinue`: its request may still have been
      // applied, so offering a fresh continuation could run the task twice.
      this.phase = this.intent ? 'uncertain' : prepared.canContinue ? 'ready' : 'blocked';
    } catch (error) {
      if (this._valid(generation)) {
        this.error = error;
        // With an intent in hand, a failed prepare says nothing about its fate, so the user can
        // still retry it.
        this.phase = this.intent ? 'uncertain' : 'failed';
      }
    } finally {
      this.busy = false;
      // Listeners hear of the final phase here, after `busy` is cleared, on the early returns as
      // well.
      this._changed();
    }
  }

  /** Stores a new intent and sends it once; only from `ready`. */
  async submit(consentRevision: string, instruction: string): Promise<void> {
    const prepared = this.prepared;
    // These checks and the setting of `busy` in `_submitting` run without an await between them,
    // so a double click gets through once.
    if (this.busy || !this.current || this.phase !== 'ready' || !prepared?.canContinue) return;
    await this._submitting(async (generation) => {
      const key = this._key;
      // Thrown inside the action so that `_submitting` records it as a failure with a visible
      // error.
      if (key === undefined) throw new StateError('Continuation account scope is unavailable');
      const intent = RunContinueIntent.create({
        rootRunId: prepared.rootRunId,
        conversationId: this.conversationId,
        runId: this.runId,
        expectedTipRunId: prepared.tipRunId,
        expectedTipStatusVersion: prepared.tipStatusVersion,
        expectedChainVersion: prepared.chainVersion,
        additionalInstruction: instruction,
        aiDataConsentRevision: consentRevision,
      });
      // Reading and writing in one queued action keeps two dialogs for the same run from both
      // finding the key empty and overwriting each other's intent.
      await this._queued(key, async () => {
        if (!this._valid(generation)) return;
        const stored = await this.store.readValue(key);
        if (!this._valid(generation)) return;
        // An existing text may belong to a request already sent. The next prepare will load it and
        // ask about that operation.
        if (stored !== undefined) throw new StateError('Continuation intent already exists');
        await this.store.writeValue(key, intent.encode());
      });
      if (!this._valid(generation)) return;
      // Held only after the write succeeded, so that a storage failure ends in `failed`; from here
      // on a failure ends in `uncertain`.
      this.intent = intent;
      await this._send(generation);
    });
  }

  /** Resends the held intent unchanged; only from `uncertain` and with the consent revision it was made with. */
  async retry(consentRevision: string): Promise<void> {
    const intent = this.intent;
    if (this.busy || !this.current || this.phase !== 'uncertain' || !intent) return;
    // The phase stays uncertain and the intent is kept. Sending it with a new revision would make
    // it a different request under the same operation id.
    if (consentRevision !== intent.aiDataConsentRevision) {
      this.error = new StateError('Continuation consent changed');
      this._changed();
      return;
    }
    await this._submitting((generation) => this._send(generation));
  }

  /** Runs a submission or retry as the one busy operation; a failure is recorded while still valid. */
  private async _submitting(action: (generation: number) => Promise<void>): Promise<void> {
    this.busy = true;
    const generation = this._generation;
    this.phase = 'submitting';
    this.error = undefined;
    this._changed();
    try {
      await action(generation);
    } catch (error) {
      // Skipped once the controller is invalidated or disposed, so a late error can't replace the
      // final phase.
      if (this._valid(generation)) await this._writeFailed(error, generation);
    } finally {
      this.busy = false;
      this._changed();
    }
  }

  private async _send(generation: number): Promise<void> {
    if (this._app.phase !== AppPhase.authenticated) {
      this.invalidate();
      return;
    }
    if (!this._valid(generation)) return;
    const intent = this.intent!;
    // Asked just before sending, for a retry as well, because consent can change between making
    // the intent and this moment.
    const revision = await this._app.aiDataConsent.requireConsent(AiCapability.chat);
    if (!this._valid(generation)) return;
    // The intent is already stored and held here, so this refusal leaves the phase at uncertain
    // although no request went out.
    if (revision !== intent.aiDataConsentRevision) throw new StateError('Continuation consent changed');
    // Sends a copy of the intent's own parameters instead of building them again, which keeps a
    // retry identical to the first attempt.
    const reply = await callGateway(this._rpc!, 'conversations.runs.continue', new Map(intent.params));
    const receipt = RunContinueReceipt.fromJson(reply);
    if (!this._valid(generation)) return;
    // Thrown before anything is cleared, so the intent stays stored for a later prepare or retry.
    if (!receipt.matches(intent)) throw new FormatError('Unrelated continuation receipt');
    await this._accept(receipt, generation);
  }

  /**
   * Shared by `prepare` and `_send`, both of which have matched the receipt with the intent
   * beforehand.
   */
  private async _accept(receipt: RunContinueReceipt, generation: number): Promise<void> {
    if (!this._valid(generation)) return;
    this.receipt = receipt;
    // Set before the clean-up, whose failure must not turn an accepted continuation back into an
    // open one.
    this.phase = 'accepted';
    const key = this._key;
    const intent = this.intent;
    if (key === undefined || !intent) return;
    try {
      await this._queued(key, async () => {
        if (!this._valid(generation)) return;
        const stored = await this.store.readValue(key);
        // Deletes only the exact text of this intent, so another one stored under the key in the
        // meantime survives.
        if (this._valid(generation) && stored === intent.encode()) await this.store.deleteValue(key);
      });
    } catch {
      // The intent stays; the next prepare finds the receipt for it again.
    }
  }

  /**
   * Handles a failure at any step of a submission or retry, not just of the write. The intent is
   * dropped in one case: the gateway reports that the tip has changed.
   */
  private async _writeFailed(error: unknown, generation: number): Promise<void> {
    this.error = error;
    this.phase = this.intent ? 'uncertain' : 'failed';
    const intent = this.intent;
    const key = this._key;
    // Other failures, such as a lost reply, leave open whether the continuation was applied, so
    // the intent must stay.
    if (continuationFailureReason(error) !== 'continuation_tip_changed' || !intent || key === undefined) return;
    try {
      const removed = await this._queued(key, async () => {
        if (!this._valid(generation)) return false;
        const stored = await this.store.readValue(key);
        if (!this._valid(generation)) return false;
        // A different text belongs to another attempt and is left in place; the phase then stays
        // uncertain. An empty key counts as removed.
        if (stored !== undefined && stored !== intent.encode()) return false;
        await this.store.deleteValue(key);
        // Validity is checked once more after the delete, so an invalidation during it isn't
        // overwritten by `blocked`.
        return this._valid(generation);
      });
      if (removed) {
        // Dropped from memory as well, since the next prepare would otherwise name the refused
        // operation again and end in `uncertain`.
        this.intent = undefined;
        this.phase = 'blocked';
      }
    } catch {
      // The intent stays stored and held; the phase stays uncertain.
    }
  }
}
