/*
 * Renders the settings page over a real controller backed by in-memory notifications and
 * preferences, and drives it through the switch, the permission row and the push status. `rig`
 * puts its own controller into a signed-in app, binds an account scope and then renders, an order
 * the page needs to start from a bound account. The tests steer the service's grant flags and
 * permission gate, then compare the controller's state with what is on screen.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { AppController } from '../../core/state/app_controller_index';
import { MemoryLocalNotifications } from '../../platform/testing/memory_local_notifications';
import { MemoryPreferences } from '../../platform/preferences';
import { renderWithRoutes, signedInController } from '../profile/profile_test_support';
import { LocalTaskNotificationPort } from './local_task_notification_port';
import { TaskNotificationController } from './task_notification_controller';
import { refusedHowTo, refusedTitle, TaskNotificationPage } from './task_notification_page';

async function rig(granted: boolean, grantOnRequest = true) {
  const service = new MemoryLocalNotifications();
  service.granted = granted;
  service.grantOnRequest = grantOnRequest;
  const notifications = new TaskNotificationController({ preferences: new MemoryPreferences(), port: new LocalTaskNotificationPort(service, true) });
  const app: AppController = signedInController();
  // The page reads the controller from the app while rendering, so the replacement has to be in
  // place before `renderWithRoutes`; otherwise page and test would watch different instances.
  Object.defineProperty(app, 'taskNotificationController', { value: notifications });
  await notifications.bind('c'.repeat(64));
  const openSettings = jest.fn(async () => true);
  renderWithRoutes(app, () => <TaskNotificationPage pushAvailable openSettings={openSettings} />);
  return { service, notifications, openSettings };
}

describe('TaskNotificationPage', () => {
  it('shows the missing permission, the push status, and takes one switch request at a time', async () => {
    const { service, notifications, openSettings } = await rig(false);
    expect(screen.getByText('系统通知权限未开启')).toBeTruthy();
    expect(screen.getByTestId('task-notification-push-status')).toHaveTextContent('远程推送待配置');
    fireEvent.press(screen.getByText('系统通知权限未开启'));
    expect(openSettings).toHaveBeenCalledTimes(1);

    let release!: () => void;
    // An open gate keeps the permission request pending, which holds the page in its busy state
    // long enough to look at it.
    service.permissionGate = new Promise((resolve) => (release = resolve));
    fireEvent(screen.getByTestId('task-notification-switch'), 'valueChange', true);
    expect(screen.getByTestId('task-notification-switch').props.disabled).toBe(true);
    // `toggle` returns early while busy, so this second event must not reach the controller; the
    // count of one permission request below proves it.
    fireEvent(screen.getByTestId('task-notification-switch'), 'valueChange', true);
    await act(async () => {
      release();
      service.permissionGate = undefined;
      // After the gate opens, `setEnabled` and the `finally` that clears busy still run through
      // further promises. Waiting inside `act` lets those state updates land before the checks.
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
    expect(service.permissionRequests).toBe(1);
    expect(notifications.enabled).toBe(true);
    expect(screen.getByTestId('task-notification-switch').props.value).toBe(true);
    expect(screen.queryByText('系统通知权限未开启')).toBeNull();
    act(() => notifications.setRemoteStatus('远程推送已连接', { ownsDelivery: true }));
    expect(screen.getByTestId('task-notification-push-status')).toHaveTextContent('远程推送已连接');
  });

  it('says so when the permission is refused, and how to allow it, until it is granted', async () => {
    const { service, notifications } = await rig(false, false);
    fireEvent(screen.getByTestId('task-notification-switch'), 'valueChange', true);
    await screen.findByText(refusedTitle);
    // The iOS text stands for both native platforms here, as `refusedHowTo` differs only for web.
    expect(screen.getByText(refusedHowTo('ios'))).toBeTruthy();
    expect(service.permissionRequests).toBe(1);
    expect(screen.getByTestId('task-notification-switch').props.value).toBe(false);

    // Allowed in the system settings meanwhile: the next switch turns on and the row goes.
    service.grantOnRequest = true;
    fireEvent(screen.getByTestId('task-notification-switch'), 'valueChange', true);
    await waitFor(() => expect(notifications.enabled).toBe(true));
    // The row depends on `permissionGranted` alone, so it goes once the grant arrives.
    expect(screen.queryByTestId('task-notification-permission')).toBeNull();
  });
});
