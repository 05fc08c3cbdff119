/*
 * Pins the display rules of the meeting views: pure helpers are checked through input and output
 * tables, and components are rendered inside the localization provider and queried by text or
 * testID. The row and card cases also check clock text, so a change to `meetingClock` can fail
 * them too.
 */
import { render, screen } from '@testing-library/react-native';
import React from 'react';

import { QuorvelLocalizationsProvider } from '../../ui/i18n/quorvel_localizations';
import { quorvelIcons } from '../../ui/design';
import { MeetingEmptyState, MeetingRecordingCard, meetingClock, meetingSpeakerColorIndex, MeetingTranscriptRow } from './meeting_ui';

describe('meetingClock', () => {
  // Fractions of a second are floored, so 59_999 stays at 00:59. NaN falls to zero, while 2 ** 60
  // is capped at 2 ** 50 ms, which gives the last row's hours.
  it.each<[number, string]>([
    [0, '00:00'],
    [999, '00:00'],
    [59_999, '00:59'],
    [61_000, '01:01'],
    [3_599_999, '59:59'],
    [3_600_000, '1:00:00'],
    [36_125_000, '10:02:05'],
    [43_509_000, '12:05:09'],
    [-5, '00:00'],
    [Number.NaN, '00:00'],
    [2 ** 60, '312749974:07:22'],
  ])('%p ms reads %p', (ms, text) => {
    expect(meetingClock(ms)).toBe(text);
  });
});

describe('meetingSpeakerColorIndex', () => {
  // Numbers below 1 share index 0 with SPK_01; SPK_05 wraps, (5 - 1) % 4 = 0. SPK_ME isn't
  // numeric, so its code points are summed: 479 % 4 = 3. The 400 nines parse to Infinity, which
  // falls back to 0.
  it.each<[string, number]>([
    ['SPK_00', 0],
    ['SPK_01', 0],
    ['SPK_02', 1],
    ['SPK_03', 2],
    ['SPK_05', 0],
    ['SPK_ME', 3],
    ['', 0],
    [`SPK_${'9'.repeat(400)}`, 0],
  ])('%p takes colour %p', (key, index) => {
    expect(meetingSpeakerColorIndex(key)).toBe(index);
  });
});

function mount(node: React.ReactNode, locale = 'zh') {
  return render(<QuorvelLocalizationsProvider locale={locale}>{node}</QuorvelLocalizationsProvider>);
}

describe('MeetingTranscriptRow', () => {
  // Pending skips the equality check but not the blank check.
  it.each<[string, string | undefined, boolean, boolean]>([
    ['a different final translation', 'Hello everyone', false, true],
    ['a final translation equal to the source after trimming', ' 大家好 ', false, false],
    ['the same text while pending', ' 大家好 ', true, true],
    ['a blank translation', '   ', true, false],
    ['no translation', undefined, false, false],
  ])('%s', (_name, translation, pending, shown) => {
    mount(<MeetingTranscriptRow testID="row" text="大家好" startMs={65_000} translation={translation} translationPending={pending} />);
    expect(screen.getByText('01:05')).toBeTruthy();
    expect(screen.queryByTestId('row-translation') !== null).toBe(shown);
  });

  it('shows the speaker line only with a label', () => {
    const { rerender } = mount(<MeetingTranscriptRow text="内容" startMs={0} speakerLabel="说话人 2" speakerKey="SPK_02" />);
    expect(screen.getByText('说话人 2')).toBeTruthy();
    // `rerender` replaces the whole root element, so the provider must be repeated. The key stays,
    // showing that it alone brings up no speaker line.
    rerender(
      <QuorvelLocalizationsProvider locale="zh">
        <MeetingTranscriptRow text="内容" startMs={0} speakerKey="SPK_02" />
      </QuorvelLocalizationsProvider>,
    );
    expect(screen.queryByText('说话人 2')).toBeNull();
  });
});

describe('MeetingRecordingCard and MeetingEmptyState', () => {
  it('shows the title, the clock and the status', () => {
    mount(<MeetingRecordingCard title="周会" durationMs={3_725_000} status="已完成" />);
    expect(screen.getByText('周会')).toBeTruthy();
    expect(screen.getByText('1:02:05 · 已完成')).toBeTruthy();
  });

  it('translates its message', () => {
    // The locale is 'en' because the default 'zh' is the message's own language.
    mount(<MeetingEmptyState message="暂无转写内容" icon={quorvelIcons.fileText} />, 'en');
    expect(screen.queryByText('暂无转写内容')).toBeNull();
  });
});
