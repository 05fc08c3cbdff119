/**
 * The browser tests' own opening of the WAV import sheet: the sheet rendered
 * over the app in a root of its own, on the signed-in app controller (files,
 * preferences, texts, theme) and a meeting session the test hook provides.
 */
import React, { type ReactNode } from 'react';
import { AppRegistry, type RootTag } from 'react-native';

import type { AppController } from '../core/state/app_controller';
import { AppScope } from '../core/state/app_scope';
import { useObservable } from '../core/util/use_observable';
import type { MeetingImportController } from '../features/meetings/meeting_import_ports';
import { MeetingImportSheet } from '../features/meetings/meeting_import_sheet';
import { BottomSheet } from '../widgets/modal_views';
import { QuorvelLocalizationsProvider } from './i18n/quorvel_localizations';
import { QuorvelThemeProvider, useSystemBrightness } from './quorvel_design';

function Host(props: { controller: AppController; session: MeetingImportController; onClose: () => void }): ReactNode {
  useObservable(props.controller);
  const brightness = useSystemBrightness();
  return (
    <AppScope controller={props.controller}>
      <QuorvelThemeProvider brightness={brightness}>
        <QuorvelLocalizationsProvider locale={props.controller.languageSettings.effectiveLocale}>
          <BottomSheet visible onDismiss={props.onClose} maxHeightFraction={1} label="导入录音" testID="meeting-import-sheet">
            <MeetingImportSheet
              controller={props.session}
              preferences={{ useLocalAsr: false, uploadRecording: false }}
              modelRoot=""
              modelPaths={new Map()}
              engineFactory={() => {
                throw new Error('no recognition engine in the browser');
              }}
              isCurrent={() => props.controller.phase === 2}
              onClose={props.onClose}
            />
          </BottomSheet>
        </QuorvelLocalizationsProvider>
      </QuorvelThemeProvider>
    </AppScope>
  );
}

let hosts = 0;

/** Opens the sheet; false when the page has no document. */
export function openMeetingImportTestHost(controller: AppController, session: MeetingImportController): boolean {
  if (typeof document === 'undefined') return false;
  const node = document.createElement('div');
  document.body.appendChild(node);
  // react-native-web takes the DOM element itself as an application's root tag.
  const rootTag = node as unknown as RootTag;
  hosts += 1;
  const key = `QuorvelMeetingImportTestHost${hosts}`;
  let root: unknown;
  const close = () => {
    // The web's application runner answers the React root it rendered into.
    if (typeof root === 'object' && root !== null && 'unmount' in root && typeof root.unmount === 'function') root.unmount();
    node.remove();
  };
  function OpenedHost(): ReactNode {
    return <Host controller={controller} session={session} onClose={close} />;
  }
  AppRegistry.registerComponent(key, () => OpenedHost);
  root = AppRegistry.runApplication(key, { rootTag, initialProps: {} });
  return true;
}
