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
import { AppController, registerAccountFields, sessionTenantId } from './app_controller';
import { accountScope, sameParts } from '../../shared/account_scope';

export const AI_CONSENT_SIGNED_OUT_TEXT = '请先登录完整账号，才能查看 AI 数据授权。';

declare module './app_controller' {
  interface AccountFields {
    /** The store handed out last. */
    _aiDataConsent: AiDataConsent | undefined;
    /** JSON text naming the account the store was made for. */
    _aiDataConsentIdentity: string | undefined;
    /** The read generation current when the store was made. */
    _aiDataConsentReadGeneration: object | undefined;
  }

  interface AppController {
    /** The accepted AI-data consent revision of the account for a capability, or none. */
    _acceptedAiConsentRevision(capability: string): Promise<string | undefined>;
    /** The consent store of the signed-in account; fails without one. */
    readonly aiDataConsent: AiDataConsent;
  }
}

registerAccountFields({
  name: 'aiDataConsent',
  fresh: () => ({ _aiDataConsent: undefined, _aiDataConsentIdentity: undefined, _aiDataConsentReadGeneration: undefined }),
});

Object.defineProperty(AppController.prototype, 'aiDataConsent', {
  configurable: true,
  get(this: AppController): AiDataConsent {
    const session = this.session;
    const api = this.api;
    const userId = session?.userId;
    if (!session || !userId || !api) throw new StateError(AI_CONSENT_SIGNED_OUT_TEXT);
    const tenantId = sessionTenantId(session);
    const accountKey = encodeJson([this.gatewayOrigin, userId, tenantId ?? null]);
    const identity = encodeJson([accountKey, session.accountGeneration ?? null, api.origin]);
    const readGeneration = this.readGeneration;
    const existing = this._aiDataConsent;
    if (existing && existing.isCurrent() && this._aiDataConsentIdentity === identity && this._aiDataConsentReadGeneration === readGeneration) {
      return existing;
    }
    const account = accountScope<readonly unknown[]>(() => {
      const current = this.session;
      return [this.authChangeToken, current?.userId, sessionTenantId(current), current?.accountGeneration, this.api?.origin];
    }, sameParts);
    const isCurrent = (): boolean => this.readGeneration === readGeneration && account.current;
    const consent = new AiDataConsent({
      isCurrent,
      accountKey,
      store: this.platform.secureStore,
      fetchDisclosure: (capability) => this._withSingleRequestAuthentication((client) => client.aiDisclosure(capability), isCurrent),
    });
    this._aiDataConsentReadGeneration = readGeneration;
    this._aiDataConsentIdentity = identity;
    this._aiDataConsent = consent;
    return consent;
  },
});

AppController.prototype._acceptedAiConsentRevision = async function (this: AppController, capability: string) {
  const known = aiCapabilityFromWire(capability);
  if (known === undefined) return undefined;
  try {
    return await this.aiDataConsent.requireConsent(known as AiCapability);
  } catch {
    return undefined;
  }
};
