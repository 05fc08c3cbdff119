/** The development gallery's section of the shared meeting views, in each of their states. */
import React, { useState, type ReactNode } from 'react';
import { View } from 'react-native';

import { useQuorvelTr } from '../../ui/i18n/quorvel_localizations';
import { QuorvelSectionTitle } from '../../ui/design/section_title';
import { useQuorvelTheme } from '../../ui/design/theme';
import { quorvelIcons } from '../../ui/design/icons';
import { MeetingMinutesRecord, MeetingSegment, MeetingSpeaker } from '../../core/models/meeting_models';
import { MeetingMinutesCard, MeetingMinutesSection } from './meeting_minutes_card';
import { meetingPhaseLabel, meetingSpeakerLabel } from './meeting_presentation';
import { MeetingTranslationLangPicker } from './caption_translation_picker';
import type { MeetingTranslationLang } from './caption_translation_setting';
import { MeetingEmptyState, MeetingRecordingCard, MeetingTranscriptRow } from './meeting_ui';

/**
 * The roster leaves out `SPK_01` and `SPK_04`, which also speak in `rows`, so the labels cover a
 * named speaker, the user without a name, and speakers that have no entry here.
 */
const speakers = [new MeetingSpeaker({ key: 'SPK_02', name: '王芳' }), new MeetingSpeaker({ key: 'SPK_ME', isSelf: true })];
/**
 * Handed to `meetingSpeakerLabel` as `unknownSpeakerKeys`. `SPK_04` is in this set and `SPK_01` is
 * not, though neither is in `speakers`, which keeps the two ways of labelling an unlisted speaker
 * apart on screen.
 */
const unconfirmed = new Set(['SPK_04']);

/**
 * One row for each state of a translation: finished, cut short and still pending, identical to the
 * text, and absent. The last row starts at 3_725_000 ms, which is 1 h 2 min 5 s, so the time
 * column is also seen past the hour. `clientSeq` serves as React key and as test ID and must stay
 * unique.
 */
const rows: readonly { segment: MeetingSegment; translation?: string; pending?: boolean }[] = [
  {
    segment: new MeetingSegment({ clientSeq: 1, seq: 1, startMs: 4_000, endMs: 9_000, speakerKey: 'SPK_01', text: '大家好，我们开始今天的发布评审。' }),
    translation: "Hello everyone, let's start today's release review.",
  },
  {
    segment: new MeetingSegment({
      clientSeq: 2,
      seq: 2,
      startMs: 12_500,
      endMs: 20_000,
      speakerKey: 'SPK_02',
      text: '测试覆盖率已经达到百分之九十，剩下的是边界情况。',
    }),
    translation: 'Test coverage has reached ninety percent; what remains are',
    pending: true,
  },
  {
    segment: new MeetingSegment({ clientSeq: 3, seq: 3, startMs: 65_000, endMs: 70_000, speakerKey: 'SPK_ME', text: '好的，下周一发布。' }),
    translation: '好的，下周一发布。',
  },
  {
    segment: new MeetingSegment({ clientSeq: 4, seq: 4, startMs: 3_725_000, endMs: 3_730_000, speakerKey: 'SPK_04', text: '我补充一点关于回滚方案的细节。' }),
  },
];

/**
 * The content is a JSON string, not an object. Its `refs`, `startSeq` and `endSeq` are meant to
 * match the `seq` of `rows`: 3 points at the third row, while 9 matches no row and shows how the
 * card treats a reference without a segment.
 */
const minutes = new MeetingMinutesRecord({
  kind: 'final',
  version: 1,
  model: 'gallery',
  status: 'ready',
  content: JSON.stringify({
    summary: '评审了发布计划，确认测试覆盖率达标，决定下周一发布。',
    decisions: [{ text: '下周一发布 2.4 版本', refs: [3] }],
    actions: [
      { text: '王芳补齐边界情况的测试', refs: [2] },
      { text: '准备回滚方案', refs: [4, 9] },
    ],
    chapters: [{ title: '开场', summary: '介绍评审目标', startSeq: 1, endSeq: 2 }],
  }),
});

/**
 * Draws fixed data, with the chosen language as its one piece of state. The transcript row after
 * the mapped ones has neither speaker nor translation, which is the barest form a row can take.
 */
export function MeetingViewsGallery(): ReactNode {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  // Starts on a language so that this picker shows a choice at once, next to the idle one that is
  // held at `off` and ignores selections.
  const [lang, setLang] = useState<MeetingTranslationLang>('ru');
  // Built during the draw because its colours and radius come from the theme; the transcript and
  // the empty states share it.
  const card = { backgroundColor: theme.components.card.backgroundColor, borderRadius: theme.components.card.borderRadius, padding: 14, gap: 6 };
  return (
    <View testID="gallery-meeting-views" style={{ marginBottom: 18, gap: 10 }}>
      <QuorvelSectionTitle text={tr('会议')} />
      <MeetingRecordingCard
        testID="gallery-meeting-card"
        title="2.4 版本发布评审会议（产品、研发、测试三方参加）"
        durationMs={3_725_000}
        status={meetingPhaseLabel(tr, 'ready')}
      />
      <View testID="gallery-meeting-transcript" style={card}>
        <View style={{ flexDirection: 'row', justifyContent: 'flex-end', gap: 8 }}>
          <MeetingTranslationLangPicker testID="gallery-meeting-lang-idle" value="off" onSelected={() => undefined} />
          <MeetingTranslationLangPicker testID="gallery-meeting-lang" value={lang} onSelected={setLang} />
        </View>
        {rows.map(({ segment, translation, pending }) => (
          <MeetingTranscriptRow
            key={segment.clientSeq}
            testID={`gallery-meeting-row-${segment.clientSeq}`}
            text={segment.text}
            startMs={segment.startMs}
            speakerKey={segment.speakerKey}
            speakerLabel={meetingSpeakerLabel(tr, segment.speakerKey, speakers, { unknownSpeakerKeys: unconfirmed })}
            translation={translation}
            translationPending={pending === true}
          />
        ))}
        <MeetingTranscriptRow text="没有说话人的字幕" startMs={0} />
      </View>
      <View style={card}>
        <MeetingEmptyState testID="gallery-meeting-empty" message="正在聆听，转写内容将显示在这里" icon={quorvelIcons.audioLines} />
        <MeetingEmptyState message="暂无转写内容" icon={quorvelIcons.fileText} />
      </View>
      <MeetingMinutesCard
        testID="gallery-meeting-minutes"
        section={MeetingMinutesSection.all}
        record={minutes}
        segments={rows.map((row) => row.segment)}
        speakers={speakers}
      />
    </View>
  );
}
