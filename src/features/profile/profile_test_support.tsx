/**
 * Rendering the profile pages in tests: a controller with in-memory ports and
 * no gateway, signed in as a fixed session, inside the providers and a root
 * stack that holds every profile route. Used only by tests.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import React from 'react';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { RootStackParamList } from '../../widgets/navigation';
import { AuthSession, TenantMembership } from '../../core/models/auth_session';
import { AuthenticatedGatewayRpc } from '../../core/network/authenticated_gateway_rpc';
import { GatewayApi } from '../../core/network/gateway';
import { AppController, AppPhase } from '../../core/state/app_controller_index';
import { AppScope } from '../../core/state/app_scope';
import { systemClock } from '../../platform/clock';
import { MemoryFiles } from '../../platform/files';
import { FixedAppInfo, ManualLifecycle } from '../../platform/lifecycle';
import { MemoryPreferences } from '../../platform/preferences';
import { MemorySecureStore } from '../../platform/secure_store';
import { profileRouteNames, profileRoutePages } from './profile_routes';

export const testOrigin = 'http://127.0.0.1:9';

export const testSession = new AuthSession({
  accessToken: 'access-1',
  userId: 'user-1',
  email: 'lan@example.com',
  displayName: 'Lan',
  cloudTenantId: 'tenant-1',
  accountGeneration: 1,
  memberships: [new TenantMembership({ tenantId: 'tenant-1', tenantName: 'Acme' })],
});

/** A controller in the signed-in phase with `session`, without gateway clients. */
export function signedInController(session: AuthSession = testSession): AppController {
  const controller = new AppController({
    platform: {
      secureStore: new MemorySecureStore(),
      preferences: new MemoryPreferences(),
      files: new MemoryFiles(),
      lifecycle: new ManualLifecycle(),
      appInfo: new FixedAppInfo(),
      clock: systemClock,
    },
    gatewayOrigin: testOrigin,
    systemLocale: () => 'zh-CN',
  });
  controller.phase = AppPhase.authenticated;
  controller.session = session;
  return controller;
}

/**
 * Gives a controller of `signedInController` real gateway clients aimed at
 * the unreachable test origin, for pages that only check that they exist
 * (their calls are stubbed on the controller). Answers the clean-up.
 */
export function withTestGatewayClients(controller: AppController): () => void {
  const session = controller.session!;
  const rpc = new AuthenticatedGatewayRpc(controller._createRawRpc(session), async () => false);
  controller.api = new GatewayApi(testOrigin, { session });
  controller.rpc = rpc;
  return () => void rpc.dispose().catch(() => undefined);
}

const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

export function renderInProviders(controller: AppController, element: React.ReactElement) {
  return render(
    <GestureHandlerRootView style={{ flex: 1 }}>
      <SafeAreaProvider initialMetrics={metrics}>
        <AppScope controller={controller}>{element}</AppScope>
      </SafeAreaProvider>
    </GestureHandlerRootView>,
  );
}

const Stack = createNativeStackNavigator<RootStackParamList>();

/** `home` as the first page of a root stack that also holds every profile route. */
export function renderWithRoutes(controller: AppController, home: React.ComponentType) {
  return renderInProviders(
    controller,
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Home" component={home} />
        {profileRouteNames.map((name) => (
          <Stack.Screen key={name} name={name} component={profileRoutePages[name]} />
        ))}
      </Stack.Navigator>
    </NavigationContainer>,
  );
}
