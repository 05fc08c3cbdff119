import * as SystemUI from 'expo-system-ui';
import React, { Suspense, lazy, useEffect, useState } from 'react';
import { Platform } from 'react-native';

import { composeApp, type AppComposition } from './app/composition';
import { quorvelHaptics } from './ui/design/haptics';
import { prepareStartLanguage } from './ui/i18n/language_settings';
import { createRootNavigationRef } from './widgets/navigation';
import { buildSettings } from './shared/build_settings';
import { QuorvelApp, type QuorvelAppProps } from './app/quorvel_app';
import { logFailure } from './shared/logger';
import { mergedLinks } from './platform/links';
import { ExpoLinks } from './platform/links_expo';
import { installWebFramePolicy } from './platform/web_frame_policy';
import { platformSelectionClick } from './platform/selection_haptics';

/** Entry point: returns the root component to register. */
export function main(): React.ComponentType {
  installWebFramePolicy([buildSettings().privacyPolicyUrl]);
  quorvelHaptics.setSelectionClick(platformSelectionClick);
  return Root;
}

type GalleryModule = typeof import('./app/gallery');
type TestHooksModule = import('./app/test_hooks_module').TestHooksModule;

// A release build (EXPO_PUBLIC_QUORVEL_BUILD_PROFILE=release) bundles neither the
// design gallery nor the test hooks: the build inlines the profile and drops
// each guarded branch below before the bundler follows its require. The test
// hooks come only with the browser tests' export (app/test_hooks_module.ts).

/**
 * The design gallery, loaded only when asked for: it shows every view with its
 * heavy renderers (markdown, MathJax), which the app's start must not load.
 */
function galleryModule(): Promise<GalleryModule> | undefined {
  if (process.env.EXPO_PUBLIC_QUORVEL_BUILD_PROFILE !== 'release') {
    if (__DEV__ || Platform.OS === 'web') return import('./app/gallery');
  }
  return undefined;
}

const LazyGallery = lazy(async () => ({ default: (await galleryModule()!).QuorvelGallery }));

function testHooksModule(): TestHooksModule | undefined {
  if (process.env.EXPO_PUBLIC_QUORVEL_BUILD_PROFILE !== 'release') {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const hooks = (require('./app/test_hooks_module') as typeof import('./app/test_hooks_module')).testHooks;
    if (hooks?.testHooksEnabled()) return hooks;
  }
  return undefined;
}

/** The design gallery when the page address asks for it ("?gallery=1") and the build has it, else the app. */
function Root(): React.JSX.Element {
  const search = (globalThis as { location?: { search?: string } }).location?.search ?? '';
  const gallery = search.includes('gallery=1') && galleryModule() !== undefined;
  return gallery ? (
    <Suspense fallback={null}>
      <LazyGallery />
    </Suspense>
  ) : (
    <AppRoot />
  );
}

interface StartedApp {
  readonly composition: AppComposition;
  readonly props: QuorvelAppProps;
}

/** The one controller with the platform's sources (and the test hooks where they are installed). */
function startApp(): StartedApp {
  const composition = composeApp();
  const { controller, platform } = composition;
  const systemLinks = new ExpoLinks();
  const receiver = composition.shareReceiver;
  const hookModule = testHooksModule();
  if (!hookModule) {
    return { composition, props: { controller, links: systemLinks, lifecycle: platform.lifecycle, shareReceiver: receiver } };
  }
  const navigationRef = createRootNavigationRef();
  const hooks = hookModule.installTestHooks(controller, navigationRef);
  return {
    composition,
    props: {
      controller,
      navigationRef,
      links: mergedLinks(systemLinks, hooks.links),
      lifecycle: hookModule.mergedLifecycle(platform.lifecycle, hooks.lifecycle),
      shareReceiver: receiver,
    },
  };
}

/** Edge-to-edge: the system bars draw over a transparent window background. */
async function prepareSystemUi(): Promise<void> {
  try {
    await SystemUI.setBackgroundColorAsync('transparent');
  } catch (error) {
    logFailure('main', 'system UI', error);
  }
}

function AppRoot(): React.JSX.Element | null {
  const [app] = useState(startApp);
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let live = true;
    void Promise.all([prepareSystemUi(), prepareStartLanguage(app.composition.controller.languageSettings)]).then(() => {
      if (live) setReady(true);
    });
    // Started with the root's first commit, not behind the texts the first screen waits for: the
    // restore reads its stores and asks the gateway meanwhile. Not waited for (it reports its own
    // failures); the root view reads the phase it has reached when it mounts.
    void app.composition.controller.bootstrap();
    return () => {
      live = false;
    };
  }, [app]);
  return ready ? <QuorvelApp {...app.props} /> : null;
}
