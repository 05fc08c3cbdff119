/**
 * A friend invitation as an https link on the service's link host:
 * "https://" + host + "/friend/invite/" + invitation id + "#k=" + secret. The
 * same text is the content of the invitation QR code.
 *
 * Every part is checked on the link's own text: a parsed URL would quietly
 * drop a default port or an empty query and mend what the text does not say.
 * The secret lives only in the fragment, and no text form shows it.
 */
import { buildSettings } from '../../shared/build_settings';
import { FormatError } from '../../shared/errors';
import { readWrittenLink } from '../../core/config/link_text';

export const invalidFriendInviteLinkText = '好友邀请链接无效。';

const INVITE_ID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
const SECRET = /^[A-Za-z0-9_-]+$/;
const SECRET_MIN = 43;
const SECRET_MAX = 512;

/** Form decoding: percent escapes, and "+" as a blank; none for a malformed escape. */
function formDecode(text: string): string | undefined {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return undefined;
  }
}

function refuse(): never {
  // The message only: the refused link may carry a secret.
  throw new FormatError(invalidFriendInviteLinkText);
}

export class FriendInviteLink {
  private constructor(
    /** Lower-cased 8-4-4-4-12 hexadecimal UUID. */
    readonly inviteId: string,
    /** 43 to 512 characters of the unpadded base64url alphabet. */
    readonly secret: string,
  ) {}

  /**
   * The invitation of a link on `linkHost` (the build's link host by default);
   * any other text fails with the format error "好友邀请链接无效。".
   */
  static parse(link: string, linkHost: string = buildSettings().linkHost): FriendInviteLink {
    const written = readWrittenLink(link);
    if (!written || written.scheme !== 'https') refuse();
    const host = linkHost.trim().toLowerCase();
    if (host === '' || written.host !== host) refuse();
    if (written.hasUserInfo || written.port !== undefined || written.query !== undefined) refuse();

    const segments = written.path.split('/');
    // A leading "/" gives an empty first piece; exactly three segments follow it.
    if (segments.length !== 4 || segments[0] !== '' || segments[1] !== 'friend' || segments[2] !== 'invite') refuse();
    const inviteId = segments[3]!;
    if (!INVITE_ID.test(inviteId)) refuse();

    const fragment = written.fragment;
    if (fragment === undefined) refuse();
    const items = fragment.split('&');
    if (items.length !== 1) refuse();
    const parts = items[0]!.split('=');
    if (parts.length !== 2) refuse();
    if (formDecode(parts[0]!) !== 'k') refuse();
    const secret = formDecode(parts[1]!);
    if (secret === undefined || secret.length < SECRET_MIN || secret.length > SECRET_MAX || !SECRET.test(secret)) refuse();
    return new FriendInviteLink(inviteId.toLowerCase(), secret);
  }

  toString(): string {
    return `FriendInviteLink(inviteId: ${this.inviteId}, secret: <redacted>)`;
  }

  /** Keeps the secret out of JSON and console output too. */
  toJSON(): string {
    return this.toString();
  }
}
