/**
 * The AI-data consent store of the signed-in account, as `AppController`
 * hands it out. A store is made on first use after a sign-in and kept while
 * the account, its generation, the client's origin and the read state stay
 * the same (so a token refresh of the same account keeps it); any change of
 * account leads to a new store at the next use, and the old one's fences stop
 * what it still had pending.
 */
import { AiDataConsent, aiCapabilityFromWire, type AiCapability } from '../privacy/ai_data_consent';
import { encodeJson } from '../../shared/json_value';
import { StateError } from '../../shared/errors';
import type { AppControllerContext } from './app_controller_context';
import { sessionTenantId } from './app_controller_common';
import { registerAccountFields } from './account_session';
import { accountScope, sameParts } from '../../shared/account_scope';

export const AI_CONSENT_SIGNED_OUT_TEXT = '请先登录完整账号，才能查看 AI 数据授权。';

registerAccountFields({
  name: 'aiDataConsent',
  fresh: () => ({ _aiDataConsent: undefined, _aiDataConsentIdentity: undefined, _aiDataConsentReadGeneration: undefined }),
});

/** The controller's `aiDataConsent`, the account's AI-data consent store; works for the `AppController` it is made with (`app`). */
export class AiConsentOperations {
  constructor(private readonly app: AppControllerContext) {}

  /** The consent store of the signed-in account; fails without one. */
  get aiDataConsent(): AiDataConsent {
    const session = this.app.session;
    const api = this.app.api;
    const userId = session?.userId;
    if (!session || !userId || !api) throw new StateError(AI_CONSENT_SIGNED_OUT_TEXT);
    const tenantId = sessionTenantId(session);
    const accountKey = encodeJson([this.app.gatewayOrigin, userId, tenantId ?? null]);
    const identity = encodeJson([accountKey, session.accountGeneration ?? null, api.origin]);
    const readGeneration = this.app.readGeneration;
    const existing = this.app._aiDataConsent;
    if (existing && existing.isCurrent() && this.app._aiDataConsentIdentity === identity && this.app._aiDataConsentReadGeneration === readGeneration) {
      return existing;
    }
    const account = accountScope<readonly unknown[]>(() => {
      const current = this.app.session;
      return [this.app.authChangeToken, current?.userId, sessionTenantId(current), current?.accountGeneration, this.app.api?.origin];
    }, sameParts);
    const isCurrent = (): boolean => this.app.readGeneration === readGeneration && account.current;
    const consent = new AiDataConsent({
      isCurrent,
      accountKey,
      store: this.app.platform.secureStore,
      fetchDisclosure: (capability) => this.app.authOperations._withSingleRequestAuthentication((client) => client.aiDisclosure(capability), isCurrent),
    });
    this.app._aiDataConsentReadGeneration = readGeneration;
    this.app._aiDataConsentIdentity = identity;
    this.app._aiDataConsent = consent;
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
