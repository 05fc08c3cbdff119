/*
 * Renders the whole detail page for a signed-in alice and checks what its tabs and menus offer by
 * meeting owner, phase and transcript. One app controller is signed in once and shared; each test
 * gives it a fresh fake meeting controller through `show`, then presses elements by their test
 * ids.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { QuorvelThemeProvider } from '../../ui/design/theme';
import { signInAlice } from '../../core/state/app_controller_contacts_test_support';
import type { AppController } from '../../core/state/app_controller_index';
import { withSharedTestBed, type TestBed } from '../../core/state/app_controller_test_support';
import { AppScope } from '../../core/state/app_scope';
import { MeetingDetailPage } from './meeting_detail_page';
import { FakeMeetingController, OTHER_USER, segment, summary } from './meeting_detail_test_support';

/**
 * Filled in by the callback below and read from `beforeAll`, not while the `describe` body is
 * being collected.
 */
let bed: TestBed;
withSharedTestBed((started) => {
  bed = started;
});

describe('MeetingDetailPage', () => {
  let app: AppController;
  // Signing in once for all tests means that what a test changes on `app` carries over to the
  // next; `show` replaces the meeting controller each time for that reason.
  beforeAll(async () => {
    app = await signInAlice(bed);
  });

  // Mounts the page and waits until its first load has settled. The second default segment has an
  // empty text, which the transcript test relies on.
  async function show(meeting = summary(), segments = [segment(1, '大家好'), segment(2, '')]) {
    const controller = new FakeMeetingController();
    // The answer must be in place before the render, since the page starts loading as it mounts.
    controller.loaded = { meeting, segments };
    app.meetingController = controller;
    render(
      <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
        <AppScope controller={app}>
          <QuorvelThemeProvider brightness="light">
            <MeetingDetailPage controller={controller} meeting={meeting} />
          </QuorvelThemeProvider>
        </AppScope>
      </SafeAreaProvider>,
    );
    // Loading runs through a chain of promises, so 20 microtask turns are let pass inside `act` to
    // have the resulting state updates applied. Work that waits for a timer is not covered by
    // this.
    await act(async () => {
      for (let i = 0; i < 20; i += 1) await Promise.resolve();
    });
    return controller;
  }

  it('opens on the minutes tab; the transcript reads an empty segment as a speech fragment', async () => {
    await show();
    expect(screen.getByTestId('meeting-detail-tab-1').props.accessibilityState).toEqual({ selected: true });
    expect(screen.getByText('提炼会议重点，让每个结论清晰可见')).toBeTruthy();
    fireEvent.press(screen.getByTestId('meeting-detail-tab-0'));
    expect(screen.getByText('大家好')).toBeTruthy();
    expect(screen.getByText('语音片段')).toBeTruthy();
    expect(screen.getByText('本人')).toBeTruthy();
  });

  it('shows the transcript placeholder for a meeting without segments', async () => {
    await show(summary(), []);
    fireEvent.press(screen.getByTestId('meeting-detail-tab-0'));
    expect(screen.getByTestId('meeting-transcript-empty')).toBeTruthy();
  });

  // The menu is closed through its barrier before the page behind it is used. Renaming a speaker
  // stays available to a member who is not the owner; only the binding is withheld.
  it('a member who does not own the meeting sees only the export in the menu and no binding', async () => {
    await show(summary({ ownerUserId: OTHER_USER }));
    fireEvent.press(screen.getByTestId('meeting-detail-menu'));
    expect(screen.queryByTestId('meeting-detail-menu-share')).toBeNull();
    expect(screen.getByTestId('meeting-detail-menu-export')).toBeTruthy();
    fireEvent.press(screen.getByTestId('meeting-detail-menu-barrier'));
    fireEvent.press(screen.getByTestId('meeting-detail-tab-0'));
    fireEvent.press(screen.getByTestId('meeting-speaker-menu-SPK_01'));
    expect(screen.queryByTestId('meeting-speaker-menu-SPK_01-bind')).toBeNull();
    expect(screen.getByTestId('meeting-speaker-menu-SPK_01-rename')).toBeTruthy();
  });

  // No segments and a duration of 0 make this a meeting without content, so ending it is offered
  // and resuming is not. The absent button is looked up with `queryByTestId`, because
  // `getByTestId` would throw.
  it('the owner of a shared meeting is offered the revoke; "processing" from a live source offers ending it empty only', async () => {
    await show(summary({ shared: true, phase: 'processing', durationMs: 0 }), []);
    fireEvent.press(screen.getByTestId('meeting-detail-menu'));
    expect(screen.getByTestId('meeting-detail-menu-revoke')).toBeTruthy();
    fireEvent.press(screen.getByTestId('meeting-detail-menu-barrier'));
    expect(screen.getByTestId('meeting-end-empty')).toBeTruthy();
    expect(screen.queryByTestId('meeting-resume')).toBeNull();
  });
});
