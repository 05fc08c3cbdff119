/*
 * Runs a signed-in controller against the development gateway and checks how it loads contacts,
 * computers and the profile, and how it edits the profile. HTTP answers are failed, held or
 * replaced through `ScriptedFetch`, while the computer list goes over RPC and is scripted through
 * `rpcControls`. Signing in already performs a full load, so a script set before `signInAlice`
 * affects that first load and one set after it affects only later calls. The gateway is shared
 * between the tests, so whatever a test changes there has to be put back.
 */
import { socialState } from '../../../tools/dev-gateway/social.ts';
import { rpcControls } from '../../../tools/dev-gateway/ws.ts';
import { workbenchState, type DevDevice } from '../../../tools/dev-gateway/workbench.ts';
import { GlobalUserProfile } from '../models/contact_records';
import { TenantMembership } from '../models/auth_session';
import { ScriptedFetch, signInAlice } from './app_controller_contacts_test_support';
import { type AppController } from './app_controller_index';
import { until } from '../../shared/until_test_support';
import { alice, bob, withSharedTestBed, type TestBed } from './app_controller_test_support';

let bed: TestBed;
withSharedTestBed((started) => (bed = started));

// Rows and RPC scripts live in the shared gateway and would otherwise leak into the next test.
afterEach(() => {
  socialState(bed.gateway).extraColleagueRows = [];
  rpcControls(bed.gateway).clearScripts();
});

/**
 * Prefers the cloud tenant to the desktop one, in the same order as `sessionTenantId`, so the rows
 * built with it belong to the tenant the controller asks for.
 */
function tenantOf(controller: AppController): string {
  return controller.session!.cloudTenantId ?? controller.session!.desktopTenantId!;
}

describe('contact loads', () => {
  it('fill every list but the failing one, whose error is kept for the screen', async () => {
    const scripted = new ScriptedFetch();
    // Scripted before signing in, so it is the sign-in's own load of the friends that fails.
    scripted.fail('GET', '/v1/friends');
    const controller = await signInAlice(bed, scripted);

    expect(controller.friends).toEqual([]);
    expect(controller.friendsError).toContain('服务暂时不可用');
    expect(controller.agents.map((a) => a.displayName)).toEqual(['周报助手', '代码审查专家', '发布评审', '测试专家']);
    expect(controller.agentsError).toBeUndefined();
    expect(controller.friendRequests.map((r) => r.name)).toEqual(['Carol']);
    expect(controller.friendRequestRecordsLoaded).toBe(true);
    expect(controller.friendRequestRecords).toHaveLength(2);
    expect(controller.profile.size).toBeGreaterThan(0);
    expect(controller.desktopDevices.length).toBeGreaterThan(0);
  });

  it('keep the request history of an earlier load when only the history fails', async () => {
    const scripted = new ScriptedFetch();
    const controller = await signInAlice(bed, scripted);
    const history = controller.friendRequestRecords;
    expect(history).toHaveLength(2);

    scripted.fail('GET', '/v1/friend-requests/records');
    await controller.refreshContacts();
    // Compares identity, not content: the failed load must leave the earlier list object in place.
    expect(controller.friendRequestRecords).toBe(history);
    expect(controller.friendRequestRecordsError).toContain('服务暂时不可用');
    // Stays true because the earlier load succeeded; the new error does not take that back.
    expect(controller.friendRequestRecordsLoaded).toBe(true);
    expect(controller.friendRequests.map((r) => r.name)).toEqual(['Carol']);
  });

  it.each([
    ['of the same account keeps the agents', true, 4],
    ['after the account changed leaves no agents', false, 0],
  ])('an agent load failing %s', async (_name, sameAccount, kept) => {
    const scripted = new ScriptedFetch();
    const controller = await signInAlice(bed, scripted);
    expect(controller.agents).toHaveLength(4);
    scripted.fail('GET', '/v1/agents');
    // The same user signs in again, yet the agents from before must not come back. The failure is
    // still scripted, so the load of the new sign-in cannot fill the list either.
    if (!sameAccount) {
      await controller.signOut();
      await controller.login(alice.email, alice.password);
    }
    await controller.refreshContacts();
    expect(controller.agents).toHaveLength(kept);
    expect(controller.agentsError).toContain('服务暂时不可用');
  });

  it('leave the signed-in user out of the colleagues, whatever form the id takes', async () => {
    const controller = await signInAlice(bed);
    const tenantId = tenantOf(controller);
    // The first row is Alice's own id with a prefix and in upper case. A plain string comparison
    // would miss it and list her as her own colleague.
    socialState(bed.gateway).extraColleagueRows = [
      { id: 'row-self', tenantId, userId: `AUTH-USER:${alice.id.toUpperCase()}`, displayName: 'Me', role: 'owner' },
      { id: 'row-erin', tenantId, userId: 'e0000000-0000-4000-8000-000000000005', displayName: 'Erin', role: 'member' },
    ];
    await controller.refreshContacts();
    expect(controller.colleagues.map((c) => c.name)).toEqual(['Erin']);
  });

  // The memberships are built by a function because the tenant id is known only after signing in.
  it.each([
    ['no membership of its tenant', () => []],
    ['a role outside the colleague roles', (tenantId: string) => [new TenantMembership({ tenantId, role: 'guest' })]],
  ])('give a session with %s no colleagues and send no request', async (_name, memberships) => {
    const scripted = new ScriptedFetch();
    const controller = await signInAlice(bed, scripted);
    // Puts a record in the list first, so that an empty list afterwards shows it was cleared and
    // not merely never filled.
    controller.colleagues = [controller.friendRequests[0]!];
    controller.session = controller.session!.copyWith({ memberships: memberships(tenantOf(controller)) });
    // Forgets the requests of the sign-in, which may have asked for colleagues while the role
    // still allowed it.
    scripted.clear();
    await controller.refreshContacts();
    expect(controller.colleagues).toEqual([]);
    expect(scripted.sent.filter((s) => s.includes('/colleagues'))).toEqual([]);
    // Shows that the refresh really ran, so the absent colleagues request is a decision and not a
    // skipped load.
    expect(scripted.sent).toContain('GET /v1/friends');
  });

  it('fail as a whole on a 401 of one load, after the other loads have filled their lists', async () => {
    const scripted = new ScriptedFetch();
    const controller = await signInAlice(bed, scripted);
    // Emptied so that the one friend found at the end can only come from this load.
    controller.friends = [];
    scripted.fail('GET', '/v1/agents', 401);
    // Called directly to see the rejection itself. Other failures end up in the error field of
    // their list, but a 401 is passed on to the caller with its status.
    await expect(controller._refreshContacts(controller.api!, controller.rpc!)).rejects.toMatchObject({ statusCode: 401 });
    expect(controller.friends.length).toBe(1);
  });

  it.each<[string, boolean, (controller: AppController) => Promise<unknown>]>([
    ['a token refresh of the same account', true, (controller) => controller.refreshAuthentication()],
    ['another account signing in', false, (controller) => controller.login(bob.email, bob.password, '123456')],
  ])('a friend list answered after %s is kept: %s', async (_name, kept, change) => {
    const scripted = new ScriptedFetch();
    const controller = await signInAlice(bed, scripted);
    // Sign-in has already requested the friends, so the waits below count from this number.
    const before = scripted.count('GET /v1/friends');
    const release = scripted.hold('GET', '/v1/friends');
    // The load the change itself starts fails, so only the held answer can fill the list.
    scripted.fail('GET', '/v1/friends', 500, 1);
    // Not awaited, since its answer is held until `release` is called.
    const loading = controller.refreshContacts();
    // The held request must be on its way before the account changes; otherwise it would not be an
    // answer to the old state.
    await until(() => scripted.count('GET /v1/friends') === before + 1, 'the held load');
    expect(await change(controller)).not.toBe(false);
    // The second request is the one started by the change. Waiting for its error makes sure the
    // held answer arrives last.
    await until(() => scripted.count('GET /v1/friends') === before + 2 && controller.friendsError !== undefined, 'the failed load');
    release();
    await loading;
    expect(controller.friends.length > 0).toBe(kept);
    // An accepted late answer also clears the error of the failed load; a dropped one leaves that
    // error standing.
    expect(controller.friendsError === undefined).toBe(kept);
  });
});

describe('computer loads', () => {
  // By default a computer is online, active and has its runtime ready, so each row below names
  // just the fact that sets it apart.
  const device = (id: string, name: string, fields: Partial<DevDevice> = {}): DevDevice => ({
    id,
    userId: alice.id,
    name,
    online: true,
    status: 'active',
    depsSummary: { agentRuntimeReady: true },
    ...fields,
  });

  it('list active computers, ready ones first, then by name regardless of case', async () => {
    const controller = await signInAlice(bed);
    const state = workbenchState(bed.gateway);
    // The device list belongs to the shared gateway and `afterEach` does not reset it, hence the
    // restore in the `finally` block.
    const seeded = state.devices;
    state.devices = [
      device('1', 'offline', { online: false }),
      device('2', 'beta'),
      device('3', 'runtime unknown', { depsSummary: {} }),
      device('4', 'runtime down', { depsSummary: { agentRuntimeReady: false } }),
      device('5', 'Alpha', { status: '  ACTIVE ' }),
      device('6', 'no status', { status: '' }),
      device('7', 'retired', { status: 'retired' }),
      device('', 'no id'),
    ];
    try {
      await controller.refreshDesktopDevices();
    } finally {
      state.devices = seeded;
    }
    // Status is compared trimmed and without case, and an empty one counts as active, while the
    // retired row and the one without an id are left out. An unknown runtime sorts with the ready
    // computers; only offline or a runtime reported as down moves a row to the second group.
    expect(controller.desktopDevices.map((d) => d.name)).toEqual(['Alpha', 'beta', 'no status', 'runtime unknown', 'offline', 'runtime down']);
    expect(controller.desktopDevicesLoading).toBe(false);
  });

  it('share one request between callers of the same account and channel', async () => {
    const controller = await signInAlice(bed);
    const rpc = rpcControls(bed.gateway);
    rpc.clearRequests();
    const first = controller.refreshDesktopDevices();
    // Started while the first call is still in flight, so it joins that request instead of sending
    // its own.
    const second = controller.refreshDesktopDevices();
    await Promise.all([first, second]);
    expect(rpc.requestsOf('desktop.devices.list')).toHaveLength(1);
    expect(rpc.requestsOf('desktop.devices.list')[0]!.params).toEqual({ scope: 'mine', limit: 50, offset: 0 });
    await controller.refreshDesktopDevices();
    // Sharing ends with the request: the call after both have finished sends a new one, which
    // makes two.
    expect(rpc.requestsOf('desktop.devices.list')).toHaveLength(2);
  });

  it('keep the computers of a failed load but no longer as known', async () => {
    const controller = await signInAlice(bed);
    const before = controller.desktopDevices.map((d) => d.id);
    expect(before.length).toBeGreaterThan(0);
    // Refuses a single call, so the refresh at the end of the test gets a normal answer.
    rpcControls(bed.gateway).refuseNext('desktop.devices.list', 'INTERNAL', '设备服务繁忙');
    await controller.refreshDesktopDevices();
    expect(controller.desktopDevices.map((d) => d.id)).toEqual(before);
    // The rows stay visible, but their state can no longer be vouched for until a load succeeds.
    expect(controller.desktopDevices.every((d) => !d.known)).toBe(true);
    expect(controller.desktopDevicesError).toContain('设备服务繁忙');
    expect(controller.desktopDevicesLoading).toBe(false);

    await controller.refreshDesktopDevices();
    expect(controller.desktopDevices.every((d) => d.known)).toBe(true);
    expect(controller.desktopDevicesError).toBeUndefined();
  });
});

describe('profile load', () => {
  // The answer may be wrapped in `data`. An empty object there does not count as a wrapper, so the
  // fields beside it are read instead.
  it.each([
    ['an empty "data" keeps the whole answer', { data: {}, userId: 'outer' }, 'outer'],
    ['a "data" object is taken', { data: { userId: 'inner', displayName: 'Inner' } }, 'inner'],
  ])('%s', async (_name, body, userId) => {
    const scripted = new ScriptedFetch();
    const controller = await signInAlice(bed, scripted);
    scripted.answer('GET', '/v1/profile', body);
    await controller._refreshProfile(controller.api!);
    expect(controller.userProfile?.userId).toBe(userId);
  });

  it('drops an answer that arrives after a local profile change', async () => {
    const scripted = new ScriptedFetch();
    const controller = await signInAlice(bed, scripted);
    const release = scripted.hold('GET', '/v1/profile');
    const load = controller._refreshProfile(controller.api!);
    // Changes the profile while the load is still held; the older answer must not overwrite the
    // newer local name.
    controller.replaceProfile(new GlobalUserProfile({ userId: alice.id, displayName: '刚改的名字' }));
    release();
    await load;
    expect(controller.userProfile?.displayName).toBe('刚改的名字');
  });
});

describe('profile edits', () => {
  // The last column tells whether the stored map still has the `data` key: it does when the whole
  // answer is stored, and not when only the inner object is.
  it.each([
    ['an empty "data" stores the whole answer', { data: {}, profile: { userId: alice.id, displayName: '外层' } }, '外层', true],
    ['a "data" object is stored by itself', { data: { userId: alice.id, displayName: '内层' } }, '内层', false],
  ])('a name change: %s', async (_name, body, displayName, keepsData) => {
    const scripted = new ScriptedFetch();
    const controller = await signInAlice(bed, scripted);
    const revision = controller.profileRevision;
    scripted.answer('PATCH', '/v1/profile', body);
    await controller.updateProfileName(displayName);
    expect(controller.userProfile?.displayName).toBe(displayName);
    expect(controller.profile.has('data')).toBe(keepsData);
    // One edit raises the revision by exactly one, whichever form the answer takes.
    expect(controller.profileRevision).toBe(revision + 1);
  });

  it('an avatar upload replaces the profile with the gateway record', async () => {
    const controller = await signInAlice(bed);
    await controller.uploadProfileAvatar(new Uint8Array([0x89, 0x50, 0x4e, 0x47]), 'photos/me.png');
    expect(controller.userProfile?.avatarRevision).toBe(1);
    expect(controller.userProfile?.avatarUrl).toContain(`/v1/profile/avatars/${alice.id}`);
    // An empty image is refused with a message for the user, and the upload promise rejects.
    await expect(controller.uploadProfileAvatar(new Uint8Array(), 'me.png')).rejects.toMatchObject({ message: '头像为空或超过 5 MB。' });
  });

  it('a record without its raw map is kept as its five fields', async () => {
    const controller = await signInAlice(bed);
    controller.replaceProfile(new GlobalUserProfile({ userId: 'u1', displayName: 'U', avatarRevision: 2 }));
    // All five keys are present in this order, including the e-mail and avatar address that the
    // record was created without.
    expect([...controller.profile.keys()]).toEqual(['userId', 'displayName', 'email', 'avatarUrl', 'avatarRevision']);
    expect(controller.userProfile?.avatarRevision).toBe(2);
  });
});
