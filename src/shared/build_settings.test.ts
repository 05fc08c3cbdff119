/*
 * Checks how build settings are derived from an environment and that the parts of the app using
 * them agree. Each environment is a plain object passed in, so `readBuildSettings` looks names up
 * in it instead of taking the values of `process.env`, and its cached sibling is not involved. The
 * link cases carry the derived host through making, parsing and routing one invitation; the
 * archive cases cover defaults, normalising, refusals and what a release must name.
 */
import { routeServiceLink } from '../core/state/app_controller_links';
import { FriendInviteLink } from '../features/invites/friend_invite_link';
import { sharedInviteOf } from '../features/profile/my_qr_code_model';
import { toJsonValue } from './json_value';
import type { JsonMap } from './json_value';
import { DEV_MODEL_ARCHIVE, missingReleaseSettings, readBuildSettings } from './build_settings';

const inviteId = '0190f0e1-0000-7000-8000-0000000000aa';
const secret = 'A'.repeat(43);

describe('the link host of a build', () => {
  it.each([
    ['a development gateway on a port', { EXPO_PUBLIC_GATEWAY_ORIGIN: 'http://127.0.0.1:8787' }, '127.0.0.1', ['127.0.0.1:8787']],
    ['a production gateway', { EXPO_PUBLIC_GATEWAY_ORIGIN: 'https://gw.quorvel.example' }, 'gw.quorvel.example', ['gw.quorvel.example']],
    [
      'a link host of its own',
      { EXPO_PUBLIC_GATEWAY_ORIGIN: 'http://127.0.0.1:8787', EXPO_PUBLIC_LINK_HOST: 'quorvel.test' },
      'quorvel.test',
      ['quorvel.test'],
    ],
  ])('%s: its own QR link is an invitation to its scanner and its link router', (_name, env, linkHost, webHosts) => {
    const settings = readBuildSettings(env);
    expect([settings.linkHost, settings.webHosts]).toEqual([linkHost, webHosts]);
    const { link } = sharedInviteOf(toJsonValue({ inviteId, inviteSecret: secret }) as JsonMap, settings.linkHost);
    expect(FriendInviteLink.parse(link, settings.linkHost).inviteId).toBe(inviteId);
    expect(routeServiceLink(link, settings)).toBe('friendInvite');
  });
});

/**
 * Upper-case on purpose: 64 valid digits that must come back in lower case.
 */
const published = 'AB'.repeat(32);

describe('the pinned speech-model archive', () => {
  it('is the development model set unless the build names another', () => {
    expect(readBuildSettings({})).toMatchObject({ modelArchiveBytes: DEV_MODEL_ARCHIVE.bytes, modelArchiveSha256: DEV_MODEL_ARCHIVE.sha256 });
    // Settings are trimmed before the digit pattern is applied, so the surrounding spaces do no
    // harm.
    const named = readBuildSettings({ EXPO_PUBLIC_MODEL_ARCHIVE_BYTES: ' 734003200 ', EXPO_PUBLIC_MODEL_ARCHIVE_SHA256: published });
    expect(named).toMatchObject({ modelArchiveBytes: 734_003_200, modelArchiveSha256: published.toLowerCase() });
  });

  it.each([
    ['EXPO_PUBLIC_MODEL_ARCHIVE_BYTES', '0'],
    ['EXPO_PUBLIC_MODEL_ARCHIVE_BYTES', '12kB'],
    ['EXPO_PUBLIC_MODEL_ARCHIVE_BYTES', '99999999999999999999'],
    ['EXPO_PUBLIC_MODEL_ARCHIVE_SHA256', 'ab'.repeat(31)],
    ['EXPO_PUBLIC_MODEL_ARCHIVE_SHA256', `${'ab'.repeat(31)}zz`],
  ])('refuses %s=%s', (name, value) => {
    // The thrown message must contain the setting's name. The twenty-digit size passes the digit
    // pattern and is refused because it is no safe integer; the last digest has the right length
    // but ends in `zz`.
    expect(() => readBuildSettings({ [name]: value })).toThrow(name);
  });

  it('must be named, with the gateway, by a release build', () => {
    // A blank value counts as missing, like the absent digest, and the answer keeps the order of
    // `RELEASE_BUILD_SETTINGS`.
    expect(missingReleaseSettings({ EXPO_PUBLIC_GATEWAY_ORIGIN: 'https://gateway.example', EXPO_PUBLIC_MODEL_ARCHIVE_BYTES: ' ' })).toEqual([
      'EXPO_PUBLIC_MODEL_ARCHIVE_BYTES',
      'EXPO_PUBLIC_MODEL_ARCHIVE_SHA256',
    ]);
    expect(
      missingReleaseSettings({
        EXPO_PUBLIC_GATEWAY_ORIGIN: 'https://gateway.example',
        EXPO_PUBLIC_MODEL_ARCHIVE_BYTES: '734003200',
        EXPO_PUBLIC_MODEL_ARCHIVE_SHA256: published,
      }),
    ).toEqual([]);
  });
});
