/*
 * Runs the social and colleague routes of `GatewayApi` against a development gateway started for
 * each test. Clients from `apiFor` carry a real device session and send through `recordingFetch`,
 * so a test can check both the answer and the exact request in `sent`. State is changed directly
 * through `socialState` where the gateway can produce the case itself; otherwise `withStubs`
 * restarts it with routes that answer from `stub`. The last block also calls the colleague
 * permission check, which needs no gateway.
 */
import { socialState, social, type FriendRequest } from '../../../tools/dev-gateway/social.ts';
import { DevGateway, sendError, sendJson } from '../../../tools/dev-gateway/server.ts';
import { openDeviceSession } from '../../../tools/dev-gateway/tokens.ts';
import { FriendSearchResult } from '../models/friend_search';
import { ArgumentError, FormatError } from '../../shared/errors';
import { canReadCurrentTenantColleagues } from './colleague_api';
import { GatewayApi } from './gateway';
import { GatewayException } from './gateway_exception';

const ACME = '6f1c2b8e-4a3d-4e5f-9a7b-1c2d3e4f5a60';
const ALICE = 'a11ce000-0000-4000-8000-000000000001';
const BOB = 'b0b00000-0000-4000-8000-000000000002';
const CAROL = 'ca401000-0000-4000-8000-000000000003';

/** Answers of the stand-in routes, changed per test. */
const stub: { historyPages?: object[]; version?: { status: number; body: object } } = {};

/** Stand-ins installed before the real routes, so they answer in their place. */
function stubs(gateway: DevGateway): void {
  gateway.route('GET', '/v1/friend-requests/records', (req, res) => {
    const page = Number(req.query.get('page'));
    // Pages count from 1, so page 1 reads index 0. A page beyond the list is answered empty and
    // without a total, which ends the client's paging loop.
    sendJson(res, 200, stub.historyPages?.[page - 1] ?? { requests: [] });
  });
  gateway.route('GET', '/v1/public/app-versions/android', (_req, res) => {
    // Read at request time, so a test may change `stub.version` between calls, but it has to set
    // it before the first one.
    const answer = stub.version!;
    if (answer.status === 200) sendJson(res, 200, answer.body);
    else sendError(res, answer.status, (answer.body as { code: string }).code, 'missing');
  });
}

/** Restarts the gateway with the stand-ins in front of the real routes. */
async function withStubs(): Promise<void> {
  await gateway.stop();
  gateway = new DevGateway({ modules: [stubs, social] });
  // Clients must be made after this step: `apiFor` reads `origin` and opens its session on the
  // gateway that is current when it runs.
  origin = await gateway.start();
}

let gateway: DevGateway;
let origin: string;
let sent: { url: string; headers: Record<string, string>; body: unknown }[];

const recordingFetch: typeof fetch = (input, init) => {
  const headers: Record<string, string> = {};
  // `Headers` yields its names in lower case, which is why the tests read `headers.authorization`.
  new Headers(init?.headers).forEach((value, name) => (headers[name] = value));
  // Recorded before the request goes out, so a refused request counts too, while an input rejected
  // inside the client leaves `sent` empty.
  sent.push({ url: String(input), headers, body: init?.body });
  return fetch(input, init);
};

function apiFor(userId: string, tenantId: string | undefined = ACME): GatewayApi {
  // The token comes from the running gateway itself, so requests pass its real session check.
  const { accessToken } = openDeviceSession(gateway, userId, tenantId ?? ACME);
  return new GatewayApi(origin, { session: { accessToken, cloudTenantId: tenantId }, fetch: recordingFetch });
}

// A new gateway for each test keeps seeded requests and changed flags from reaching the next one.
// `stub` is not reset here, so a test using the stub routes sets the fields it needs.
beforeEach(async () => {
  gateway = new DevGateway({ modules: [social] });
  origin = await gateway.start();
  sent = [];
});
// The arrow function reads `gateway` when it runs, so after `withStubs` it stops the replacement.
afterEach(() => gateway.stop());

describe('profile, capability and version routes', () => {
  it('uploads an avatar of up to 5 MiB as one PNG file part named by the last path part', async () => {
    const api = apiFor(ALICE);
    // The size is exactly the inclusive limit. The name mixes both separators: splitting on them
    // gives `C:`, `photos`, `2025`, `me.png`, and the last part is kept.
    const profile = await api.uploadProfileAvatar(new Uint8Array(5 * 1024 * 1024).fill(7), 'C:\\photos/2025\\me.png');
    expect(profile.avatarRevision).toBe(1);
    const form = sent[0]!.body as FormData;
    const file = form.get('file') as File;
    expect([file.name, file.type, file.size]).toEqual(['me.png', 'image/png', 5 * 1024 * 1024]);
    expect(sent[0]!.headers.authorization).toMatch(/^Bearer /);
  });

  // The size is checked before the name. 125 letters plus `.png` make 129 characters, one over the
  // limit of 128, and `photos/` splits into `photos` and an empty last part.
  it.each([
    ['one byte over 5 MiB', 5 * 1024 * 1024 + 1, 'a.png', '头像为空或超过 5 MB。'],
    ['no bytes', 0, 'a.png', '头像为空或超过 5 MB。'],
    ['a 129-character name', 1, 'x'.repeat(125) + '.png', '头像文件信息无效。'],
    ['a name ending in a separator', 1, 'photos/', '头像文件信息无效。'],
    ['a line feed in the name', 1, 'a\n.png', '头像文件信息无效。'],
  ])('refuses an avatar with %s before sending', async (_case, size, name, message) => {
    const attempt = apiFor(ALICE).uploadProfileAvatar(new Uint8Array(size), name);
    await expect(attempt).rejects.toThrow(new GatewayException(message));
    expect(sent).toHaveLength(0);
  });

  it('reads the meetings feature only from the JSON value true', async () => {
    const api = apiFor(ALICE);
    const outcomes: boolean[] = [];
    // `meetingsEnabled` compares with `=== true`, so the text "true" and the number 1 count as
    // off, as does a feature that is not there.
    for (const value of [true, 'true', 1, undefined]) {
      (socialState(gateway) as { meetingsEnabled: unknown }).meetingsEnabled = value;
      outcomes.push(await api.meetingsEnabled());
    }
    expect(outcomes).toEqual([true, false, false, false]);
  });

  it('asks for the disclosure of one capability with schema version 2', async () => {
    const answer = await apiFor(ALICE).aiDisclosure('transcription' as never);
    expect(answer.get('capability')).toBe('transcription');
    expect(new URL(sent[0]!.url).searchParams.toString()).toBe('capability=transcription&schemaVersion=2');
  });

  it('reads the published Android build without credentials', async () => {
    const info = await apiFor(ALICE).latestAndroidAppVersion();
    expect([info?.versionName, info?.versionCode]).toEqual(['1.4.0', 140]);
    // The client does hold a session; the header is missing because the route asks with
    // `authenticated: false`.
    expect(sent[0]!.headers.authorization).toBeUndefined();
  });

  it('tells "nothing published" apart from other failures', async () => {
    await withStubs();
    const api = new GatewayApi(origin, { fetch: recordingFetch });
    // The second entry is the expected failure text, and `undefined` means the call resolves with
    // nothing. Only a 404 with the code `APP_VERSION_NOT_FOUND` may do that; another 404 is
    // rethrown, and a 200 whose build is not `valid` fails with the client's own text.
    const cases: [{ status: number; body: object }, string | undefined][] = [
      [{ status: 404, body: { code: 'APP_VERSION_NOT_FOUND' } }, undefined],
      [{ status: 404, body: { code: 'NOT_FOUND' } }, 'missing'],
      [
        { status: 200, body: { platform: 'android', versionName: '2.0', versionCode: 200, downloadUrl: 'http://example.com/a.apk' } },
        'Android 版本响应不完整。',
      ],
    ];
    for (const [answer, failure] of cases) {
      stub.version = answer;
      // Folds both outcomes into one value to compare: the message after a failure, else the
      // result itself. A build returned by mistake would be an object and match no row.
      const outcome = await api.latestAndroidAppVersion().then(
        (value) => value,
        (error: GatewayException) => error.message,
      );
      expect(outcome).toBe(failure);
    }
  });
});

describe('friend routes', () => {
  function seedHistory(count: number): void {
    const state = socialState(gateway);
    state.requests = Array.from({ length: count }, (_, i): FriendRequest => {
      // The index is used as seconds and `Date.UTC` carries the overflow, so record 199 falls at
      // 00:03:19 and no two records share a time.
      const at = new Date(Date.UTC(2025, 0, 1, 0, 0, i)).toISOString();
      return {
        id: `req-${i}`,
        fromUserId: i % 2 ? ALICE : CAROL,
        toUserId: i % 2 ? CAROL : ALICE,
        greeting: '',
        status: 'rejected',
        source: 'search',
        createdAt: at,
        updatedAt: at,
      };
    });
  }

  const historyRequests = () => sent.filter((s) => s.url.includes('/friend-requests/records')).map((s) => new URL(s.url).searchParams.get('page'));

  it('collects 200 history records in two pages with a total, and stops at an empty third page without one', async () => {
    seedHistory(200);
    const api = apiFor(ALICE);
    const withTotal = await api.friendRequestRecords();
    // With a total, page 2 brings the count to 200 of 200 and the loop returns at once.
    expect(withTotal).toHaveLength(200);
    expect(new Set(withTotal.map((r) => r.get('id'))).size).toBe(200);
    expect(historyRequests()).toEqual(['1', '2']);

    // Forgets the first run's requests, so that `historyRequests` lists only those of the second.
    sent = [];
    socialState(gateway).omitHistoryTotal = true;
    expect(await api.friendRequestRecords()).toHaveLength(200);
    // Without a total only a short or empty page marks the end. Page 2 is full with 100 records,
    // so the client has to ask for page 3.
    expect(historyRequests()).toEqual(['1', '2', '3']);
  });

  it('fails when a page comes back empty while the total promises more', async () => {
    // Page 1 gives 100 of 250 records and page 2 none. Returning here would pass off a partial
    // history as the whole one, so the client throws instead.
    const full = { requests: Array.from({ length: 100 }, (_, i) => ({ id: `r${i}` })), totalCount: 250 };
    stub.historyPages = [full, { requests: [], totalCount: 250 }];
    await withStubs();
    const api = apiFor(ALICE);
    await expect(api.friendRequestRecords()).rejects.toThrow(new FormatError('Incomplete friend request history'));
    // Elements that are no objects, or empty ones, are not records.
    stub.historyPages = [{ requests: [{ id: 'a' }, {}, 'b', null, { id: 'c' }] }];
    // No total is given and the 2 records kept are fewer than 100, so one request is enough.
    expect((await api.friendRequestRecords()).map((r) => r.get('id'))).toEqual(['a', 'c']);
  });

  it('refuses a bad query or greeting before sending', async () => {
    const api = apiFor(ALICE);
    // Given an error object, `toThrow` compares the message; given a class, as in the next check,
    // it tests the type.
    await expect(api.searchFriendUsers('名'.repeat(81))).rejects.toThrow(new ArgumentError('Invalid friend search query'));
    await expect(api.searchFriendUsers('   ')).rejects.toThrow(ArgumentError);
    await expect(api.createFriendRequestFromSearch('hi\u0000', BOB)).rejects.toThrow(new ArgumentError('Invalid friend greeting'));
    expect(sent).toHaveLength(0);
  });

  it('searches, requests with a trimmed greeting, and sees the request from both sides', async () => {
    const alice = apiFor(ALICE);
    // A function, because the same search runs again later to see the relationship change.
    const hits = () =>
      alice
        .searchFriendUsers('  dave ')
        .then((answer) => ((answer.get('data') as Map<string, unknown>).get('results') as unknown[]).map(FriendSearchResult.fromJson));
    const [dave] = await hits();
    expect(dave?.relationship).toBe('none');
    expect(new URL(sent[0]!.url).searchParams.toString()).toBe('q=dave&limit=40');
    await alice.createFriendRequestFromSearch('  你好  ', dave!.targetId);
    expect(String(sent[1]!.body)).toBe(`{"targetId":"${dave!.targetId}","greeting":"你好"}`);
    // The outcome is ignored, as only the body sent matters: a blank greeting becomes `undefined`,
    // and the key is left out of the JSON.
    await alice.createFriendRequestFromSearch('   ', BOB).catch(() => undefined);
    expect(String(sent[2]!.body)).toBe(`{"targetId":"${BOB}"}`);
    const [again] = await hits();
    expect([again?.relationship, typeof again?.requestId]).toEqual(['outgoing', 'string']);
  });

  it('accepts an incoming request, after which both are friends', async () => {
    const alice = apiFor(ALICE);
    const [incoming] = await alice.friendRequests();
    // The direction is seen from the signed-in user, so Carol's request to Alice is incoming and
    // Carol is the peer.
    expect([incoming?.get('direction'), incoming?.get('peerUserId')]).toEqual(['incoming', CAROL]);
    await alice.acceptFriendRequest(String(incoming!.get('id')));
    expect(String(sent[1]!.body)).toBe('{"confirmed":true}');
    const friendIds = (await alice.friends()).map((f) => f.get('friendUserId'));
    expect(friendIds).toEqual([BOB, CAROL]);
    await alice.removeFriend(CAROL);
    // Removing Carol leaves Bob, who was a friend before the request was accepted.
    expect((await alice.friends()).map((f) => f.get('friendUserId'))).toEqual([BOB]);
  });

  it('puts every id into the path as one encoded segment and refuses dot segments', async () => {
    const alice = apiFor(ALICE);
    // Percent-encoding leaves dots unchanged and a URL parser resolves `..` as a step up, so such
    // ids must be refused; encoding them would not help.
    await expect(alice.removeFriend('..')).rejects.toThrow(ArgumentError);
    await expect(alice.acceptFriendRequest('.')).rejects.toThrow(ArgumentError);
    expect(sent).toHaveLength(0);
    // "x/../../profile" stays one segment: it reaches the friend route, not another one.
    await expect(alice.removeFriend('x/../../profile')).rejects.toMatchObject({ code: 'FRIEND_NOT_FOUND' });
    expect(sent[0]!.url).toBe(`${origin}/v1/friends/x%2F..%2F..%2Fprofile`);
  });

  it('previews an invitation before sign-in through the public route without credentials, then accepts it', async () => {
    // The three clients of this test share `sent`, so the indexes 0 to 3 below follow the order of
    // calls across all of them.
    const invite = (await apiFor(ALICE).createFriendInvite()).get('data') as Map<string, string>;
    expect(String(sent[0]!.body)).toBe('{"origin":"share"}');
    const signedOut = new GatewayApi(origin, { fetch: recordingFetch });
    const preview = await signedOut.previewFriendInvite(invite.get('inviteId')!, invite.get('inviteSecret')!);
    expect(new URL(sent[1]!.url).pathname).toBe('/v1/public/friend-invites/preview');
    expect(sent[1]!.headers.authorization).toBeUndefined();
    expect((preview.get('data') as Map<string, unknown>).get('profileName')).toBe('Alice');

    const bob = apiFor(BOB);
    // The third argument selects the signed-in route. Bob looks at an invitation made by Alice,
    // hence `isSelf` is false.
    const signedIn = await bob.previewFriendInvite(invite.get('inviteId')!, invite.get('inviteSecret')!, true);
    expect(new URL(sent[2]!.url).pathname).toBe('/v1/friend-invites/preview');
    expect((signedIn.get('data') as Map<string, unknown>).get('isSelf')).toBe(false);
    await bob.acceptFriendInvite(invite.get('inviteId')!, invite.get('inviteSecret')!);
    expect(String(sent[3]!.body)).toContain('"confirmed":true');
  });

  it('reads the request object of a group friend request', async () => {
    // The contact is read from the `request` object inside the answer and describes the other
    // person, here Carol, with the direction as Bob sees it.
    const contact = await apiFor(BOB).createFriendRequest('0190f0e1-0000-7000-8000-0000000000c9', CAROL);
    expect([contact.userId, contact.name, contact.direction]).toEqual([CAROL, 'Carol', 'outgoing']);
  });
});

describe('colleague directory', () => {
  it('gives exactly the five keys of every colleague of the tenant', async () => {
    const rows = await apiFor(ALICE).colleagues();
    expect(rows.map((r) => r.get('displayName'))).toEqual(['Alice', 'Bob', 'Carol']);
    // Compares the keys in order too, so a further key or a changed order fails.
    expect([...rows[2]!.keys()]).toEqual(['id', 'tenantId', 'userId', 'displayName', 'role']);
    expect(Object.isFrozen(rows)).toBe(true);
    expect(new URL(sent[0]!.url).pathname).toBe(`/v1/tenants/${ACME}/colleagues`);
  });

  it.each([
    ['of another tenant', { tenantId: '3c4d5e6f-7a8b-4c9d-8e0f-1a2b3c4d5e62', role: 'member' }, 'Invalid colleague directory identity or tenant'],
    ['with the role "guest"', { tenantId: ACME, role: 'guest' }, 'Invalid colleague directory identity or tenant'],
    ['without a user id', { tenantId: ACME, role: 'member', userId: '' }, 'Invalid colleague directory identity or tenant'],
  ])('fails the whole directory for one row %s', async (_case, row, message) => {
    // The row is laid over a base with its own `userId`, so the third case can blank that id while
    // the tenant and role stay valid.
    socialState(gateway).extraColleagueRows.push({ id: 'x', userId: 'u', displayName: 'Eve', ...row });
    // One bad row rejects the call; it is not skipped the way `friendRequestRecords` skips
    // elements that are no records.
    await expect(apiFor(ALICE).colleagues()).rejects.toThrow(new FormatError(message));
  });

  it('fails for a row that is no object, and without a tenant before sending', async () => {
    socialState(gateway).extraColleagueRows.push('Eve' as never);
    await expect(apiFor(ALICE).colleagues()).rejects.toThrow(new FormatError('Invalid colleague directory row'));
    sent = [];
    // A tenant id of blanks counts as none. The 403 is made by the client itself, as the empty
    // `sent` below shows.
    const noTenant = new GatewayApi(origin, { session: { accessToken: 't', cloudTenantId: ' ' }, fetch: recordingFetch });
    await expect(noTenant.colleagues()).rejects.toMatchObject({ message: '请先选择当前租户。', statusCode: 403 });
    expect(sent).toHaveLength(0);
  });

  // The cloud tenant, or else the desktop tenant, picks the membership, and the first match
  // decides: in the fifth case it has no role, so the later owner entry for the same tenant does
  // not help.
  it.each([
    ['a viewer of its tenant', { userId: ALICE, cloudTenantId: ACME, memberships: [{ tenantId: ACME, role: 'viewer' }] }, true],
    ['the desktop tenant when there is no cloud tenant', { userId: ALICE, desktopTenantId: ACME, memberships: [{ tenantId: ACME, role: 'owner' }] }, true],
    ['no membership of its tenant', { userId: ALICE, cloudTenantId: ACME, memberships: [{ tenantId: 'other', role: 'owner' }] }, false],
    ['a guest', { userId: ALICE, cloudTenantId: ACME, memberships: [{ tenantId: ACME, role: 'guest' }] }, false],
    ['the first matching membership only', { userId: ALICE, cloudTenantId: ACME, memberships: [{ tenantId: ACME }, { tenantId: ACME, role: 'owner' }] }, false],
    ['a blank user id', { userId: ' ', cloudTenantId: ACME, memberships: [{ tenantId: ACME, role: 'owner' }] }, false],
  ])('colleague permission for %s', (_case, session, expected) => {
    expect(canReadCurrentTenantColleagues(session)).toBe(expected);
  });
});
