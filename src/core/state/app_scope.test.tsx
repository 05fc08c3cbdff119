import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { systemClock } from '../../platform/clock';
import { MemoryFiles } from '../../platform/files';
import { FixedAppInfo, ManualLifecycle } from '../../platform/lifecycle';
import { MemoryPreferences } from '../../platform/preferences';
import { MemorySecureStore } from '../../platform/secure_store';
import { AppController, AppPhase } from './app_controller_index';
import { AppScope, useAppController } from './app_scope';

function PhaseLabel(): React.JSX.Element {
  const controller = useAppController();
  return <Text>{AppPhase[controller.phase]}</Text>;
}

it('screens under the scope follow the controller through its change notices', async () => {
  const controller = new AppController({
    platform: {
      secureStore: new MemorySecureStore(),
      preferences: new MemoryPreferences(),
      files: new MemoryFiles(),
      lifecycle: new ManualLifecycle(),
      appInfo: new FixedAppInfo(),
      clock: systemClock,
    },
    gatewayOrigin: 'http://127.0.0.1:9',
    systemLocale: () => 'en-US',
  });
  render(
    <AppScope controller={controller}>
      <PhaseLabel />
    </AppScope>,
  );
  expect(screen.getByText('restoring')).toBeTruthy();
  await act(() => controller.bootstrap());
  expect(screen.getByText('signedOut')).toBeTruthy();
});

it('refuses to run outside the scope', () => {
  jest.spyOn(console, 'error').mockImplementation(() => {});
  expect(() => render(<PhaseLabel />)).toThrow('inside AppScope');
});
