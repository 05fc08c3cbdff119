/** Phones have no test host for the import sheet; only the web build opens one (meeting_import_test_host.web.tsx). */
import type { AppController } from '../core/state/app_controller';
import type { MeetingImportController } from '../features/meetings/meeting_import_ports';

export function openMeetingImportTestHost(_controller: AppController, _session: MeetingImportController): boolean {
  return false;
}
