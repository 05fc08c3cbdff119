/**
 * The AI-data consent store of the signed-in account, as `AppController`
 * hands it out. A store is made on first use after an activation and belongs
 * to the account's container: a token refresh keeps it, and it ends with the
 * account or at the account's next activation (a refresh that brings another
 * generation or account, a password change), which stops what it still had
 * pending; the next use then makes a new one.
 */
import { AiDataConsent, aiCapabilityFromWire, type AiCapability } from '../privacy/ai_data_consent';
import { encodeJson } from '../../shared/json_value';
import { StateError } from '../../shared/errors';
import type { AppControllerContext } from './app_controller_context';
import { sessionTenantId } from './app_controller_common';
import { registerAccountFields } from './account_session';

export const AI_CONSENT_SIGNED_OUT_TEXT = '请先登录完整账号，才能查看 AI 数据授权。';

registerAccountFields({
  name: 'aiDataConsent',
  clearOnActivation: true,
  release: (controller) => controller.account._aiDataConsent?.end(),
  fresh: () => ({ _aiDataConsent: undefined }),
});

/** The controller's `aiDataConsent`, the account's AI-data consent store; works for the `AppController` it is made with (`app`). */
export class AiConsentOperations {
  constructor(private readonly app: AppControllerContext) {}

  /** The consent store of the signed-in account; fails without one. */
  get aiDataConsent(): AiDataConsent {
    const account = this.app.account;
    const session = account.session;
    const userId = session?.userId;
    if (!session || !userId || !account.api) throw new StateError(AI_CONSENT_SIGNED_OUT_TEXT);
    const existing = account._aiDataConsent;
    if (existing) return existing;
    const consent: AiDataConsent = new AiDataConsent({
      accountKey: encodeJson([this.app.gatewayOrigin, userId, sessionTenantId(session) ?? null]),
      store: this.app.platform.secureStore,
      fetchDisclosure: (capability): Promise<unknown> =>
        this.app.authOperations._withSingleRequestAuthentication(
          (client) => client.aiDisclosure(capability),
          () => !consent.ended,
        ),
    });
    account._aiDataConsent = consent;
    return consent;
  }

  /** The accepted AI-data consent revision of the account for a capability, or none. */
  async _acceptedAiConsentRevision(capability: string): Promise<string | undefined> {
    const known = aiCapabilityFromWire(capability);
    if (known === undefined) return undefined;
    try {
      return await this.app.aiDataConsent.requireConsent(known as AiCapability);
    } catch {
      return undefined;
    }
  }
}
