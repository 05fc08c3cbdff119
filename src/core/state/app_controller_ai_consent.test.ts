/*
 * Takes a signed-in controller through a token refresh, a sign-out with a second login, and a
 * generation change, checking after each whether the consent store object is kept or replaced.
 * Both tests share one test bed, and each disposes its controller's channel at the end.
 */
import { AiCapability } from '../privacy/ai_data_consent';
import { errorText } from '../../shared/errors';
import { signIn } from './app_controller_lists_test_support';
import { alice, startTestBed, type TestBed } from './app_controller_test_support';

let bed: TestBed;
beforeAll(async () => {
  bed = await startTestBed();
});
afterAll(async () => {
  await bed.stop();
});

describe('the account consent store', () => {
  it('is kept across a token refresh, replaced after sign-out, and remembers consent per account', async () => {
    const { controller } = await signIn(bed);
    const store = controller.aiDataConsent;
    const revision = await store.ensure(AiCapability.chat, async () => true);
    expect(revision).toMatch(/^[0-9a-f]{64}$/);
    expect(await controller._acceptedAiConsentRevision('chat')).toBe(revision);
    // Consent is held per capability: only chat was accepted, so requireConsent fails here and the
    // wrapper turns that into undefined.
    expect(await controller._acceptedAiConsentRevision('transcription')).toBeUndefined();

    expect(await controller.refreshAuthentication()).toBe(true);
    expect(controller.aiDataConsent).toBe(store);

    await controller.signOut();
    expect(store.ended).toBe(true);
    let failure: unknown;
    try {
      // The getter throws synchronously, so reading it is enough to capture the error.
      void controller.aiDataConsent;
    } catch (error) {
      failure = error;
    }
    expect(errorText(failure)).toBe('Bad state: 请先登录完整账号，才能查看 AI 数据授权。');

    await controller.login(alice.email, alice.password);
    const next = controller.aiDataConsent;
    expect(next).not.toBe(store);
    // No callback is passed to ask again, so the equal revision must come from the acceptance
    // given before sign-out.
    expect(await next.requireConsent(AiCapability.chat)).toBe(revision);
    await controller.rpc?.dispose();
  });

  it('ends when a refresh brings another generation of the account, and the next use makes a new one', async () => {
    const { controller } = await signIn(bed);
    const store = controller.aiDataConsent;
    await store.ensure(AiCapability.chat, async () => true);
    const session = controller.session!;
    // A missing generation counts as 0 and becomes 1, so the activated session differs from the
    // current one in generation.
    await controller._activate(session.copyWith({ accountGeneration: (session.accountGeneration ?? 0) + 1 }), false);
    expect(store.ended).toBe(true);
    const next = controller.aiDataConsent;
    expect(next).not.toBe(store);
    await controller.rpc?.dispose();
  });
});
