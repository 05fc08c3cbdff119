/**
 * One minutes record on the meeting detail page: its summary, decisions,
 * action items and chapters, each with chips that open the transcript
 * segment it came from. Unreadable content shows a no-content block; nothing
 * here fails.
 */
import React, { useMemo, useState, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useQuorvelTr } from '../../ui/i18n/quorvel_localizations';
import {
  quorvelIcons,
  QuorvelIconButton,
  QuorvelPressArea,
  useQuorvelTheme,
  type QuorvelIcon,
  type QuorvelThemeData,
  quorvelTypography,
} from '../../ui/design';
import { isJsonMap, tryDecodeJson, type JsonMap, type JsonValue } from '../../shared/json_value';
import { asJsonMap } from '../../core/models/json_readers';
import type { MeetingMinutesRecord, MeetingSegment, MeetingSpeaker } from '../../core/models/meeting_models';
import { BottomSheet } from '../../ui/design/modal_views';
import { meetingSpeakerLabel } from './meeting_presentation';

/** Which part of the minutes a card shows; "minutes" is the summary and the decisions. */
export const MeetingMinutesSection = {
  all: 'all',
  minutes: 'minutes',
  actions: 'actions',
  chapters: 'chapters',
} as const;
/**
 * The union of the values above, so a plain 'actions' is accepted as well as the named constant.
 */
export type MeetingMinutesSectionName = (typeof MeetingMinutesSection)[keyof typeof MeetingMinutesSection];

/**
 * One decision or action. The parser drops entries with blank text, so for these two the text is
 * never empty.
 */
interface MinutesItem {
  readonly text: string;
  /** Server sequence numbers of the segments the item came from. */
  readonly refs: readonly number[];
}

/**
 * Here the inherited text is the chapter's own summary and may be empty; the title is what a
 * chapter cannot lack.
 */
interface MinutesChapter extends MinutesItem {
  readonly title: string;
}

/** The parsed content of one minutes record. */
export class MinutesContent {
  constructor(
    readonly summary: string,
    readonly decisions: readonly MinutesItem[],
    readonly actions: readonly MinutesItem[],
    readonly chapters: readonly MinutesChapter[],
  ) {}

  /**
   * One shared instance for unreadable or blank content. Its fields are readonly, and callers
   * should not alter its lists, since every empty result points to the same ones.
   */
  static readonly empty = new MinutesContent('', [], [], []);

  get isEmpty(): boolean {
    return this.summary === '' && this.decisions.length === 0 && this.actions.length === 0 && this.chapters.length === 0;
  }

  /**
   * Reads a record's raw content: JSON text, plain text, a decoded object, or
   * anything else (which gives the empty content).
   */
  static parse(content: unknown): MinutesContent {
    // The value is narrowed step by step: text is decoded first, then decoded and already decoded
    // objects go through the same reading below.
    let value: unknown = content;
    if (typeof content === 'string') {
      const text = content.trim();
      if (text === '') return MinutesContent.empty;
      // Undefined stands for text that is not JSON. A JSON null is a decoded value and falls
      // through to the object check, which gives the empty content.
      const decoded = tryDecodeJson(text);
      if (decoded === undefined) {
        // Broken structured minutes are not shown raw; prose minutes are the summary.
        return text.startsWith('{') || text.startsWith('[') ? MinutesContent.empty : new MinutesContent(text, [], [], []);
      }
      // A JSON string is taken as the summary unchanged: it is neither trimmed nor decoded a
      // second time.
      if (typeof decoded === 'string') return new MinutesContent(decoded, [], [], []);
      value = decoded;
    }
    // Lists, numbers, booleans and null end here. A list of objects is not searched for a summary
    // either.
    if (!isObject(value)) return MinutesContent.empty;
    const object = asJsonMap(value);
    const chapters: MinutesChapter[] = [];
    for (const entry of objectsOf(object.get('chapters'))) {
      const title = textOf(entry.get('title'));
      // A chapter without a title is dropped with its summary and references, whereas a titled
      // chapter without a summary is kept.
      if (title === '') continue;
      // Both ends go through the same filter as item references: 12 and 12 give [12], a missing
      // end is dropped, and 20 and 24 give [20, 24].
      chapters.push({ title, text: textOf(entry.get('summary')), refs: refsOf([entry.get('startSeq'), entry.get('endSeq')]) });
    }
    // Each field is read on its own, so a malformed one costs just itself: actions given as a text
    // become an empty list while the decisions are still read.
    return new MinutesContent(textOf(object.get('summary')), itemsOf(object.get('decisions')), itemsOf(object.get('actions')), chapters);
  }
}

/**
 * Accepts the decoder's own map type and plain object literals. Lists are excluded because typeof
 * calls them objects too, and the prototype test keeps out class instances that isJsonMap does not
 * recognise.
 */
function isObject(value: unknown): boolean {
  return isJsonMap(value) || (value !== null && typeof value === 'object' && !Array.isArray(value) && Object.getPrototypeOf(value) === Object.prototype);
}

/**
 * Values of another type are not converted: 5 gives '' and not '5'. Callers treat '' as missing,
 * so blank and wrongly typed texts are handled alike.
 */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The objects of a list; a value that is not a list gives none and entries that are not objects are skipped. */
function objectsOf(value: unknown): JsonMap[] {
  // Returning an empty list lets callers loop without checking whether the field was there.
  if (!Array.isArray(value)) return [];
  return (value as unknown[]).filter(isObject).map((entry) => asJsonMap(entry));
}

/** Integers of at least 1, without repeats, in first-seen order; reals (even 4.0), texts and the rest are dropped. */
function refsOf(values: readonly unknown[]): number[] {
  const refs: number[] = [];
  for (const value of values) {
    // The safe-integer test also rejects NaN, infinities and numbers too large to be told apart
    // exactly. For [3, 3, 0, -2, '7', 5] the result is [3, 5]. Chips use these numbers as React
    // keys, so the absence of repeats has to hold.
    if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 1 && !refs.includes(value)) refs.push(value);
  }
  return refs;
}

/**
 * Reads decisions and actions alike, keeping list order, which is also the order on the card.
 */
function itemsOf(value: unknown): MinutesItem[] {
  const items: MinutesItem[] = [];
  for (const entry of objectsOf(value)) {
    const text = textOf(entry.get('text'));
    // References alone do not keep an entry: without text there is nothing to show beside the
    // chips.
    if (text === '') continue;
    const refs = entry.get('refs');
    // A missing or malformed reference list still leaves the item, just without chips.
    items.push({ text, refs: Array.isArray(refs) ? refsOf(refs as JsonValue[]) : [] });
  }
  return items;
}

/** Like the meeting clock, but with the hours padded as well (01:02:03). */
export function minutesReferenceClock(ms: number): string {
  // NaN, infinities and negative times count as 0. Flooring drops part seconds, so 59,999 ms reads
  // 00:59.
  const s = Math.floor(Math.max(0, Number.isFinite(ms) ? ms : 0) / 1000);
  const pad = (n: number) => (n < 10 ? `0${n}` : String(n));
  const minutes = Math.floor(s / 60) % 60;
  const seconds = s % 60;
  // The hour part appears from 3,600 s on: 3,599 s reads 59:59 and 3,600 s reads 01:00:00. Hours
  // are not wrapped, so 100 hours read 100:00:00.
  return s < 3600 ? `${pad(minutes)}:${pad(seconds)}` : `${pad(Math.floor(s / 3600))}:${pad(minutes)}:${pad(seconds)}`;
}

/**
 * Gives long texts a line height of 1.8 times the font size, rounded to a whole number: a size of
 * 16 would give 29. Callers that want another colour put it after this style in the array, where
 * the later entry wins.
 */
function bodyStyle(theme: QuorvelThemeData) {
  const body = theme.text.bodyLarge;
  return { ...body, lineHeight: Math.round(body.fontSize * 1.8), color: theme.colors.onSurface };
}

export interface MeetingMinutesCardProps {
  /**
   * Selects which blocks may appear; the record is parsed in full whichever section is asked for.
   */
  readonly section: MeetingMinutesSectionName;
  /**
   * The content supplies the blocks. The kind just picks the heading: 'final' has its own and any
   * other kind reads as rolling minutes.
   */
  readonly record: MeetingMinutesRecord;
  /** The meeting's transcript segments, which the references point into. */
  readonly segments: readonly MeetingSegment[];
  /**
   * Used for the speaker's label in the transcript sheet.
   */
  readonly speakers: readonly MeetingSpeaker[];
  readonly testID?: string;
}

/** One minutes record with its references into the transcript. */
export function MeetingMinutesCard(props: MeetingMinutesCardProps): React.JSX.Element {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  // Keyed on the content and not on the record, so a new record object with the same content text
  // is not parsed again.
  const content = useMemo(() => MinutesContent.parse(props.record.content), [props.record.content]);
  const bySeq = useMemo(() => {
    const map = new Map<number, MeetingSegment>();
    // Segments without a server number cannot be referenced and are left out. A later segment with
    // the same number replaces the earlier one, so the order of the list decides which text a chip
    // opens.
    for (const segment of props.segments) if (segment.seq !== undefined) map.set(segment.seq, segment);
    return map;
  }, [props.segments]);
  // Holds the segment itself, not its number, so an open sheet keeps its text when the segment
  // list changes. Undefined means the sheet is closed.
  const [opened, setOpened] = useState<MeetingSegment | undefined>(undefined);
  const { section } = props;
  // These flags say what the section allows; a block also needs content of its own before it is
  // drawn.
  const showMinutes = section === MeetingMinutesSection.all || section === MeetingMinutesSection.minutes;
  const showActions = section === MeetingMinutesSection.all || section === MeetingMinutesSection.actions;
  const showChapters = section === MeetingMinutesSection.all || section === MeetingMinutesSection.chapters;
  // True exactly when none of the blocks above would be drawn. The empty check alone settles
  // "all"; the narrower sections need their own, since a record with just a summary is not empty
  // but has nothing for "actions".
  const nothing =
    content.isEmpty ||
    (section === MeetingMinutesSection.actions && content.actions.length === 0) ||
    (section === MeetingMinutesSection.chapters && content.chapters.length === 0) ||
    (section === MeetingMinutesSection.minutes && content.summary === '' && content.decisions.length === 0);
  const body = bodyStyle(theme);
  const muted = theme.colors.onSurfaceVariant;
  // Decisions, actions and chapters share one lookup and one opened segment, so pressing a chip
  // anywhere in the card feeds the same sheet.
  const references = (refs: readonly number[]) => <References refs={refs} bySeq={bySeq} onOpen={setOpened} />;
  return (
    <View testID={props.testID} style={[styles.card, { backgroundColor: theme.colors.surface, borderRadius: theme.components.card.borderRadius }]}>
      <Text accessibilityRole="header" style={[theme.text.titleMedium, styles.heading, { color: theme.colors.onSurface }]}>
        {tr(props.record.kind === 'final' ? '最终纪要' : '滚动纪要')}
      </Text>
      {showMinutes && content.summary !== '' ? (
        <Block icon={quorvelIcons.alignLeft} title="摘要">
          <Text selectable style={body}>
            {content.summary}
          </Text>
        </Block>
      ) : null}
      {showMinutes && content.decisions.length > 0 ? (
        <Block icon={quorvelIcons.badgeCheck} title="决议">
          {content.decisions.map((item, index) => (
            <Item key={index} icon={quorvelIcons.badgeCheck} iconColor={theme.colors.primary} item={item}>
              {references(item.refs)}
            </Item>
          ))}
        </Block>
      ) : null}
      {showActions && content.actions.length > 0 ? (
        <Block icon={quorvelIcons.listTodo} title="待办" count={content.actions.length}>
          {content.actions.map((item, index) => (
            <Item key={index} icon={quorvelIcons.listTodo} iconColor={muted} item={item}>
              {references(item.refs)}
            </Item>
          ))}
        </Block>
      ) : null}
      {showChapters && content.chapters.length > 0 ? (
        <Block icon={quorvelIcons.bookmark} title="章节">
          {content.chapters.map((chapter, index) => (
            <View key={index} style={styles.chapter}>
              <Text selectable style={[body, styles.bold]}>
                {chapter.title}
              </Text>
              {chapter.text !== '' ? (
                <Text selectable style={[body, { color: muted }]}>
                  {chapter.text}
                </Text>
              ) : null}
              {references(chapter.refs)}
            </View>
          ))}
        </Block>
      ) : null}
      {nothing ? (
        <Block icon={quorvelIcons.notebookText} title="会议纪要">
          <Text style={[body, { color: muted }]}>{tr('暂无可显示的纪要内容。')}</Text>
        </Block>
      ) : null}
      <TranscriptSheet segment={opened} speakers={props.speakers} onClose={() => setOpened(undefined)} />
    </View>
  );
}

/** A titled block of the card: a heading row with a symbol and an optional count, then its lines. */
function Block(props: { icon: QuorvelIcon; title: string; count?: number; children?: ReactNode }): React.JSX.Element {
  // The title is translated here, so callers pass the Chinese source text and must not translate
  // it first. The children arrive ready to show.
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  // JSX takes a lowercase tag for a built-in element, so the component needs a capitalised local
  // name.
  const Icon = props.icon;
  return (
    <View style={styles.block}>
      <View style={styles.blockHeading}>
        <View aria-hidden>
          <Icon size={16} color={theme.colors.primaryText} />
        </View>
        <Text accessibilityRole="header" style={[styles.blockTitle, { color: theme.colors.onSurface }]}>
          {tr(props.title)}
        </Text>
        {props.count !== undefined ? <Text style={[styles.count, { color: theme.colors.onSurfaceVariant }]}>{props.count}</Text> : null}
      </View>
      {props.children}
    </View>
  );
}

/**
 * One decision or action line: an icon and selectable text, with the caller's reference chips as
 * children beneath. The icon is hidden from screen readers because it repeats what the block
 * heading says.
 */
function Item(props: { icon: QuorvelIcon; iconColor: string; item: MinutesItem; children?: ReactNode }): React.JSX.Element {
  const theme = useQuorvelTheme();
  const Icon = props.icon;
  return (
    <View style={styles.item}>
      <View style={styles.itemLine}>
        <View aria-hidden style={styles.itemIcon}>
          <Icon size={16} color={props.iconColor} />
        </View>
        <Text selectable style={[bodyStyle(theme), styles.itemText]}>
          {props.item.text}
        </Text>
      </View>
      <View style={styles.itemRefs}>{props.children}</View>
    </View>
  );
}

/** The reference chips of an item: one per segment number, in reference order. */
function References(props: {
  /**
   * Must be free of repeats, since each number serves as the React key and as part of the test ID.
   */
  refs: readonly number[];
  /**
   * Numbers missing from this map still get a chip, but one that cannot be pressed.
   */
  bySeq: ReadonlyMap<number, MeetingSegment>;
  /**
   * Receives the segment found, so the card does not look it up a second time.
   */
  onOpen: (segment: MeetingSegment) => void;
}): React.JSX.Element | null {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  // This return has to stay below the hooks: React needs the same hooks in the same order on every
  // render, also when the references become empty or appear later.
  if (props.refs.length === 0) return null;
  const chip = [styles.chip, { borderColor: theme.colors.outlineVariant }];
  return (
    <View style={styles.chips}>
      {props.refs.map((ref) => {
        const segment = props.bySeq.get(ref);
        // The source is reported as unavailable instead of being left out, so the reader can see
        // that the item did name one. It is a plain view, as there is nothing to open.
        if (segment === undefined) {
          return (
            <View key={ref} testID={`minutes-ref-${ref}`} style={chip}>
              <Text style={[styles.chipText, { color: theme.colors.onSurfaceVariant }]}>{tr('来源不可用')}</Text>
            </View>
          );
        }
        // Also begins the accessibility label, followed by the time, so that several chips on one
        // item can be told apart when read aloud: "查看转写原文 02:05".
        const tooltip = tr('查看转写原文');
        return (
          <QuorvelPressArea
            key={ref}
            testID={`minutes-ref-${ref}`}
            accessibilityLabel={`${tooltip} ${minutesReferenceClock(segment.startMs)}`}
            tooltip={tooltip}
            onPress={() => props.onOpen(segment)}
            style={chip}
          >
            <View aria-hidden>
              <quorvelIcons.link size={13} color={theme.colors.primaryText} />
            </View>
            <Text style={[styles.chipText, styles.tabular, { color: theme.colors.primaryText }]}>{minutesReferenceClock(segment.startMs)}</Text>
          </QuorvelPressArea>
        );
      })}
    </View>
  );
}

/** The sheet with a referenced segment's full text. */
function TranscriptSheet(props: { segment: MeetingSegment | undefined; speakers: readonly MeetingSpeaker[]; onClose: () => void }): React.JSX.Element {
  // The card renders this sheet all the time and opens it by passing a segment, so everything
  // below must also work without one.
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const { segment } = props;
  // The label needs a segment's speaker key, so a closed sheet uses '' as a filler that is not
  // shown.
  const speaker = segment === undefined ? '' : meetingSpeakerLabel(tr, segment.speakerKey, props.speakers);
  return (
    <BottomSheet
      visible={segment !== undefined}
      onDismiss={props.onClose}
      maxHeightFraction={0.7}
      dragHandle
      label="转写原文"
      testID="minutes-transcript-sheet"
    >
      {segment !== undefined ? (
        <View style={styles.sheet}>
          <View style={styles.sheetTitleRow}>
            <Text accessibilityRole="header" style={[theme.text.titleMedium, styles.sheetTitle, { color: theme.colors.onSurface }]}>
              {tr('转写原文')}
            </Text>
            <QuorvelIconButton
              testID="minutes-transcript-close"
              icon={quorvelIcons.close}
              label={tr('关闭')}
              iconSize={18}
              color={theme.colors.onSurfaceVariant}
              onPress={props.onClose}
            />
          </View>
          <Text style={[styles.tabular, { color: theme.colors.onSurfaceVariant }]}>{`${speaker} · ${minutesReferenceClock(segment.startMs)}`}</Text>
          <View style={[styles.divider, { backgroundColor: theme.components.divider.color, height: theme.components.divider.thickness }]} />
          <Text selectable style={bodyStyle(theme)}>
            {segment.text}
          </Text>
        </View>
      ) : null}
    </BottomSheet>
  );
}

// The type roles are the same in the light and the dark theme.
const type = quorvelTypography;

/**
 * Built once when the module loads, so it holds nothing that depends on the theme; colours, radius
 * and divider size are added at render time. The 24 of itemRefs equals the 16 icon plus the gap of
 * 8 in itemLine, which lines the chips up with the item's text; change them together.
 */
const styles = StyleSheet.create({
  card: { padding: 16, gap: 16 },
  heading: { fontWeight: '700' },
  block: { gap: 8 },
  blockHeading: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  blockTitle: { ...type.titleCompact, flex: 1 },
  count: { fontVariant: ['tabular-nums'], fontWeight: '600' },
  bold: { fontWeight: '700' },
  chapter: { gap: 4 },
  item: { gap: 4 },
  itemLine: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  itemIcon: { paddingTop: 6 },
  itemText: { flex: 1, minWidth: 0 },
  itemRefs: { paddingLeft: 24 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    borderWidth: 1,
    borderRadius: 8,
    paddingHorizontal: 8,
    minHeight: 32,
  },
  chipText: { ...type.caption },
  tabular: { fontVariant: ['tabular-nums'] },
  sheet: { gap: 10, paddingHorizontal: 20, paddingBottom: 16 },
  sheetTitleRow: { flexDirection: 'row', alignItems: 'center' },
  sheetTitle: { flex: 1, fontWeight: '700' },
  divider: { alignSelf: 'stretch' },
});
