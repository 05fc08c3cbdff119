/*
 * Checks how AI disclosures are parsed and validated, and then how consent is asked for, stored,
 * withdrawn and fenced. Most consent tests call `setup` for a fresh in-memory store, a fixed clock
 * and a replaceable disclosure source that counts its fetches, so they share no state. They drive
 * the consent object through its public methods and then read the store directly to see what was
 * really written. One parsing test starts the development gateway instead, to hold the parser
 * against what a server publishes.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

import { DevGateway } from '../../../tools/dev-gateway/server.ts';
import { social } from '../../../tools/dev-gateway/social.ts';
import { openDeviceSession } from '../../../tools/dev-gateway/tokens.ts';
import { decodeJson, encodeJson } from '../../shared/json_value';
import { GatewayApi } from '../network/gateway';
import { MemorySecureStore } from '../../platform/secure_store';
import { StateError } from '../../shared/errors';
import {
  AiCapability,
  AiDataConsent,
  AiDisclosure,
  CONSENT_CHANGED_TEXT,
  CONSENT_REQUIRED_TEXT,
  DISCLOSURE_INCOMPLETE_TEXT,
  DISCLOSURE_MISMATCH_TEXT,
  GATEWAY_SECURE_NAMESPACE,
} from './ai_data_consent';

/**
 * Both revisions are valid, being 64 hexadecimal digits, and differ, so a test can tell which
 * disclosure an answer came from.
 */
const REVISION_A = 'a'.repeat(64);
const REVISION_B = 'b'.repeat(64);
const ACCOUNT = 'https://gw.example|tenant-1|user-1';
/**
 * Worked out here and not read from the consent object, so a change in how the class derives its
 * keys makes the receipt checks fail.
 */
const DIGEST = bytesToHex(sha256(utf8ToBytes(ACCOUNT)));

/**
 * The overrides are spread last and replace whole top-level fields: a `recipients` override drops
 * the default recipient and does not merge with it.
 */
function disclosureJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    schemaVersion: 2,
    capability: 'chat',
    revision: REVISION_A,
    purpose: '生成回复',
    privacyUrl: 'https://quorvel.example/privacy',
    dataTypes: ['对话文字'],
    recipients: [{ name: '模型服务', privacyUrl: 'https://model.example/privacy' }],
    ...overrides,
  };
}

function setup(options: { published?: () => Record<string, unknown> } = {}) {
  const store = new MemorySecureStore();
  const state = { fetches: 0 };
  // Looked up again at each fetch, so `publish` can change the gateway's answer in the middle of a
  // test.
  let published = options.published ?? (() => disclosureJson());
  const consent = new AiDataConsent({
    fetchDisclosure: async (capability) => {
      state.fetches += 1;
      // A chat disclosure is relabelled to the capability asked for, so the default also serves
      // transcription or minutes. Another label passes unchanged: with "transcription" published
      // and chat asked for, the mismatch reaches the code under test.
      return published().capability === 'chat' && capability !== AiCapability.chat ? { ...published(), capability } : published();
    },
    accountKey: ACCOUNT,
    store,
    // Months count from 0 in Date.UTC, so this is 2025-01-02T03:04:05.006Z, the time expected in
    // the receipt.
    now: () => new Date(Date.UTC(2025, 0, 2, 3, 4, 5, 6)),
  });
  // The key is spelled out in full, which pins its format: changing it would orphan receipts
  // already stored on devices.
  const receipt = (capability = 'chat') => store.get(GATEWAY_SECURE_NAMESPACE, `ai-data-consent-v1-${DIGEST}-${capability}`);
  const stored = (capability = 'chat') => store.get(GATEWAY_SECURE_NAMESPACE, `ai-disclosure-v1-${DIGEST}-${capability}`);
  return { store, state, consent, receipt, stored, publish: (next: () => Record<string, unknown>) => (published = next) };
}

describe('AiDisclosure.fromJson', () => {
  // Each row spoils one field of a disclosure that is otherwise valid. Data types of [1, null] are
  // filtered down to an empty list, and a missing schema version reads as 0, which is neither 1
  // nor 2.
  it.each([
    ['an upper-case revision', { revision: 'A'.repeat(64) }],
    ['a 63-digit revision', { revision: 'a'.repeat(63) }],
    ['schema version 3', { schemaVersion: 3 }],
    ['no schema version', { schemaVersion: undefined }],
    ['an empty purpose', { purpose: ' ' }],
    ['no data types', { dataTypes: [] }],
    ['data types without any text', { dataTypes: [1, null] }],
    ['no recipients', { recipients: [] }],
    ['a policy over http', { privacyUrl: 'http://quorvel.example/privacy' }],
    ['a policy with user information', { privacyUrl: 'https://user:pw@quorvel.example/privacy' }],
    ['a policy without host', { privacyUrl: 'https:///privacy' }],
    ['a recipient with a blank name', { recipients: [{ name: ' ', privacyUrl: 'https://m.example/p' }] }],
    ['a recipient with an http policy', { recipients: [{ name: 'm', privacyUrl: 'http://m.example/p' }] }],
    ['schema 1 with a recipient without policy', { schemaVersion: 1, recipients: [{ name: 'm' }] }],
  ])('refuses %s', (_case, overrides) => {
    // Given an error object, toThrow compares the message only, not the class.
    expect(() => AiDisclosure.fromJson(disclosureJson(overrides))).toThrow(new StateError(DISCLOSURE_INCOMPLETE_TEXT));
  });

  it('accepts schema 2 recipients without a policy and keeps only text data types', () => {
    // Under schema 2 a policy that is absent, null or empty is allowed; the same recipient fails
    // under schema 1, as the last row above shows.
    const disclosure = AiDisclosure.fromJson(
      disclosureJson({ dataTypes: ['文字', 3, '图片'], recipients: [{ name: 'a' }, { name: 'b', privacyUrl: null }, { name: 'c', privacyUrl: '' }] }),
    );
    expect(disclosure.dataTypes).toEqual(['文字', '图片']);
    expect(disclosure.recipients).toHaveLength(3);
  });

  it('fails with a type error for a schema version or data types of the wrong JSON type', () => {
    // A JavaScript number cannot tell 2.0 from 2, so the difference is written into the JSON text
    // and has to survive decoding.
    expect(() => AiDisclosure.fromJson(decodeJson(encodeJson(disclosureJson() as never).replace('"schemaVersion":2', '"schemaVersion":2.0')))).toThrow(
      TypeError,
    );
    // These fail while the fields are being read, before the completeness check runs, hence a
    // TypeError and not the state error.
    expect(() => AiDisclosure.fromJson(disclosureJson({ schemaVersion: '2' }))).toThrow(TypeError);
    expect(() => AiDisclosure.fromJson(disclosureJson({ dataTypes: '对话文字' }))).toThrow(TypeError);
  });

  it('reads what the development gateway publishes for every capability', async () => {
    const gateway = new DevGateway({ modules: [social] });
    const origin = await gateway.start();
    try {
      const { accessToken } = openDeviceSession(gateway, 'a11ce000-0000-4000-8000-000000000001', '6f1c2b8e-4a3d-4e5f-9a7b-1c2d3e4f5a60');
      const api = new GatewayApi(origin, { session: { accessToken } });
      for (const capability of Object.values(AiCapability)) {
        expect(AiDisclosure.fromJson(await api.aiDisclosure(capability)).capability).toBe(capability);
      }
    } finally {
      // Stops the server even when an expectation above fails, so that it does not outlive the
      // test.
      await gateway.stop();
    }
  });
});

describe('AiDataConsent', () => {
  it('asks once, stores the receipt and the disclosure shown, and then answers from them', async () => {
    const { consent, state, receipt, stored, publish } = setup();
    const ask = jest.fn(async () => true);
    expect(await consent.ensure(AiCapability.chat, ask)).toBe(REVISION_A);
    // Compared as exact text, so the order of the fields counts as well. The receipt holds no
    // revision; that comes from the disclosure stored beside it.
    expect(receipt()).toBe(
      '{"schemaVersion":1,"capability":"chat","consentedAt":"2025-01-02T03:04:05.006Z",' +
        '"recipients":[{"name":"模型服务","privacyUrl":"https://model.example/privacy"}],"dataTypes":["对话文字"],' +
        '"privacyUrl":"https://quorvel.example/privacy"}',
    );
    expect(decodeJson(stored()!)).toEqual(AiDisclosure.fromJson(disclosureJson()).toJson());

    // A new revision on the gateway does not replace the one consented to.
    publish(() => disclosureJson({ revision: REVISION_B }));
    // One fetch has happened by now, for the first `ensure`. The two calls below must leave the
    // count at 1, as receipt and disclosure are both stored.
    const fetchesBefore = state.fetches;
    expect(await consent.ensure(AiCapability.chat, ask)).toBe(REVISION_A);
    expect(await consent.requireConsent(AiCapability.chat)).toBe(REVISION_A);
    expect(ask).toHaveBeenCalledTimes(1);
    expect(state.fetches).toBe(fetchesBefore);
  });

  it('returns nothing and stores nothing when the user declines', async () => {
    const { consent, receipt } = setup();
    expect(await consent.ensure(AiCapability.transcription, async () => false)).toBeUndefined();
    expect(receipt('transcription')).toBeUndefined();
    await expect(consent.requireConsent(AiCapability.transcription)).rejects.toThrow(new StateError(CONSENT_REQUIRED_TEXT));
  });

  it.each([
    ['a number for consentedAt', { schemaVersion: 1, capability: 'chat', consentedAt: 5 }],
    ['schema version 2', { schemaVersion: 2, capability: 'chat', consentedAt: '2025-01-01T00:00:00.000Z' }],
    ['another capability', { schemaVersion: 1, capability: 'transcription', consentedAt: '2025-01-01T00:00:00.000Z' }],
    ['text that is no JSON', '{"schemaVersion":1'],
  ])('treats a receipt with %s as no consent and asks again', async (_case, value) => {
    const { consent, store } = setup();
    // Planted under the key the class reads. Text rows go in as they are, since encoding them
    // would turn the broken JSON into a valid string.
    store.set(GATEWAY_SECURE_NAMESPACE, `ai-data-consent-v1-${DIGEST}-chat`, typeof value === 'string' ? value : encodeJson(value as never));
    const ask = jest.fn(async () => true);
    await consent.ensure(AiCapability.chat, ask);
    expect(ask).toHaveBeenCalledTimes(1);
  });

  it('fails an acceptance when consent was withdrawn while it was being asked, and writes no receipt', async () => {
    const { consent, receipt } = setup();
    let accept!: (answer: boolean) => void;
    const asked = new Promise<void>((shown) => {
      void consent
        .ensure(AiCapability.meetingMinutes, () => {
          // Signals from inside the question, so the withdrawal below falls exactly while `ensure`
          // waits for the answer.
          shown();
          return new Promise<boolean>((resolve) => (accept = resolve));
        })
        .then(
          () => (outcome.value = 'accepted'),
          (error: unknown) => (outcome.value = error),
        );
    });
    // The callbacks above use `outcome` before this declaration, which works because promise
    // callbacks run only after the current synchronous code has finished.
    const outcome: { value: unknown } = { value: undefined };
    await asked;
    // Raises the withdrawal counter from 0 to 1. The waiting `ensure` still holds 0, so its check
    // after the answer fails before anything is written.
    await consent.revoke(AiCapability.meetingMinutes);
    accept(true);
    // A timer runs after the pending promise callbacks, so the outcome has been recorded by the
    // next line.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(outcome.value).toEqual(new StateError(CONSENT_CHANGED_TEXT));
    expect(receipt('meetingMinutes')).toBeUndefined();
    // Asking anew after the withdrawal works.
    expect(await consent.ensure(AiCapability.meetingMinutes, async () => true)).toBe(REVISION_A);
  });

  it('stops at the next step when the account changes while it waits', async () => {
    const { consent, receipt } = setup();
    await expect(
      consent.ensure(AiCapability.chat, async () => {
        // Ends the store while the question is open; the yes that follows comes too late.
        consent.end();
        return true;
      }),
    ).rejects.toThrow(new StateError(CONSENT_CHANGED_TEXT));
    expect(receipt()).toBeUndefined();
    // Ending is final: unlike after a withdrawal, a new call fails as well, at its first check.
    await expect(consent.disclosure(AiCapability.chat)).rejects.toThrow(new StateError(CONSENT_CHANGED_TEXT));
  });

  it('after a withdrawal requires consent again and fetches the disclosure anew', async () => {
    const { consent, state, receipt, stored, publish } = setup();
    await consent.ensure(AiCapability.chat, async () => true);
    await consent.revoke(AiCapability.chat);
    expect(receipt()).toBeUndefined();
    // Withdrawal deletes the receipt alone. The disclosure left behind is not used, because it
    // counts only together with a valid receipt.
    expect(stored()).toBeDefined();
    await expect(consent.requireConsent(AiCapability.chat)).rejects.toThrow(new StateError(CONSENT_REQUIRED_TEXT));
    publish(() => disclosureJson({ revision: REVISION_B }));
    // Taken after `requireConsent`, which itself fetched before failing: the count is 2 here and 3
    // after the next call.
    const fetches = state.fetches;
    expect((await consent.disclosure(AiCapability.chat)).revision).toBe(REVISION_B);
    expect(state.fetches).toBe(fetches + 1);
  });

  it('refuses a disclosure published for another capability', async () => {
    const { consent } = setup({ published: () => disclosureJson({ capability: 'transcription' }) });
    await expect(consent.disclosure(AiCapability.chat)).rejects.toThrow(new StateError(DISCLOSURE_MISMATCH_TEXT));
  });

  it('lets a failed write pass its failure to its caller without blocking the next write', async () => {
    const { consent, store, receipt } = setup();
    const fault = new Error('keystore busy');
    // Fails receipt writes only; disclosure keys start with "ai-disclosure" and are not touched.
    const clear = store.failWhen((op, _ns, key) => (op === 'write' && key.startsWith('ai-data-consent') ? fault : undefined));
    await expect(consent.ensure(AiCapability.chat, async () => true)).rejects.toBe(fault);
    clear();
    // Writes are chained one after another, so this would fail as well if the earlier rejection
    // stayed in the chain.
    expect(await consent.ensure(AiCapability.chat, async () => true)).toBe(REVISION_A);
    expect(receipt()).toBeDefined();
  });

  it('passes an unreadable store on, and treats an unreadable stored disclosure as absent', async () => {
    const { consent, store, stored } = setup();
    await consent.ensure(AiCapability.chat, async () => true);
    store.set(GATEWAY_SECURE_NAMESPACE, `ai-disclosure-v1-${DIGEST}-chat`, '{broken');
    expect((await consent.disclosure(AiCapability.chat)).revision).toBe(REVISION_A);
    // With the receipt still valid, the disclosure just fetched is written back over the broken
    // text.
    expect(stored()).not.toBe('{broken');
    const fault = new Error('locked');
    // The failed read of the disclosure is swallowed and counts as absent; the error that surfaces
    // comes from reading the receipt.
    store.failWhen((op) => (op === 'read' ? fault : undefined));
    await expect(consent.requireConsent(AiCapability.chat)).rejects.toBe(fault);
  });

  it('gives a transfer fence that closes on withdrawal or account change', async () => {
    const { consent } = setup();
    const fence = consent.transferFence();
    expect(fence()).toBe(true);
    await consent.revoke(AiCapability.chat);
    // Counters are kept per capability, and the fence watches only that of English meeting speech,
    // so withdrawing chat leaves it open.
    expect(fence()).toBe(true);
    await consent.revoke(AiCapability.meetingEnglishAsr);
    expect(fence()).toBe(false);
    // A fence made after the withdrawal starts from the new counter and is open until the store
    // ends; the earlier one stays closed.
    const later = consent.transferFence();
    consent.end();
    expect(later()).toBe(false);
  });
});
