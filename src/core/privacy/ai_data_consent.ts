/**
 * AI-data consent: per account and per kind of data use, the user's consent
 * receipt and the gateway disclosure that was consented to, kept in the secure
 * store. Disclosures are validated strictly; store writes run one after
 * another; and every step is fenced, so that an account change or a withdrawal
 * that happens while a step waits stops it before anything is sent or written.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

import { asJsonList, asJsonMap, jsonString } from '../models/json_readers';
import { type JsonMap, type JsonValue, encodeJson, isJsonMap, tryDecodeJson } from '../../shared/json_value';
import type { SecureStorePort } from '../../platform/secure_store';
import { ArgumentError, StateError } from '../../shared/errors';
import { logFailure } from '../../shared/logger';

/** The data uses that need consent, in the order of the consent page. */
export enum AiCapability {
  chat = 'chat',
  transcription = 'transcription',
  meetingMinutes = 'meetingMinutes',
  meetingEnglishAsr = 'meetingEnglishAsr',
}

export const aiCapabilities: readonly AiCapability[] = [
  AiCapability.chat,
  AiCapability.transcription,
  AiCapability.meetingMinutes,
  AiCapability.meetingEnglishAsr,
];

/** The consent page's label of each capability (Chinese source text, shown through the text lookup). */
export const aiCapabilityLabels: Readonly<Record<AiCapability, string>> = {
  [AiCapability.chat]: 'AI 对话与任务',
  [AiCapability.transcription]: '语音转文字',
  [AiCapability.meetingMinutes]: '会议纪要生成',
  [AiCapability.meetingEnglishAsr]: '英文与中英混合会议增强转写',
};

export function aiCapabilityFromWire(wire: string): AiCapability | undefined {
  return aiCapabilities.find((capability) => capability === wire);
}

/** The secure-store namespace of the gateway session and everything kept beside it. */
export const GATEWAY_SECURE_NAMESPACE = 'com.quorvel.mobile.gateway';

export const CONSENT_CHANGED_TEXT = '账号或 AI 授权已变化，已停止发送。';
export const DISCLOSURE_INCOMPLETE_TEXT = 'AI 数据处理说明不完整，已停止发送。';
export const DISCLOSURE_MISMATCH_TEXT = 'AI 数据处理说明类型不匹配，已停止发送。';
export const CONSENT_REQUIRED_TEXT = '请先查看 AI 数据处理说明并同意。';

const REVISION_PATTERN = /^[0-9a-f]{64}$/;

const AUTHORITY = /^([a-zA-Z][a-zA-Z0-9+.-]*):\/\/([^/?#]*)/;

/** An https address with a host and without user information, judged on the text as written. */
function validPolicyAddress(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const match = AUTHORITY.exec(value);
  if (!match || match[1]!.toLowerCase() !== 'https') return false;
  const authority = match[2]!;
  if (authority.includes('@')) return false;
  try {
    return new URL(value).hostname !== '' && authority.replace(/:\d*$/, '') !== '';
  } catch {
    return false;
  }
}

function optionalInteger(value: JsonValue | undefined, key: string): number {
  if (value === undefined || value === null) return 0;
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value === 'bigint') return Number(value);
  throw new TypeError(`AI disclosure "${key}" must be an integer`);
}

function optionalTextList(value: JsonValue | undefined, key: string): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`AI disclosure "${key}" must be a list`);
  return value.filter((item): item is string => typeof item === 'string');
}

export interface AiDisclosureInit {
  schemaVersion: number;
  capability: string;
  revision: string;
  purpose: string;
  privacyUrl: string;
  dataTypes: readonly string[];
  recipients: readonly JsonMap[];
}

/** The gateway's statement of what one AI capability sends and to whom. */
export class AiDisclosure {
  readonly schemaVersion: number;
  /** Wire name of the capability. */
  readonly capability: string;
  /** 64 lower-case hexadecimal digits naming this version of the statement. */
  readonly revision: string;
  readonly purpose: string;
  /** The platform's privacy policy (https). */
  readonly privacyUrl: string;
  readonly dataTypes: readonly string[];
  /** Each with "name" and "privacyUrl". */
  readonly recipients: readonly JsonMap[];

  constructor(init: AiDisclosureInit) {
    this.schemaVersion = init.schemaVersion;
    this.capability = init.capability;
    this.revision = init.revision;
    this.purpose = init.purpose;
    this.privacyUrl = init.privacyUrl;
    this.dataTypes = Object.freeze([...init.dataTypes]);
    this.recipients = Object.freeze([...init.recipients]);
  }

  /**
   * Reads and validates a disclosure. A "schemaVersion" or "dataTypes" of the
   * wrong JSON type fails with a `TypeError`; a disclosure that is incomplete
   * or names an unsafe address fails with the state error "AI 数据处理说明不完整，已停止发送。".
   */
  static fromJson(value: unknown): AiDisclosure {
    const o = asJsonMap(value);
    const disclosure = new AiDisclosure({
      schemaVersion: optionalInteger(o.get('schemaVersion'), 'schemaVersion'),
      capability: jsonString(o, 'capability') ?? '',
      revision: jsonString(o, 'revision') ?? '',
      purpose: jsonString(o, 'purpose') ?? '',
      privacyUrl: jsonString(o, 'privacyUrl') ?? '',
      dataTypes: optionalTextList(o.get('dataTypes'), 'dataTypes'),
      recipients: asJsonList(o.get('recipients')),
    });
    if (!disclosure.isComplete()) throw new StateError(DISCLOSURE_INCOMPLETE_TEXT);
    return disclosure;
  }

  private isComplete(): boolean {
    if (this.schemaVersion !== 1 && this.schemaVersion !== 2) return false;
    if (!REVISION_PATTERN.test(this.revision)) return false;
    if (this.purpose === '' || this.dataTypes.length === 0 || this.recipients.length === 0) return false;
    if (!validPolicyAddress(this.privacyUrl)) return false;
    return this.recipients.every((recipient) => {
      const name = recipient.get('name');
      if (typeof name !== 'string' || name.trim() === '') return false;
      const address = recipient.get('privacyUrl');
      if (this.schemaVersion === 2 && (address === undefined || address === null || address === '')) return true;
      return validPolicyAddress(address);
    });
  }

  toJson(): JsonMap {
    return new Map<string, JsonValue>([
      ['schemaVersion', this.schemaVersion],
      ['capability', this.capability],
      ['revision', this.revision],
      ['purpose', this.purpose],
      ['privacyUrl', this.privacyUrl],
      ['dataTypes', [...this.dataTypes]],
      ['recipients', [...this.recipients]],
    ]);
  }
}

export interface AiDataConsentOptions {
  /** Reads the current disclosure of a capability from the gateway. */
  readonly fetchDisclosure: (capability: AiCapability) => Promise<unknown>;
  /** Names the account; only its digest appears in the keys. */
  readonly accountKey: string;
  readonly store: SecureStorePort;
  /** Default the gateway namespace. */
  readonly namespace?: string;
  /** The time of consent; default now. */
  readonly now?: () => Date;
}

/**
 * Consent receipts and consented disclosures of one account. The store is
 * made for the account and ended with it (`end`): from then on every
 * operation it still had pending fails its next check.
 */
export class AiDataConsent {
  readonly fetchDisclosure: (capability: AiCapability) => Promise<unknown>;
  readonly accountKey: string;
  readonly store: SecureStorePort;
  readonly namespace: string;
  private readonly now: () => Date;
  private readonly digest: string;
  /** Withdrawal counters; an absent entry counts as 0. */
  private readonly epochs = new Map<AiCapability, number>();
  private writeChain: Promise<void> = Promise.resolve();
  private endedAt = false;

  constructor(options: AiDataConsentOptions) {
    this.fetchDisclosure = options.fetchDisclosure;
    this.accountKey = options.accountKey;
    this.store = options.store;
    this.namespace = options.namespace ?? GATEWAY_SECURE_NAMESPACE;
    this.now = options.now ?? (() => new Date());
    this.digest = bytesToHex(sha256(utf8ToBytes(options.accountKey)));
  }

  /** Whether the account the store was made for has left (or the store was replaced). */
  get ended(): boolean {
    return this.endedAt;
  }

  /** Ends the store with its account; ending twice does nothing. */
  end(): void {
    this.endedAt = true;
  }

  receiptKey(capability: AiCapability): string {
    return `ai-data-consent-v1-${this.digest}-${capability}`;
  }

  disclosureKey(capability: AiCapability): string {
    return `ai-disclosure-v1-${this.digest}-${capability}`;
  }

  /** The disclosure in force: the one consented to while consent holds, else the gateway's current one. */
  async disclosure(capability: AiCapability): Promise<AiDisclosure> {
    const epoch = this.epochOf(capability);
    this.check(capability, epoch);
    return this.disclosureAt(capability, epoch);
  }

  async hasConsent(disclosure: AiDisclosure): Promise<boolean> {
    const capability = aiCapabilityFromWire(disclosure.capability);
    if (capability === undefined) throw new ArgumentError(`Unknown AI capability "${disclosure.capability}"`, 'disclosure');
    return (await this.consentReceipt(capability, this.epochOf(capability))) !== undefined;
  }

  /** The revision of the disclosure in force; fails unless the user has consented. */
  async requireConsent(capability: AiCapability): Promise<string> {
    const epoch = this.epochOf(capability);
    this.check(capability, epoch);
    const disclosure = await this.disclosureAt(capability, epoch);
    this.check(capability, epoch);
    if ((await this.consentReceipt(capability, epoch)) === undefined) throw new StateError(CONSENT_REQUIRED_TEXT);
    return disclosure.revision;
  }

  /**
   * The revision of the disclosure in force once the user has consented: at
   * once when a receipt exists, else after `ask` shows the disclosure and
   * answers true (then the receipt and the disclosure shown are stored).
   * Nothing when the user declines.
   */
  async ensure(capability: AiCapability, ask: (disclosure: AiDisclosure) => Promise<boolean>): Promise<string | undefined> {
    const epoch = this.epochOf(capability);
    this.check(capability, epoch);
    const disclosure = await this.disclosureAt(capability, epoch);
    this.check(capability, epoch);
    if ((await this.consentReceipt(capability, epoch)) !== undefined) return disclosure.revision;
    if ((await ask(disclosure)) !== true) return undefined;
    this.check(capability, epoch);
    const receipt = encodeJson(
      new Map<string, JsonValue>([
        ['schemaVersion', 1],
        ['capability', disclosure.capability],
        ['consentedAt', this.now().toISOString()],
        ['recipients', [...disclosure.recipients]],
        ['dataTypes', [...disclosure.dataTypes]],
        ['privacyUrl', disclosure.privacyUrl],
      ]),
    );
    await this.mutate(async () => {
      this.check(capability, epoch);
      await this.store.write(this.namespace, this.receiptKey(capability), receipt);
    });
    this.check(capability, epoch);
    await this.persistDisclosure(capability, epoch, disclosure);
    return disclosure.revision;
  }

  /**
   * Withdraws consent: every operation of the capability still waiting fails
   * its next check from this moment on; the receipt is then deleted. The
   * stored disclosure stays but is no longer used without a receipt.
   */
  revoke(capability: AiCapability): Promise<void> {
    this.epochs.set(capability, this.epochOf(capability) + 1);
    return this.mutate(() => this.store.delete(this.namespace, this.receiptKey(capability)));
  }

  /** True while the store stands and English meeting speech consent has not been withdrawn since this call. */
  transferFence(): () => boolean {
    const epoch = this.epochOf(AiCapability.meetingEnglishAsr);
    return () => !this.endedAt && this.epochOf(AiCapability.meetingEnglishAsr) === epoch;
  }

  // ---------------------------------------------------------------- inner steps

  private epochOf(capability: AiCapability): number {
    return this.epochs.get(capability) ?? 0;
  }

  private check(capability: AiCapability, epoch: number): void {
    if (this.endedAt || this.epochOf(capability) !== epoch) throw new StateError(CONSENT_CHANGED_TEXT);
  }

  /** The stored value; an untrusted value reads as none, an unreadable store fails. */
  private async read(key: string): Promise<string | undefined> {
    const result = await this.store.read(this.namespace, key);
    switch (result.kind) {
      case 'found':
        return result.value;
      case 'notFound':
      case 'invalid':
        return undefined;
      case 'unavailable':
        throw result.error;
    }
  }

  private async disclosureAt(capability: AiCapability, epoch: number): Promise<AiDisclosure> {
    const stored = await this.persistedDisclosure(capability, epoch);
    this.check(capability, epoch);
    const receipt = await this.consentReceipt(capability, epoch);
    if (stored !== undefined && receipt !== undefined) return stored;
    const fetched = AiDisclosure.fromJson(await this.fetchDisclosure(capability));
    this.check(capability, epoch);
    if (fetched.capability !== capability) throw new StateError(DISCLOSURE_MISMATCH_TEXT);
    if (receipt !== undefined) await this.persistDisclosure(capability, epoch, fetched);
    return fetched;
  }

  private async consentReceipt(capability: AiCapability, epoch: number): Promise<JsonMap | undefined> {
    const text = await this.read(this.receiptKey(capability));
    this.check(capability, epoch);
    if (text === undefined) return undefined;
    const value = tryDecodeJson(text);
    if (!isJsonMap(value)) return undefined;
    const schemaVersion = value.get('schemaVersion');
    const valid = schemaVersion === 1 && value.get('capability') === capability && typeof value.get('consentedAt') === 'string';
    return valid ? value : undefined;
  }

  private async persistedDisclosure(capability: AiCapability, epoch: number): Promise<AiDisclosure | undefined> {
    try {
      const text = await this.read(this.disclosureKey(capability));
      this.check(capability, epoch);
      if (text === undefined) return undefined;
      const value = tryDecodeJson(text);
      if (value === undefined) return undefined;
      const disclosure = AiDisclosure.fromJson(value);
      return disclosure.capability === capability ? disclosure : undefined;
    } catch {
      return undefined;
    }
  }

  /** Stores the disclosure consented to; a failure here only costs a later fetch. */
  private async persistDisclosure(capability: AiCapability, epoch: number, disclosure: AiDisclosure): Promise<void> {
    try {
      await this.mutate(async () => {
        this.check(capability, epoch);
        await this.store.write(this.namespace, this.disclosureKey(capability), encodeJson(disclosure.toJson()));
      });
    } catch (error) {
      if (!(error instanceof StateError)) logFailure('AiDataConsent', 'store disclosure', error);
    }
  }

  /** Runs a write after the previous one; a failed write never blocks the next, and its caller sees the failure. */
  private mutate(action: () => Promise<void>): Promise<void> {
    const run = this.writeChain.then(action);
    this.writeChain = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }
}
