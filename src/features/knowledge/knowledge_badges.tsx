/**
 * `KnowledgeBadges` (where a document's content lies, its computers and how
 * far it is processed) and `KnowledgeJobBadge` (the latest device job of a
 * document). Both speak the interface language in use (English for a
 * language without texts of its own), through the translation table.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { inContext, localizationsOf, type TranslationArgs } from '../../ui/i18n/quorvel_localizations';
import { QuorvelButton, QuorvelIconButton, quorvelIcons, quorvelTypography, useQuorvelTheme, type QuorvelIcon } from '../../ui/design';
import { jsonString } from '../../core/models/json_readers';
import type { JsonMap, JsonValue } from '../../shared/json_value';
import { useAppControllerOnce } from '../../core/state/app_scope';
import { badgeLanguage, interfaceLanguageCode, type KnowledgeCopyLanguage } from './knowledge_device_language';
import type { KnowledgeJobSummaries } from './knowledge_job_summaries';
import { KnowledgeDevicePresenceState, type KnowledgeDevicePresence, type KnowledgeDeviceStatus } from './knowledge_presence';

export const BADGE_ICON_SIZE = 15;

// ------------------------------------------------------------------ texts

const LOCATION: Readonly<Record<string, { text: string; icon: QuorvelIcon }>> = {
  device: { text: '仅设备', icon: quorvelIcons.smartphone },
  cloud: { text: '已上云', icon: quorvelIcons.cloud },
  both: { text: '已设云端同步目标（查看上传状态）', icon: quorvelIcons.cloudUpload },
};
/**
 * Used for a missing contentLocation as well as for a value the table does not list.
 */
const LOCATION_UNKNOWN = '内容位置未知';

/**
 * Only the unknown state carries a context marker, since the same Chinese words are translated
 * otherwise on other screens.
 */
const DEVICE_STATE: Readonly<Record<KnowledgeDevicePresenceState, string>> = {
  [KnowledgeDevicePresenceState.offline]: '离线',
  [KnowledgeDevicePresenceState.online]: '在线',
  [KnowledgeDevicePresenceState.unknown]: inContext('knowledge-badge', '状态未知'),
};
const DEVICES = '{count} 台设备';
const DEVICE_UNKNOWN = '设备未知';

/**
 * These Chinese sentences are passed to the translation table as its lookup source, so a changed
 * wording here needs a matching entry there.
 */
const PARSE_FAILED = '解析失败';
const OCR_FAILED = '识别失败';
const INDEXED = '已索引';
const AWAITING = '待识别';
const PROCESS_UNKNOWN = '处理状态未知';

/**
 * Codes missing here are not lost: reasonText shows them untranslated.
 */
const REASONS: Readonly<Record<string, string>> = {
  encrypted: '文件已加密',
  corrupted: '文件已损坏',
  file_too_large: '文件超过大小限制',
};

const JOB_UNAVAILABLE = '任务状态获取失败';
const JOB_RETRY = '重试获取任务状态';
const EDIT_AGAIN = '重新编辑';

/**
 * A tone is a name, not a colour. KnowledgeJobBadge maps it to a theme colour, so a new tone needs
 * an entry there too.
 */
type JobTone = 'secondary' | 'error' | 'muted' | 'primary';

/**
 * The pending entry doubles as the fallback for a missing or unlisted status, so it must stay in
 * the table.
 */
const JOB_STATUS: Readonly<Record<string, { text: string; icon: QuorvelIcon; tone: JobTone }>> = {
  pending: { text: '待电脑执行', icon: quorvelIcons.loaderCircle, tone: 'secondary' },
  running: { text: inContext('knowledge-badge', '执行中'), icon: quorvelIcons.loaderCircle, tone: 'secondary' },
  failed: { text: '失败', icon: quorvelIcons.circleAlert, tone: 'error' },
  cancelled: { text: '已取消', icon: quorvelIcons.circleMinus, tone: 'muted' },
  done: { text: '已写回', icon: quorvelIcons.circleCheck, tone: 'primary' },
};

/**
 * The unknown entry is the fallback for kinds not listed here, and jobBadgeContent relies on its
 * being present.
 */
const JOB_KIND: Readonly<Record<string, string>> = {
  reparse: '重新解析',
  rechunk: '重新分块',
  ocr_upgrade: 'OCR 升级',
  delete_original: '删除原件',
  promote_cloud: '提升到云端',
  demote_cloud: '移回设备',
  import_inbox: '导入收件箱',
  edit_body: '编辑正文',
  unknown: '未知任务',
};

/**
 * Sentences for known lastError codes; other codes are shown raw.
 */
const JOB_ERRORS: Readonly<Record<string, string>> = {
  KB_EDIT_BASELINE_MISMATCH: '电脑上的原件已变化，这次修改未写入，请基于最新内容重新编辑。',
  KB_EDIT_UNSUPPORTED_FORMAT: '该文件格式不支持编辑正文，只有文本或 Markdown 原件可以写回，原件未改动。',
};

/** The entry of `key` that `table` holds itself (never one of its prototype's). */
function entryOf<T>(table: Readonly<Record<string, T>>, key: unknown): T | undefined {
  // The keys come from document data, and a key such as "constructor" would otherwise return a
  // function from the prototype. A key that is not a string gives undefined, which callers turn
  // into their fallback.
  return typeof key === 'string' && Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

/** The text of `source` in `language`. */
function pick(source: string, language: KnowledgeCopyLanguage, args?: TranslationArgs): string {
  return localizationsOf(language).text(source, args);
}

// ------------------------------------------------------------------ the chips' contents

export interface BadgeContent {
  readonly label: string;
  /**
   * Not drawn in the chip: Badge adds it to the accessibility label after the label text.
   */
  readonly detail?: string;
  /**
   * Set by processBadge for a failed parse or recognition; it switches that chip to the warning
   * icon and the error colour.
   */
  readonly error?: boolean;
}

function mapStatus(value: JsonValue | undefined): string | undefined {
  // A missing section, or one that is not a JSON object, gives undefined and so matches none of
  // the processing rules.
  return value instanceof Map ? jsonString(value as JsonMap, 'status') : undefined;
}

/** The content-location chip's text. */
export function locationBadge(document: JsonMap, language: KnowledgeCopyLanguage): BadgeContent {
  const location = document.get('contentLocation');
  const entry = entryOf(LOCATION, location);
  return { label: pick(entry?.text ?? LOCATION_UNKNOWN, language) };
}

/** The computer chip's label and detail. */
export function deviceBadge(computers: readonly KnowledgeDeviceStatus[], language: KnowledgeCopyLanguage): BadgeContent {
  const state = (c: KnowledgeDeviceStatus) => pick(DEVICE_STATE[c.state], language);
  const unknown = pick(DEVICE_UNKNOWN, language);
  // Stays at the unknown text for an empty list and for a single computer whose name is empty or
  // merely repeats its id.
  let label = unknown;
  if (computers.length >= 2) label = pick(DEVICES, language, { count: computers.length });
  else if (computers.length === 1 && computers[0]!.name !== '' && computers[0]!.name !== computers[0]!.id) {
    label = `${computers[0]!.name} · ${state(computers[0]!)}`;
  }
  // Built without the name check above, so a lone computer known only by its id gets the unknown
  // label while its detail still carries the id and state.
  const detail = computers.length === 0 ? unknown : computers.map((c) => `${c.name} · ${state(c)}`).join('\n');
  return { label, detail };
}

/** The reason text of a failed parse: known reasons translated, others as they stand. */
export function reasonText(reason: string | undefined, language: KnowledgeCopyLanguage): string | undefined {
  // An empty reason counts as none, so no blank detail line is added.
  if (!reason) return undefined;
  const known = entryOf(REASONS, reason);
  return known ? pick(known, language) : reason;
}

/** The processing chip: the first rule that applies. */
export function processBadge(document: JsonMap, language: KnowledgeCopyLanguage): BadgeContent {
  // Kept as the whole section because a failed parse also needs the reason beside the status.
  const parseMap = document.get('parse');
  const parse = mapStatus(parseMap);
  const ocr = mapStatus(document.get('ocr'));
  // The order of these rules decides the result. A parse failure wins over anything recognition
  // reports, so {parse: failed, ocr: ok} reads as failed.
  if (parse === 'failed') {
    const reason = parseMap instanceof Map ? (parseMap as JsonMap).get('reason') : undefined;
    // A reason that is not a string is dropped, which leaves the failure label without a detail.
    return { label: pick(PARSE_FAILED, language), detail: reasonText(typeof reason === 'string' ? reason : undefined, language), error: true };
  }
  if (ocr === 'failed') return { label: pick(OCR_FAILED, language), error: true };
  // Tested before the pending rule, so a document with recognition done and its parse still
  // pending already reads as indexed.
  if (ocr === 'ok') return { label: pick(INDEXED, language) };
  if (parse === 'pending' || ocr === 'pending') return { label: pick(AWAITING, language) };
  // Reached only when recognition is not pending: {parse: ok, ocr: pending} was caught one rule
  // earlier and reads as awaiting recognition.
  if (parse === 'ok') return { label: pick(INDEXED, language) };
  return { label: pick(PROCESS_UNKNOWN, language) };
}

/** The job badge's texts, or nothing when no job is shown. */
export function jobBadgeContent(
  job: JsonMap,
  language: KnowledgeCopyLanguage,
): { task: string; status: string; error: string | undefined; tone: JobTone; icon: QuorvelIcon } {
  // A status that is missing or not listed is presented as pending, with that entry's text, icon
  // and tone.
  const statusEntry = entryOf(JOB_STATUS, job.get('status')) ?? JOB_STATUS.pending!;
  const kind = job.get('kind');
  const task = pick(entryOf(JOB_KIND, kind) ?? JOB_KIND.unknown!, language);
  const code = jsonString(job, 'lastError');
  const known = entryOf(JOB_ERRORS, code);
  // Three outcomes: no code gives no error, a known code its translated sentence, and any other
  // code itself. For example, E_X stays E_X in every language.
  const error = code === undefined ? undefined : known ? pick(known, language) : code;
  return { task, status: pick(statusEntry.text, language), error, tone: statusEntry.tone, icon: statusEntry.icon };
}

/**
 * A hook, so components must call it on every render, before any early return.
 */
function useBadgeLanguage(): KnowledgeCopyLanguage {
  return badgeLanguage(interfaceLanguageCode(useAppControllerOnce()));
}

// ------------------------------------------------------------------ views

function Badge(props: { content: BadgeContent; icon: QuorvelIcon; iconColor?: string; testID: string }): React.JSX.Element {
  const theme = useQuorvelTheme();
  const { label, detail } = props.content;
  const Icon = props.icon;
  // The chip draws the label on one line and cuts it when space runs out, so this text is where
  // the full label and the detail remain available to a screen reader.
  const tooltip = detail ? `${label}\n${detail}` : label;
  return (
    <View
      testID={props.testID}
      accessible
      accessibilityLabel={tooltip}
      style={[styles.badge, { backgroundColor: theme.colors.surfaceContainerHigh, borderColor: theme.colors.outlineVariant }]}
    >
      <Icon size={BADGE_ICON_SIZE} color={props.iconColor ?? theme.colors.onSurfaceVariant} />
      <Text numberOfLines={1} ellipsizeMode="tail" style={[styles.badgeText, { color: theme.colors.onSurface }]}>
        {label}
      </Text>
    </View>
  );
}

export interface KnowledgeBadgesProps {
  readonly document: JsonMap;
  readonly presence: KnowledgeDevicePresence;
  /** The time that judges whether the presence snapshot is fresh. */
  readonly now: number;
  /**
   * Also the prefix of the three chips' ids, which end in -location, -devices and -process.
   */
  readonly testID?: string;
}

export function KnowledgeBadges({ document, presence, now, testID = 'knowledge-badges' }: KnowledgeBadgesProps): React.JSX.Element {
  const theme = useQuorvelTheme();
  const language = useBadgeLanguage();
  const location = document.get('contentLocation');
  // Looked up apart from the text because BadgeContent carries no icon. Both lookups use the same
  // table and key, so an unknown location gets the question mark together with the unknown text.
  const locationIcon = entryOf(LOCATION, location)?.icon ?? quorvelIcons.circleHelp;
  // Computed once, since the chip's text, icon and colour all depend on this one result.
  const process = processBadge(document, language);
  return (
    <View testID={testID} style={styles.row}>
      <Badge testID={`${testID}-location`} content={locationBadge(document, language)} icon={locationIcon} />
      <Badge testID={`${testID}-devices`} content={deviceBadge(presence.statusFor(document, now), language)} icon={quorvelIcons.monitor} />
      <Badge
        testID={`${testID}-process`}
        content={process}
        icon={process.error ? quorvelIcons.triangleAlert : quorvelIcons.fileCheck}
        iconColor={process.error ? theme.colors.error : theme.colors.onSurfaceVariant}
      />
    </View>
  );
}

export interface KnowledgeJobBadgeProps {
  readonly documentId: string;
  readonly jobSummaries: KnowledgeJobSummaries;
  /** The document page's edit-again action after a failed body edit; list rows give none. */
  readonly onEditAgain?: () => void;
  readonly testID?: string;
}

/**
 * Shows one of three things: a failure notice with a retry button, nothing, or the document's
 * latest job. Both hooks run before the first return, because React needs them called in the same
 * order on every render.
 */
export function KnowledgeJobBadge({ documentId, jobSummaries, onEditAgain, testID = 'knowledge-job-badge' }: KnowledgeJobBadgeProps): React.JSX.Element | null {
  const theme = useQuorvelTheme();
  const language = useBadgeLanguage();
  // Tested before the job is looked up, so the notice appears for any document, including one that
  // has no job.
  if (jobSummaries.unavailable) {
    const text = pick(JOB_UNAVAILABLE, language);
    return (
      <View testID={testID} accessibilityLiveRegion="polite" accessibilityLabel={text} style={styles.row}>
        <quorvelIcons.triangleAlert size={BADGE_ICON_SIZE} color={theme.colors.error} />
        <Text style={[styles.jobText, { color: theme.colors.error }]}>{text}</Text>
        <QuorvelIconButton
          testID={`${testID}-retry`}
          label={pick(JOB_RETRY, language)}
          icon={quorvelIcons.refreshCw}
          iconSize={BADGE_ICON_SIZE}
          color={theme.colors.primary}
          onPress={() => void jobSummaries.refresh()}
          style={styles.retry}
        />
      </View>
    );
  }
  const job = jobSummaries.jobFor(documentId);
  if (!job) return null;
  if (job.get('status') === 'done') {
    // A finished job is shown only while its time runs: 1 second left still shows it, while 0 or
    // undefined hides it. No timer is set here, so the badge disappears at the first render after
    // that point.
    const left = jobSummaries.doneSecondsLeft(job);
    if (left === undefined || left < 1) return null;
  }
  const content = jobBadgeContent(job, language);
  // Must cover every JobTone. The primary tone takes the theme's primaryText colour, and muted
  // takes the one used for secondary text on surfaces.
  const color = { secondary: theme.colors.secondary, error: theme.colors.error, muted: theme.colors.onSurfaceVariant, primary: theme.colors.primaryText }[
    content.tone
  ];
  // Read from the raw status because the content holds only translated text. It gates both the
  // visible error text and the edit-again button, which further needs an edit_body job and a
  // callback from the caller.
  const failed = job.get('status') === 'failed';
  const line = `${content.task} · ${content.status}`;
  const Icon = content.icon;
  return (
    <View
      testID={testID}
      accessible
      accessibilityLiveRegion="polite"
      accessibilityLabel={content.error ? `${line} · ${content.error}` : line}
      style={styles.row}
    >
      <Icon size={BADGE_ICON_SIZE} color={color} />
      <Text style={[styles.jobText, { color }]}>{line}</Text>
      {failed && content.error ? (
        <Text testID={`${testID}-error`} numberOfLines={4} ellipsizeMode="tail" style={[styles.jobError, { color }]}>
          {content.error}
        </Text>
      ) : null}
      {failed && job.get('kind') === 'edit_body' && onEditAgain ? (
        <QuorvelButton testID={`${testID}-edit-again`} variant="text" label={pick(EDIT_AGAIN, language)} onPress={onEditAgain} />
      ) : null}
    </View>
  );
}

/**
 * The wrapping row lets chips move to a new line, and the full width of jobError gives the error a
 * line of its own below the job text. The chip's text may shrink, so a long computer name is cut
 * with an ellipsis instead of pushing the chip past its maximum width.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 6 },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    maxWidth: '100%',
    minHeight: 26,
    paddingHorizontal: 8,
    paddingVertical: 3,
    borderRadius: 8,
    borderWidth: StyleSheet.hairlineWidth,
  },
  badgeText: { ...quorvelTypography.bodySmall, flexShrink: 1 },
  jobText: { ...quorvelTypography.labelMedium },
  jobError: { ...quorvelTypography.bodySmall, width: '100%' },
  // The 44-point target reaches past the line it sits in.
  retry: { marginVertical: -14, marginHorizontal: -12 },
});
