/**
 * What the QR code page makes of the gateway's invitation answer and of the
 * account: the link the code carries, its expiry line, the card's name and
 * the saved picture's file name.
 */
import { formatCompactClock, formatCompactDate } from '../../ui/i18n/locale_format';
import { buildSettings } from '../../shared/build_settings';
import type { AuthSession } from '../../core/models/auth_session';
import type { GlobalUserProfile } from '../../core/models/contact_records';
import { jsonString } from '../../core/models/json_readers';
import { isJsonMap, type JsonMap } from '../../shared/json_value';
import { FormatError } from '../../shared/errors';

export const incompleteInviteText = '邀请响应不完整。';

export interface SharedInvite {
  readonly link: string;
  /** The answer's "expiresAt", when it gives one. */
  readonly expiresAt: string | undefined;
}

/**
 * The invitation of an answer: its "data" object when that is a non-empty
 * object, else the answer itself. The link is its "url" or "link" as it
 * stands, else the invitation link built from its id and secret; an answer
 * with neither fails with "邀请响应不完整。".
 */
export function sharedInviteOf(answer: JsonMap, linkHost: string = buildSettings().linkHost): SharedInvite {
  const data = answer.get('data');
  const invite = isJsonMap(data) && data.size > 0 ? data : answer;
  const expiresAt = jsonString(invite, 'expiresAt');
  const given = jsonString(invite, ['url', 'link']);
  if (given !== undefined) return { link: given, expiresAt };
  const id = jsonString(invite, ['inviteId', 'id']);
  const secret = jsonString(invite, ['inviteSecret', 'secret']);
  if (id === undefined || secret === undefined) throw new FormatError(incompleteInviteText);
  return { link: `https://${linkHost}/friend/invite/${id}#k=${secret}`, expiresAt };
}

const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}/;

/** The device's offset from UTC at an instant, in minutes east. */
const deviceOffsetMinutes = (at: Date) => -at.getTimezoneOffset();

/**
 * "2026/3/5 16:07" in the device's time zone (`offsetMinutes` east of UTC at
 * the instant); a text that is no ISO-8601 time comes back unchanged.
 */
export function compactProfileDate(text: string, offsetMinutes: (at: Date) => number = deviceOffsetMinutes): string {
  const trimmed = text.trim();
  if (!ISO_DATE_TIME.test(trimmed)) return text;
  const at = new Date(trimmed.replace(' ', 'T'));
  if (Number.isNaN(at.getTime())) return text;
  const local = new Date(at.getTime() + offsetMinutes(at) * 60_000);
  return `${formatCompactDate(local, 'full', 'utc')} ${formatCompactClock(local, 'utc')}`;
}

/** The profile's name when not blank, else the account's, else "Quorvel". */
export function qrCardDisplayName(profile: GlobalUserProfile | undefined, session: AuthSession | undefined): string {
  if (profile !== undefined && profile.displayName.trim() !== '') return profile.displayName;
  const accountName = session?.displayName ?? '';
  return accountName.trim() !== '' ? accountName : 'Quorvel';
}

/** "quorvel-friend-qr-" + the time in whole milliseconds + ".png". */
export function qrPictureFileName(nowMs: number): string {
  return `quorvel-friend-qr-${Math.trunc(nowMs)}.png`;
}
