import { routeServiceLink } from '../state/app_controller_links';
import { FriendInviteLink } from '../../features/invites/friend_invite_link';
import { sharedInviteOf } from '../../features/profile/my_qr_code_model';
import { toJsonValue } from '../models/json_value';
import type { JsonMap } from '../models/json_value';
import { readBuildSettings } from './build_settings';

const inviteId = '0190f0e1-0000-7000-8000-0000000000aa';
const secret = 'A'.repeat(43);

describe('the link host of a build', () => {
  it.each([
    ['a development gateway on a port', { EXPO_PUBLIC_GATEWAY_ORIGIN: 'http://127.0.0.1:8787' }, '127.0.0.1', ['127.0.0.1:8787']],
    ['a production gateway', { EXPO_PUBLIC_GATEWAY_ORIGIN: 'https://gw.quorvel.example' }, 'gw.quorvel.example', ['gw.quorvel.example']],
    ['a link host of its own', { EXPO_PUBLIC_GATEWAY_ORIGIN: 'http://127.0.0.1:8787', EXPO_PUBLIC_LINK_HOST: 'quorvel.test' }, 'quorvel.test', ['quorvel.test']],
  ])('%s: its own QR link is an invitation to its scanner and its link router', (_name, env, linkHost, webHosts) => {
    const settings = readBuildSettings(env);
    expect([settings.linkHost, settings.webHosts]).toEqual([linkHost, webHosts]);
    const { link } = sharedInviteOf(toJsonValue({ inviteId, inviteSecret: secret }) as JsonMap, settings.linkHost);
    expect(FriendInviteLink.parse(link, settings.linkHost).inviteId).toBe(inviteId);
    expect(routeServiceLink(link, settings)).toBe('friendInvite');
  });
});
