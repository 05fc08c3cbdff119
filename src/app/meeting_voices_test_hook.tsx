/**
 * The browser tests' way to the speaker roster sheet: the web build has no
 * speech models, so no page of the app can open it there. The hook loads a
 * meeting into the account's meeting controller, prepares its roster and
 * shows the sheet over the app until it closes.
 */
import React, { useSyncExternalStore } from 'react';

import type { AppController } from '../core/state/app_controller';
import { Observable } from '../core/util/observable';
import { currentMeetingController, type MeetingController } from '../features/meetings/meeting_controller_index';
import { SpeakerRosterSheet } from '../features/meetings/speaker_roster_sheet';

export interface MeetingVoicesTestHook {
  /**
   * Shows the roster sheet of `meetingId`; answers "unprepared" when the
   * meeting or its roster cannot be prepared, else how the sheet closed.
   */
  showSpeakerRoster(meetingId: string, startsMeeting?: boolean): Promise<boolean | undefined | 'unprepared'>;
}

interface OpenSheet {
  readonly controller: MeetingController;
  readonly startsMeeting: boolean;
  readonly close: (result: boolean | undefined) => void;
}

class SheetSlot extends Observable {
  open: OpenSheet | undefined;

  show(open: OpenSheet | undefined): void {
    this.open = open;
    this.notifyListeners();
  }
}

const slot = new SheetSlot();

export function createMeetingVoicesTestHook(app: AppController): MeetingVoicesTestHook {
  return {
    async showSpeakerRoster(meetingId, startsMeeting = false) {
      const controller = currentMeetingController(app);
      if (controller === undefined || !(await controller.load(meetingId)) || !(await controller.prepareSpeakerRoster())) return 'unprepared';
      return new Promise((resolve) => {
        slot.show({
          controller,
          startsMeeting,
          close: (result) => {
            slot.show(undefined);
            resolve(result);
          },
        });
      });
    },
  };
}

/** Renders the sheet the hook opened, inside the app's providers. */
export function MeetingVoicesTestOverlay(): React.JSX.Element | null {
  useSyncExternalStore(
    (onChange) => slot.addListener(onChange),
    () => slot.revision,
    () => slot.revision,
  );
  const open = slot.open;
  if (open === undefined) return null;
  return <SpeakerRosterSheet controller={open.controller} modelPaths={new Map()} modelRoot="/" startsMeeting={open.startsMeeting} close={open.close} />;
}
