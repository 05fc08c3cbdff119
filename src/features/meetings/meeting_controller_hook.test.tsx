/*
 * Checks that `useMeetingController` re-renders a screen for two separate sources of notices. A
 * small component prints the controller's phase and error; the test first hands a controller to
 * the app and notifies through the app, then changes that controller and relies on its own notice
 * alone. Everything runs on in-memory platform parts.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { MeetingModelStore } from '../../core/models/meeting_model_store';
import { GatewayApi } from '../../core/network/gateway';
import { AppController } from '../../core/state/app_controller_index';
import { AppScope } from '../../core/state/app_scope';
import { SecureSessionStore } from '../../core/storage/secure_session_store';
import { systemClock } from '../../platform/clock';
import { MemoryFiles } from '../../platform/files';
import { FixedAppInfo, ManualLifecycle } from '../../platform/lifecycle';
import { MemoryPreferences } from '../../platform/preferences';
import { MemorySecureStore } from '../../platform/secure_store';
import { createMeetingController, useMeetingController } from './meeting_controller_index';

/**
 * Prints phase and error in one string, so a single text lookup checks both; `none` stands for an
 * app without a meeting controller.
 */
function MeetingPhase(): React.JSX.Element {
  const meetings = useMeetingController();
  return <Text>{meetings ? `${meetings.phase}:${meetings.error ?? ''}` : 'none'}</Text>;
}

it("re-renders a screen after notices of the app and of the account's meeting controller", () => {
  const origin = 'http://127.0.0.1:9';
  const app = new AppController({
    platform: {
      secureStore: new MemorySecureStore(),
      preferences: new MemoryPreferences(),
      files: new MemoryFiles(),
      lifecycle: new ManualLifecycle(),
      appInfo: new FixedAppInfo(),
      clock: systemClock,
    },
    gatewayOrigin: origin,
    systemLocale: () => 'en-US',
  });
  render(
    <AppScope controller={app}>
      <MeetingPhase />
    </AppScope>,
  );
  expect(screen.getByText('none')).toBeTruthy();

  const meetings = createMeetingController({
    accountGeneration: 1,
    api: new GatewayApi(origin),
    authUserId: 'user-alice',
    secureStore: new SecureSessionStore(new MemorySecureStore()),
    minutesConsent: async () => undefined,
    englishAsrConsent: async () => undefined,
    modelStore: new MeetingModelStore(new MemoryPreferences()),
    previousRetirement: undefined,
    refreshAuthentication: async () => false,
    gatewayOrigin: origin,
    tenantId: 'tenant-acme',
  });
  // Setting the field does not render anything; the notice does, and `act` flushes the resulting
  // update before the next lookup.
  act(() => {
    app.meetingController = meetings;
    app.notify();
  });
  // Nothing follows the colon because an undefined `error` is printed as an empty string.
  expect(screen.getByText('idle:')).toBeTruthy();
  // The app is not notified here, so the new text can appear only if the hook also listens to the
  // controller itself.
  act(() => meetings.setRecordingOnly());
  expect(screen.getByText('live:模型尚未就绪，当前仅录音；录音结束后可稍后精转。')).toBeTruthy();
});
