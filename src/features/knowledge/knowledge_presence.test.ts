/*
 * Checks how the computer list is fetched, cached, dropped and turned into the states shown for a
 * document. The first group signs in against a test gateway, drives a `KnowledgeController` with a
 * hand-advanced clock, and counts list requests to tell a reused answer from a new fetch. The
 * second group needs no gateway: it builds one snapshot at a fixed time and reads it at chosen
 * moments. Both read states as `name:state`, with the id in place of the name when no fresh record
 * is at hand.
 */
import { rpcControls } from '../../../tools/dev-gateway/ws.ts';
import { decodeJson, encodeJson, type JsonMap } from '../../shared/json_value';
import { closeSignedIn, requestsOf, signIn, until } from '../../core/state/app_controller_lists_test_support';
import { withSharedTestBed, type TestBed } from '../../core/state/app_controller_test_support';
import { KnowledgeController, knowledgeProvidersFor } from './knowledge_controller';
import { KnowledgeDevicePresence, KnowledgeRelayDevice } from './knowledge_presence';

let bed: TestBed;
withSharedTestBed((started) => (bed = started));
afterEach(() => {
  // Refusals and delays are scripted on a gateway the tests share, so one left over could hit the
  // next test.
  rpcControls(bed.gateway).clearScripts();
  return closeSignedIn();
});

const STUDIO = 'dd000000-0000-4000-8000-0000000000e1';
const THINKPAD = 'dd000000-0000-4000-8000-0000000000e2';
const OLD_LAPTOP = 'dd000000-0000-4000-8000-0000000000e3';

const map = (value: unknown) => decodeJson(encodeJson(value as never)) as JsonMap;

async function started() {
  const signedIn = await signIn(bed);
  const controller = new KnowledgeController(knowledgeProvidersFor(signedIn.controller));
  return { ...signedIn, knowledge: controller, fetches: () => requestsOf(bed, 'desktop.devices.list').length };
}

const states = (presence: KnowledgeDevicePresence, ids: string[], at: number) =>
  presence.statusFor(map({ deviceIds: ids }), at).map((s) => `${s.name}:${s.state}`);

describe('computer presence', () => {
  it('shares one fetch among simultaneous callers and reuses its list for 60 s', async () => {
    const { knowledge, rpc, clock, fetches } = await started();
    const lists = await Promise.all([knowledge._relayDevices(rpc), knowledge._relayDevices(rpc), knowledge._relayDevices(rpc, true)]);
    // The forced third caller joins as well, because the fetch in flight is 0 s old and force
    // bypasses it only from 30 s on.
    expect(fetches()).toBe(1);
    expect(lists[1]).toBe(lists[0]);
    expect(lists[2]).toBe(lists[0]);
    expect(requestsOf(bed, 'desktop.devices.list')[0]!.params).toEqual({ scope: 'mine', limit: 100, offset: 0 });

    clock.advance(59_000);
    await knowledge._relayDevices(rpc);
    expect(fetches()).toBe(1);
    // Brings the list to exactly 60 s of age, where the test `< 60_000` first fails.
    clock.advance(1_000);
    await knowledge._relayDevices(rpc);
    expect(fetches()).toBe(2);
    knowledge.dispose();
  });

  it('a failed fetch makes every computer unknown, and the next good one shows them again', async () => {
    const { knowledge, rpc, clock } = await started();
    // Needed first: a refresh in the background returns without fetching.
    knowledge.setDevicePresenceForeground(true);
    await knowledge.refreshDevicePresence();
    const ids = [STUDIO, THINKPAD, OLD_LAPTOP];
    expect(states(knowledge.devicePresence, ids, clock.now())).toEqual(['alice-studio:offline', 'Alice ThinkPad:online', 'Old laptop:offline']);

    rpcControls(bed.gateway).refuseNext('desktop.devices.list', 'UNAVAILABLE', '设备服务暂不可用。');
    await knowledge.refreshDevicePresence();
    expect(knowledge.devicePresence.isUnknown).toBe(true);
    expect(states(knowledge.devicePresence, ids, clock.now())).toEqual([`${STUDIO}:unknown`, `${THINKPAD}:unknown`, `${OLD_LAPTOP}:unknown`]);
    // The clock has not moved, yet this unforced call fetches, since the failure also emptied the
    // cache.
    await expect(knowledge._relayDevices(rpc)).resolves.toHaveLength(3);
    expect(knowledge.devicePresence.isUnknown).toBe(false);
    knowledge.dispose();
  });

  it('in the foreground asks again every 30 s while a shown document names a computer, and stops when it leaves', async () => {
    const { knowledge, clock, fetches } = await started();
    await knowledge.loadNextPage();
    expect(knowledge._hasDeviceTargets).toBe(true);
    expect(fetches()).toBe(0);

    // Waits for the gateway to see the fetch and for its answer to land.
    const fetched = async (n: number) => {
      await until(() => fetches() === n, `fetch ${n}`);
      // The count rises before the answer lands. Without this wait `reloadList` could join the
      // second fetch, still 0 s old, and no third request would come.
      await knowledge.deviceListInFlight?.catch(() => undefined);
    };
    knowledge.setDevicePresenceForeground(true);
    // Repeating the same value returns early, so no second fetch or timer starts.
    knowledge.setDevicePresenceForeground(true);
    await fetched(1);
    clock.advance(30_000);
    await fetched(2);

    // A page loaded in the foreground asks again (the fetch is forced).
    await knowledge.reloadList();
    await fetched(3);

    knowledge.setDevicePresenceForeground(false);
    clock.advance(120_000);
    // Real time, not the test clock: a stray request would need it to reach the gateway.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(fetches()).toBe(3);
    knowledge.dispose();
  });

  it('drops the list of a fetch that outlives a trip to the background', async () => {
    const { knowledge, rpc } = await started();
    rpcControls(bed.gateway).delayNext('desktop.devices.list', 100);
    knowledge.setDevicePresenceForeground(true);
    const fetch = knowledge._relayDevices(rpc);
    // Raises `deviceGeneration`, so the token held by the delayed fetch no longer matches and its
    // answer is refused instead of cached.
    knowledge.setDevicePresenceForeground(false);
    await expect(fetch).rejects.toThrow('账号或设备连接已切换。');
    expect(knowledge.relayDeviceCache).toBeUndefined();
    knowledge.dispose();
  });
});

describe('presence snapshot', () => {
  const at = 1_750_000_000_000;
  const device = (row: object) => KnowledgeRelayDevice.fromJson(map(row));
  const id = (n: number) => `dd000000-0000-4000-8000-00000000000${n}`;
  const presence = KnowledgeDevicePresence.fetched(
    [
      device({ id: id(1), name: 'studio.LOCAL.', online: true, status: 'active' }),
      device({ id: id(2), name: 'text-online', online: 'true', status: 'active' }),
      device({ id: id(3), name: 'no-status', online: true }),
      device({ id: id(4), name: 'lost-one', online: true, status: 'LOST' }),
      device({ name: 'no id', online: true }),
    ],
    at,
  );

  it('reads each computer as its record says', () => {
    // `online: 'true'` is text, so it reads as undefined and the state is unknown; `LOST` is
    // lowercased and outweighs `online: true`; id 5 has no row and shows its id.
    expect(states(presence, [id(1), id(2), id(3), id(4), id(5)], at + 1_000)).toEqual([
      'studio:online',
      'text-online:unknown',
      'no-status:unknown',
      'lost-one:offline',
      `${id(5)}:unknown`,
    ]);
    // Unlike the badge state, `active` accepts a missing status.
    expect(device({ id: id(3), online: true }).active).toBe(true);
    expect(device({ id: id(3), online: true }).name).toBe('Quorvel 电脑');
  });

  it('drops ids that are no UUID, the nil UUID and repeats', () => {
    expect(states(presence, ['00000000-0000-0000-0000-000000000000', 'studio', id(1), id(1)], at)).toEqual(['studio:online']);
    expect(presence.statusFor(map({ deviceIds: [] }), at)).toEqual([]);
  });

  // A snapshot fetched later than the time asked about counts as stale, so setting the clock back
  // cannot prolong it.
  it.each<[string, number, boolean]>([
    ['59 s after the fetch', at + 59_000, true],
    ['60 s after the fetch', at + 60_000, false],
    ['with the clock set back', at - 1, false],
  ])('is fresh %s: %s', (_name, time, fresh) => {
    expect(presence.freshAt(time)).toBe(fresh);
    expect(states(presence, [id(1)], time)).toEqual([fresh ? 'studio:online' : `${id(1)}:unknown`]);
  });
});
