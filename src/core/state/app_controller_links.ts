/**
 * Links that open the app: OAuth callbacks (only while no account is signed
 * in), friend invitations (to the pending invitation) and sign-up
 * verification links (to the sign-up flow). Every other link is ignored.
 *
 * Scheme, host and path are read from the link's own text: a parsed URL
 * would quietly mend what the text does not say (backslashes, percent
 * escapes in the host, dot segments), and those links are not ours.
 * Nothing here logs a link: invitation fragments and sign-up tokens are secrets.
 */
import { buildSettings } from '../../shared/build_settings';
import { logFailure } from '../../shared/logger';
import { readWrittenLink, type WrittenLink } from '../config/link_text';
import { OAuthCallbackLink } from '../network/oauth_callback_link';
import type { AppControllerContext } from './app_controller_context';
import { AppPhase } from './app_controller_common';
import { type IncomingLinkHosts } from './account_fields';
export { type IncomingLinkHosts } from './account_fields';

export const friendInvitePathPrefix = '/friend/invite/';
export const signupVerifyPath = '/signup/verify';

/** Where an incoming link goes. */
export type IncomingLinkRoute = 'oauthCallback' | 'friendInvite' | 'signupVerification' | 'ignored';

/** A configured host names a port only when it writes one; the link's host is compared in lower case. */
function hostMatches(written: WrittenLink, configured: string): boolean {
  const wanted = configured.trim().toLowerCase();
  if (!wanted) return false;
  const bracket = wanted.lastIndexOf(']');
  const withPort = wanted.indexOf(':', bracket + 1) >= 0;
  const host = withPort ? `${written.host}:${written.port ?? ''}` : written.host;
  return host === wanted;
}

/**
 * Where an https link goes that is no OAuth callback: friend invitations on
 * the link host; sign-up verification on the link host or any web host (the
 * sign-up flow checks the rest of its grammar).
 */
export function routeServiceLink(link: string, hosts: IncomingLinkHosts = buildSettings()): IncomingLinkRoute {
  const written = readWrittenLink(link);
  if (!written || written.scheme !== 'https') return 'ignored';
  const onLinkHost = hostMatches(written, hosts.linkHost);
  if (onLinkHost && written.path.startsWith(friendInvitePathPrefix)) return 'friendInvite';
  if (written.path === signupVerifyPath && (onLinkHost || hosts.webHosts.some((host) => hostMatches(written, host)))) {
    return 'signupVerification';
  }
  return 'ignored';
}

/** The controller's `handleDeepLink`: OAuth callbacks, friend invitations, sign-up links; works for the `AppController` it is made with (`app`). */
export class LinkOperations {
  /** The hosts incoming links are checked against (the build's by default). */
  incomingLinkHosts: IncomingLinkHosts | undefined = undefined;

  constructor(private readonly app: AppControllerContext) {}

  /** Routes a link that opened the app; never fails (the flows show their own failures). */
  async handleDeepLink(link: string): Promise<void> {
    const hosts = this.incomingLinkHosts ?? buildSettings();
    let callback: OAuthCallbackLink | undefined;
    try {
      callback = OAuthCallbackLink.tryParse(link, this.app.gatewayOrigin, hosts.webHosts);
    } catch {
      callback = undefined;
    }
    if (callback) {
      // While signed in such a link is ignored.
      if (this.app.phase === AppPhase.authenticated) return;
      try {
        const granted = await this.app.oauthLoginFlow.handleCallbackLink(callback);
        if (granted) await this.app._signInWith('login', async () => granted);
      } catch (error) {
        // The sign-in screen shows the failure through the flow or `errorMessage`.
        logFailure('AppController', 'OAuth callback', error);
      }
      return;
    }

    switch (routeServiceLink(link, hosts)) {
      case 'friendInvite': {
        const accountId = this.app.session?.userId ?? this.app.profileOperations._profileAccountId();
        await this.app.pendingFriendInvite.receive(link, accountId).catch((error: unknown) => logFailure('AppController', 'friend invitation link', error));
        return;
      }
      case 'signupVerification':
        await this.app.signupFlow.verifyUri(link).catch((error: unknown) => logFailure('AppController', 'sign-up link', error));
        return;
      default:
        return;
    }
  }
}
