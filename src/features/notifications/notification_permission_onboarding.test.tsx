/*
 * Renders the notification reminder around a plain child and follows its sheet from appearing to
 * the ways it ends: put off, account changed, permission granted in the system settings, or
 * settings that fail to open. The shared rig seeds the preferences, binds the account and hands
 * back the in-memory parts, through which a test plays the system's side. Since the sheet comes
 * and goes asynchronously, the tests wait for it before pressing anything.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { ManualLifecycle } from '../../platform/lifecycle';
import { MemoryLocalNotifications } from '../../platform/testing/memory_local_notifications';
import { MemoryPreferences } from '../../platform/preferences';
import { renderInProviders, signedInController } from '../profile/profile_test_support';
import { LocalTaskNotificationPort } from './local_task_notification_port';
import { NotificationPermissionOnboarding } from './notification_permission_onboarding';
import { initialDeniedScopeKey, initialPromptKey, reminderPendingScopeKey, reminderShownKey, TaskNotificationController } from './task_notification_controller';

const scope = 'a'.repeat(64);
const otherScope = 'b'.repeat(64);

/** An account that refused the first-run prompt and has a reminder due. */
async function rig(preferences = new MemoryPreferences()) {
  for (const [key, value] of [
    [initialPromptKey, true],
    [initialDeniedScopeKey, scope],
    [reminderPendingScopeKey, scope],
  ] as const) {
    // Preferences hold JSON text, hence the stringify. Keys already present are kept, so a second
    // rig on the same preferences sees what the first one left behind.
    if (!preferences.values.has(key)) preferences.values.set(key, JSON.stringify(value));
  }
  const service = new MemoryLocalNotifications();
  const notifications = new TaskNotificationController({ preferences, port: new LocalTaskNotificationPort(service, true) });
  // Bound before rendering, so the account is already known when the component mounts.
  await notifications.bind(scope);
  const lifecycle = new ManualLifecycle();
  const openSettings = jest.fn(async () => true);
  const app = signedInController();
  const view = renderInProviders(
    app,
    <NotificationPermissionOnboarding controller={notifications} enabled openSettings={openSettings} lifecycle={lifecycle}>
      <Text>home</Text>
    </NotificationPermissionOnboarding>,
  );
  return { preferences, service, notifications, lifecycle, openSettings, view };
}

/**
 * A query answers null instead of throwing, so the same helper can check both presence and
 * absence.
 */
const sheet = () => screen.queryByTestId('notification-permission-reminder');

describe('NotificationPermissionOnboarding', () => {
  it('shows the reminder once per installation', async () => {
    const { preferences, notifications, view } = await rig();
    expect(screen.getByText('home')).toBeTruthy();
    await waitFor(() => expect(sheet()).toBeTruthy());
    expect(screen.getByTestId('reminder-preview-title')).toHaveTextContent('任务已完成');
    fireEvent.press(screen.getByTestId('reminder-later'));
    await waitFor(() => expect(sheet()).toBeNull());
    expect(notifications.enabled).toBe(false);
    // Choosing "later" also uses up the reminder: the mark is stored although notifications stay
    // off.
    expect(preferences.values.get(reminderShownKey)).toBe('true');
    view.unmount();

    // The same installation later: no reminder again.
    await rig(preferences);
    // Absence needs a real pause: waitFor would succeed on its first look, before a late sheet had
    // its chance to appear.
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(sheet()).toBeNull();
  });

  it('dismisses the reminder when the account changes', async () => {
    const { notifications } = await rig();
    await waitFor(() => expect(sheet()).toBeTruthy());
    await act(async () => {
      // The pending reminder was stored for the first scope, so it is not due for the account
      // bound now.
      await notifications.bind(otherScope);
    });
    await waitFor(() => expect(sheet()).toBeNull());
  });

  it('switches on without a prompt after the user allowed notifications in the system settings', async () => {
    const { service, notifications, lifecycle, openSettings } = await rig();
    await waitFor(() => expect(sheet()).toBeTruthy());
    fireEvent.press(screen.getByTestId('reminder-enable'));
    await waitFor(() => expect(openSettings).toHaveBeenCalledTimes(1));
    // Opening the settings switches nothing on by itself; the single request counted here is the
    // baseline for the check at the end.
    expect([notifications.enabled, service.permissionRequests]).toEqual([false, 1]);
    // Plays the user granting permission outside the app. The pause and resume that follow
    // represent the return, and a count still at 1 shows that the grant was read without another
    // prompt.
    service.granted = true;
    act(() => {
      lifecycle.emit('paused');
      lifecycle.emit('resumed');
    });
    await waitFor(() => expect(notifications.enabled).toBe(true));
    expect(service.permissionRequests).toBe(1);
  });

  it('shows the failure when the system settings cannot be opened', async () => {
    const { openSettings } = await rig();
    // Replaced after rendering but before the press, which is when the mock is called. It resolves
    // to false rather than throwing, so the message must come from the answer itself.
    openSettings.mockResolvedValue(false);
    await waitFor(() => expect(sheet()).toBeTruthy());
    fireEvent.press(screen.getByTestId('reminder-enable'));
    expect(await screen.findByText('无法打开系统设置，请手动允许 Quorvel 通知。')).toBeTruthy();
  });
});
