/*
 * Drives the nearby friend page through its rendered buttons against an in-memory Bluetooth
 * channel, and checks the words on screen, the calls the channel recorded and the buttons offered
 * at a stage. The page tests install their channel before rendering, press start and flush, so
 * that pending promises settle before anything is read. Radio events are delivered by hand, which
 * lets a test choose their order and signal strength.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { encodeFriendBleBytes } from './friend_ble_session';
import { NearbyFriendPage, nearbyDistanceText } from './nearby_friend_page';
import { renderContacts, signedInController } from '../contacts/contacts_test_support';
import { installFriendBleChannel } from '../../platform/friend_ble_channel';
import { FriendBleRadio, type InMemoryFriendBleChannel } from '../../platform/testing/in_memory_friend_ble_channel';
import type { ManualLifecycle } from '../../platform/lifecycle';

/**
 * Twenty microtask turns inside one act let chains of promises settle and React apply the state
 * they lead to. No timer is advanced here, so work that waits on a timeout is not reached.
 */
async function flush(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
}

/**
 * Repeating an id with the same fill byte reports the same device again, with a new signal;
 * another fill gives another rendezvous id.
 */
function candidate(channel: InMemoryFriendBleChannel, id: string, rssi: number, fill: number): void {
  channel.deliver({ type: 'candidate', candidate_id: id, rendezvous_id: encodeFriendBleBytes(new Uint8Array(16).fill(fill)), rssi });
}

describe('NearbyFriendPage', () => {
  // The values sit on both sides of each limit: -55 and -75 still get the nearer wording, -56 and
  // -76 the next one.
  it.each([
    [0, '距离很近'],
    [-55, '距离很近'],
    [-56, '在附近'],
    [-75, '在附近'],
    [-76, '距离较远'],
  ])('reads signal %d as %s', (rssi, words) => {
    expect(nearbyDistanceText(rssi)).toBe(words);
  });

  it('starts only when asked, renumbers candidates, and cancels on background and when left', async () => {
    const channel = new FriendBleRadio().channel('me');
    installFriendBleChannel(channel);
    const controller = signedInController();
    const view = renderContacts(controller, NearbyFriendPage);
    await flush();
    // An empty call list proves that rendering alone sends the channel nothing.
    expect(channel.calls).toEqual([]);
    expect(screen.getByText('请让两台手机保持靠近并解锁')).toBeTruthy();
    expect(screen.queryByTestId('nearby-cancel')).toBeNull();

    fireEvent.press(screen.getByTestId('nearby-start'));
    await flush();
    expect(screen.getByTestId('nearby-stage-scanning')).toBeTruthy();
    expect(screen.getByTestId('nearby-cancel')).toBeTruthy();
    // The weaker device arrives first, so arrival order and signal order differ: -60 beats -80,
    // and 'near' becomes number 1.
    candidate(channel, 'far', -80, 1);
    candidate(channel, 'near', -60, 2);
    await flush();
    expect(screen.getByTestId('nearby-candidate-1').props.accessibilityLabel).toBe('附近设备 1, 在附近');
    expect(screen.getByTestId('nearby-candidate-2').props.accessibilityLabel).toBe('附近设备 2, 距离较远');
    // At -40 the device 'far' overtakes -60 and takes over number 1: numbers follow the signal,
    // not the device.
    candidate(channel, 'far', -40, 1);
    await flush();
    expect(screen.getByTestId('nearby-candidate-1').props.accessibilityLabel).toBe('附近设备 1, 距离很近');

    await act(async () => (controller.platform.lifecycle as ManualLifecycle).emit('paused'));
    await flush();
    expect(screen.getByTestId('nearby-start')).toBeTruthy();
    expect(channel.calls.filter((c) => c.method === 'stop').length).toBeGreaterThanOrEqual(2);

    fireEvent.press(screen.getByTestId('nearby-start'));
    await flush();
    // Counted after the second start has settled, so leaving the page must add exactly one stop to
    // this figure.
    const stops = channel.calls.filter((c) => c.method === 'stop').length;
    view.unmount();
    await flush();
    expect(channel.calls.filter((c) => c.method === 'stop').length).toBe(stops + 1);
  });

  it('shows the failure with cancel and restarts with a new rendezvous id', async () => {
    // The scanning stage pulses on an animation: fake timers keep its frames inside the test's act calls.
    jest.useFakeTimers();
    const channel = new FriendBleRadio().channel('me');
    installFriendBleChannel(channel);
    renderContacts(signedInController(), NearbyFriendPage);
    fireEvent.press(screen.getByTestId('nearby-start'));
    await flush();
    // A missing permission for the central role alone fails the attempt, although the peripheral
    // role is ready.
    act(() => channel.deliver({ type: 'capability', central: 'unauthorized', peripheral: 'ready' }));
    await flush();
    expect(screen.getByTestId('nearby-error').props.children).toBe('蓝牙权限未授权，请在系统设置中允许 Quorvel 使用蓝牙。');
    expect(screen.getByTestId('nearby-cancel')).toBeTruthy();
    fireEvent.press(screen.getByTestId('nearby-restart'));
    await flush();
    const ids = channel.calls.filter((c) => c.method === 'start').map((c) => c.args?.rendezvous_id);
    expect(ids).toHaveLength(2);
    // The first id comes from the start button, the second from the restart; equal ids would mean
    // that the failed attempt's id was used again.
    expect(ids[0]).not.toBe(ids[1]);
    expect(screen.getByTestId('nearby-stage-scanning')).toBeTruthy();
    jest.useRealTimers();
  });

  it('where the phone cannot pair, offers neither a new attempt nor a cancel, only the way back', async () => {
    jest.useFakeTimers();
    const channel = new FriendBleRadio().channel('me');
    installFriendBleChannel(channel);
    renderContacts(signedInController(), NearbyFriendPage);
    fireEvent.press(screen.getByTestId('nearby-start'));
    await flush();
    // Unlike a refused permission, which keeps restart and cancel on offer, missing support leaves
    // only the way back.
    act(() => channel.deliver({ type: 'capability', central: 'unsupported', peripheral: 'unsupported' }));
    await flush();
    expect(screen.getByTestId('nearby-error').props.children).toBe('这台设备不支持所需的蓝牙功能。');
    expect([screen.queryByTestId('nearby-restart'), screen.queryByTestId('nearby-cancel')]).toEqual([null, null]);
    expect(screen.getByTestId('nearby-leave')).toBeTruthy();
    jest.useRealTimers();
  });
});
