/*
 * Checks how raw minutes content becomes a summary, decisions, actions and chapters, how reference
 * times read, and what the rendered card shows. The parsing and clock cases call plain functions
 * with small inputs. The card cases mount the component with two fixed segments and one named
 * speaker, then follow a reference from its chip to the transcript sheet and back. The mounted
 * locale is zh, so the expected texts are the Chinese ones.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { QuorvelLocalizationsProvider } from '../../ui/i18n/quorvel_localizations';
import { decodeJson, type JsonValue } from '../../shared/json_value';
import { MeetingMinutesRecord, MeetingSegment, MeetingSpeaker } from '../../core/models/meeting_models';
import { MeetingMinutesCard, MeetingMinutesSection, MinutesContent, minutesReferenceClock, type MeetingMinutesSectionName } from './meeting_minutes_card';

const json = (text: string): JsonValue => decodeJson(text);

describe('MinutesContent.parse', () => {
  // Plain prose is trimmed, while a JSON string keeps its inner blanks, because the decoded string
  // becomes the summary as it stands. Text that opens like an object or list but does not decode
  // gives empty content instead of raw JSON.
  it.each<[string, unknown, { summary: string; empty: boolean }]>([
    ['blank text', '   ', { summary: '', empty: true }],
    ['broken JSON that opens an object', '{"summary": "x"', { summary: '', empty: true }],
    ['broken JSON that opens a list', '[1, 2', { summary: '', empty: true }],
    ['plain prose', '  今天讨论了发布计划。 ', { summary: '今天讨论了发布计划。', empty: false }],
    ['JSON text of a string', '"  字符串纪要 "', { summary: '  字符串纪要 ', empty: false }],
    ['an object given decoded', json('{"summary": " 已解码 "}'), { summary: '已解码', empty: false }],
    ['a summary of another type', json('{"summary": 5}'), { summary: '', empty: true }],
    ['a JSON list', json('[{"summary": "x"}]'), { summary: '', empty: true }],
    ['a number', 42, { summary: '', empty: true }],
    ['null', null, { summary: '', empty: true }],
  ])('%s', (_name, content, expected) => {
    const parsed = MinutesContent.parse(content);
    expect({ summary: parsed.summary, empty: parsed.isEmpty }).toEqual(expected);
  });

  it('reads decisions, actions and chapters with their references', () => {
    // JSON.stringify would write 4.0 as 4, so the real is put in afterwards by replacing "4.5" in
    // the text.
    const parsed = MinutesContent.parse(
      JSON.stringify({
        decisions: [{ text: ' 采用方案 A ', refs: [3, 3, 0, -2, 4.5, '7', 5] }, { text: '  ', refs: [1] }, 'not an object', { refs: [2] }],
        actions: 'not a list',
        chapters: [
          { title: ' 开场 ', summary: ' 介绍 ', startSeq: 12, endSeq: 12 },
          { title: '讨论', startSeq: 0 },
          { summary: '没有标题' },
          { title: '收尾', startSeq: 20, endSeq: 24 },
        ],
      }).replace('4.5', '4.0'),
    );
    // Of the four entries one survives: the second has blank text, the third is no object and the
    // fourth has no text. Its references lose the repeat of 3, then 0, -2, the real and the text
    // '7', leaving 3 and 5.
    expect(parsed.decisions).toEqual([{ text: '采用方案 A', refs: [3, 5] }]);
    expect(parsed.actions).toEqual([]);
    // A chapter's references are its two end points, so 20 and 24 do not bring in the numbers
    // between them. Equal ends collapse to one, and a start of 0 is below the lowest valid number.
    expect(parsed.chapters).toEqual([
      { title: '开场', text: '介绍', refs: [12] },
      { title: '讨论', text: '', refs: [] },
      { title: '收尾', text: '', refs: [20, 24] },
    ]);
  });

  it('drops a reference written as a real', () => {
    expect(MinutesContent.parse('{"actions": [{"text": "跟进", "refs": [4.0, 1e1, 6]}]}').actions).toEqual([{ text: '跟进', refs: [6] }]);
  });
});

describe('minutesReferenceClock', () => {
  // 3,725,000 ms is 3,725 s, or 1 h 2 min 5 s. Below one hour the hour part is left out, and a
  // negative time is clamped to zero.
  it.each<[number, string]>([
    [3_725_000, '01:02:05'],
    [59_000, '00:59'],
    [-1, '00:00'],
  ])('%p reads %p', (ms, text) => expect(minutesReferenceClock(ms)).toBe(text));
});

describe('MeetingMinutesCard', () => {
  // Both segments carry number 3 on purpose. They differ in text, time and speaker, so the opened
  // sheet shows which of them the lookup kept.
  const segments = [
    new MeetingSegment({ clientSeq: 1, seq: 3, startMs: 65_000, endMs: 70_000, text: '旧的文本', speakerKey: 'SPK_01' }),
    new MeetingSegment({ clientSeq: 2, seq: 3, startMs: 125_000, endMs: 130_000, text: '我们决定采用方案 A，下周开始。', speakerKey: 'SPK_02' }),
  ];
  const speakers = [new MeetingSpeaker({ key: 'SPK_02', name: '王芳' })];
  // Reference 9 matches no segment and must give the unavailable chip. The two actions give the
  // count "2", and the absence of chapters is used by a later case.
  const content = JSON.stringify({
    summary: '讨论了发布计划。',
    decisions: [{ text: '采用方案 A', refs: [3, 9] }],
    actions: [
      { text: '准备发布说明', refs: [] },
      { text: '联系客户', refs: [] },
    ],
  });
  const record = (kind: string, text: string) => new MeetingMinutesRecord({ kind, version: 1, content: text, model: 'm', status: 'ready' });

  function mount(section: MeetingMinutesSectionName, minutes: MeetingMinutesRecord) {
    render(
      <QuorvelLocalizationsProvider locale="zh">
        <MeetingMinutesCard section={section} record={minutes} segments={segments} speakers={speakers} />
      </QuorvelLocalizationsProvider>,
    );
  }

  it('shows every part, the action count, and opens the referenced segment', () => {
    mount(MeetingMinutesSection.all, record('final', content));
    expect(screen.getByText('最终纪要')).toBeTruthy();
    expect(screen.getByText('讨论了发布计划。')).toBeTruthy();
    expect(screen.getByText('2')).toBeTruthy();
    expect(screen.getByText('来源不可用')).toBeTruthy();
    expect(screen.queryByText('暂无可显示的纪要内容。')).toBeNull();
    // The later segment with the same number wins.
    fireEvent.press(screen.getByTestId('minutes-ref-3'));
    expect(screen.getByText('我们决定采用方案 A，下周开始。')).toBeTruthy();
    expect(screen.getByText('王芳 · 02:05')).toBeTruthy();
    fireEvent.press(screen.getByTestId('minutes-transcript-close'));
    expect(screen.queryByText('我们决定采用方案 A，下周开始。')).toBeNull();
  });

  // In the first three cases the content is not empty as a whole; just the requested section has
  // nothing to show. That separates the per-section check from the check for wholly empty content.
  it.each<[string, MeetingMinutesSectionName, string]>([
    ['actions without action items', MeetingMinutesSection.actions, JSON.stringify({ summary: '有摘要' })],
    ['chapters without chapters', MeetingMinutesSection.chapters, content],
    ['minutes with neither summary nor decisions', MeetingMinutesSection.minutes, JSON.stringify({ actions: [{ text: '跟进' }] })],
    ['blank content', MeetingMinutesSection.all, ' '],
  ])('shows the heading and the no-content block for %s', (_name, section, text) => {
    mount(section, record('rolling', text));
    expect(screen.getByText('滚动纪要')).toBeTruthy();
    expect(screen.getByText('暂无可显示的纪要内容。')).toBeTruthy();
    // This matters for the first case, whose summary exists but must stay hidden in the actions
    // section.
    expect(screen.queryByText('有摘要')).toBeNull();
  });
});
