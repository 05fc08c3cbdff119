/*
 * Renders the real import sheet over the fakes of an import harness and checks what a user can see
 * and press. `mount` puts the sheet inside the localisation and app scopes, and whatever the sheet
 * closes with is appended to `h.closed`. Each test awaits `settle` after mounting, because the
 * sheet looks for a stored import in an effect and only then shows its final status. Controls are
 * found by test id, and the expected texts are the Chinese source texts unless a test mounts in
 * English.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { QuorvelLocalizationsProvider } from '../../ui/i18n/quorvel_localizations';
import type { AppController } from '../../core/state/app_controller';
import { AppScope } from '../../core/state/app_scope';
import { Observable } from '../../shared/observable';
import { systemClock } from '../../platform/clock';
import type { PlatformServices } from '../../platform/platform_services';
import { MeetingImportSheet } from './meeting_import_sheet';
import { meetingImportPendingKey, PendingMeetingImport } from './meeting_import_pending';
import { importHarness, importOrigin, importSegment, importTenantId, importUserId, importWav, type ImportHarness } from './meeting_import_test_support';

/** The app controller members the sheet reads. */
class FakeApp extends Observable {
  constructor(readonly platform: Pick<PlatformServices, 'files' | 'preferences'>) {
    super();
  }
  readonly clock = systemClock;
}

/**
 * The picker answers with a fixed file URI and writes nothing, so a test that runs an import must
 * first put the bytes at `/picked/meeting.wav`. The recordings list is empty and there is no
 * preprocessor.
 */
function mount(h: ImportHarness, locale: 'zh' | 'en' = 'zh') {
  const app = new FakeApp({ files: h.files, preferences: h.prefs });
  return render(
    <QuorvelLocalizationsProvider locale={locale}>
      <AppScope controller={app as unknown as AppController}>
        <MeetingImportSheet
          controller={h.controller}
          preferences={h.inputs.preferences}
          modelRoot="/models"
          modelPaths={new Map()}
          engineFactory={h.inputs.engineFactory}
          preprocessorFactory={() => null}
          pickWav={async () => ({ name: 'meeting.wav', uri: 'file:///picked/meeting.wav' })}
          listRecordings={async () => []}
          account={{ ended: false }}
          onClose={(result) => h.closed.push(result)}
        />
      </AppScope>
    </QuorvelLocalizationsProvider>,
  );
}

/**
 * A zero timer fires after the promise callbacks already queued, and `act` applies the resulting
 * state changes before the next query.
 */
async function settle(): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/**
 * A control without an accessibility state counts as enabled.
 */
function disabled(testID: string): boolean {
  return screen.getByTestId(testID).props.accessibilityState?.disabled === true;
}

describe('the import sheet', () => {
  it('offers the stored import of the account: kept-meeting status, resume button, no language field', async () => {
    const h = importHarness();
    const record = new PendingMeetingImport({
      meetingId: 'm-7',
      deviceId: 'dev',
      sourcePath: '/picked/meeting.wav',
      durationMs: 10,
      segments: [importSegment(1, 0, 10, '你好')],
      requiresEnglishRefinement: false,
      recognitionLanguage: 'zh',
    });
    // Stored before mounting, since the sheet reads the record when it starts. The key must be
    // built from the same user, origin and tenant as the harness controller has.
    h.prefs.values.set(meetingImportPendingKey(importUserId, importOrigin, importTenantId), record.encode());
    mount(h);
    await settle();
    expect(screen.getByTestId('meeting-import-status').props.children).toBe('已保留会议 m-7，可继续完成精转');
    expect(screen.getByTestId('meeting-import-title').props.value).toBe('恢复导入会议');
    expect(screen.getByTestId('meeting-import-resume')).toBeTruthy();
    // The stored record already carries its language, so the resume button takes the place of the
    // field.
    expect(screen.queryByTestId('meeting-import-language')).toBeNull();
    // The run button needs a chosen file, and the record's own source path does not count as one.
    // Resuming is possible without it; picking a file enables the button below.
    expect(disabled('meeting-import-run')).toBe(true);
    fireEvent.press(screen.getByTestId('meeting-import-pick'));
    await settle();
    expect(disabled('meeting-import-run')).toBe(false);
  });

  it('reads the heading, buttons, language field and status in English', async () => {
    const h = importHarness();
    mount(h, 'en');
    await settle();
    expect(screen.getByText('Import a recording')).toBeTruthy();
    expect(screen.getByText('Import and recognise')).toBeTruthy();
    expect(screen.getByTestId('meeting-import-status').props.children).toBe('Choose a 16 kHz mono WAV recording');
    expect(screen.queryByText('识别语言')).toBeNull();
    // The language starts as "auto", so this is the help for mixed speech. Comparing against it
    // later avoids tying the test to the English wording.
    const mixedHelp = screen.getByTestId('meeting-import-language-help').props.children;
    fireEvent.press(screen.getByTestId('meeting-import-language'));
    fireEvent.press(screen.getByTestId('meeting-import-language-en'));
    expect(screen.getByTestId('meeting-import-language-help').props.children).not.toBe(mixedHelp);
  });

  it('shows the single-language help for "仅英语" and the mixed help for "中英自动"', async () => {
    const h = importHarness();
    mount(h);
    await settle();
    // A function, so that each call reads the tree as it is after the latest press.
    const help = () => screen.getByTestId('meeting-import-language-help').props.children;
    expect(help()).toBe('支持中英混合发言；首次使用需准备本机双语模型。');
    fireEvent.press(screen.getByTestId('meeting-import-language'));
    fireEvent.press(screen.getByTestId('meeting-import-language-en'));
    expect(help()).toBe('单语种模式不支持中英混说，仅适用于纯单语会议。');
    fireEvent.press(screen.getByTestId('meeting-import-language'));
    fireEvent.press(screen.getByTestId('meeting-import-language-auto'));
    expect(help()).toBe('支持中英混合发言；首次使用需准备本机双语模型。');
  });

  it('ignores every control but the stop button while a run is busy', async () => {
    const h = importHarness();
    await h.files.writeBytes('/picked/meeting.wav', importWav(100));
    let open!: () => void;
    // The executor runs at once, so `open` is set before it is used. Until it is called,
    // recognition hangs and the run stays busy.
    h.engine.gate = new Promise<void>((resolve) => (open = resolve));
    mount(h);
    await settle();
    fireEvent.press(screen.getByTestId('meeting-import-pick'));
    await settle();
    fireEvent.press(screen.getByTestId('meeting-import-run'));
    await settle();
    expect(screen.getByText('正在处理…')).toBeTruthy();
    for (const id of ['meeting-import-language', 'meeting-import-pick', 'meeting-import-app-recording', 'meeting-import-run']) expect(disabled(id)).toBe(true);
    expect(screen.getByTestId('meeting-import-title').props.editable).toBe(false);
    // Pressed while the gate is still shut: the cancelled status has to appear without waiting for
    // the recognition to return.
    fireEvent.press(screen.getByTestId('meeting-import-cancel'));
    await settle();
    expect(screen.getByTestId('meeting-import-status').props.children).toBe('已取消，原文件与已保存待办仍保留');
    expect(screen.getByText('取消')).toBeTruthy();
    // Lets the abandoned recognition go on. Its late result must neither create a meeting nor
    // close the sheet.
    open();
    await settle();
    expect(h.controller.calls).toEqual([]);
    expect(h.closed).toEqual([]);
  });

  it('closes without a result on cancel when idle', async () => {
    const h = importHarness();
    mount(h);
    await settle();
    fireEvent.press(screen.getByTestId('meeting-import-cancel'));
    // One entry holding `undefined` means closed without a result; an empty list would mean the
    // sheet never closed.
    expect(h.closed).toEqual([undefined]);
  });
});
