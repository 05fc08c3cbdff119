/**
 * `KnowledgeBadges` (where a document's content lies, its computers and how
 * far it is processed) and `KnowledgeJobBadge` (the latest device job of a
 * document). Both carry their own Chinese, Vietnamese and English texts and
 * pick them by the device locale's language on every build.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { QuorvelButton, QuorvelIconButton, quorvelIcons, quorvelTypography, useQuorvelTheme, type QuorvelIcon } from '../../app/quorvel_design';
import { jsonString } from '../../core/models/json_readers';
import type { JsonMap, JsonValue } from '../../core/models/json_value';
import { useAppControllerOnce } from '../../core/state/app_scope';
import { badgeLanguage, interfaceLanguageCode, pick, type Copy3, type KnowledgeCopyLanguage } from './knowledge_device_language';
import type { KnowledgeJobSummaries } from './knowledge_job_summaries';
import { KnowledgeDevicePresenceState, type KnowledgeDevicePresence, type KnowledgeDeviceStatus } from './knowledge_presence';

export const BADGE_ICON_SIZE = 15;

// ------------------------------------------------------------------ texts

const LOCATION: Readonly<Record<string, { copy: Copy3; icon: QuorvelIcon }>> = {
  device: { copy: ['仅设备', 'Chỉ trên thiết bị', 'Device only'], icon: quorvelIcons.smartphone },
  cloud: { copy: ['已上云', 'Trên đám mây', 'In cloud'], icon: quorvelIcons.cloud },
  both: {
    copy: ['已设云端同步目标（查看上传状态）', 'Đã đặt đích đồng bộ đám mây (xem trạng thái tải lên)', 'Cloud sync target set (see upload status)'],
    icon: quorvelIcons.cloudUpload,
  },
};
const LOCATION_UNKNOWN: Copy3 = ['内容位置未知', 'Chưa rõ vị trí nội dung', 'Content location unknown'];

const DEVICE_STATE: Readonly<Record<KnowledgeDevicePresenceState, Copy3>> = {
  [KnowledgeDevicePresenceState.offline]: ['离线', 'Ngoại tuyến', 'Offline'],
  [KnowledgeDevicePresenceState.online]: ['在线', 'Trực tuyến', 'Online'],
  [KnowledgeDevicePresenceState.unknown]: ['状态未知', 'Chưa rõ trạng thái', 'Status unknown'],
};
const DEVICES_SUFFIX: Copy3 = [' 台设备', ' thiết bị', ' devices'];
const DEVICE_UNKNOWN: Copy3 = ['设备未知', 'Thiết bị chưa xác định', 'Unknown device'];

const PARSE_FAILED: Copy3 = ['解析失败', 'Phân tích thất bại', 'Parsing failed'];
const OCR_FAILED: Copy3 = ['识别失败', 'Nhận dạng thất bại', 'Recognition failed'];
const INDEXED: Copy3 = ['已索引', 'Đã lập chỉ mục', 'Indexed'];
const AWAITING: Copy3 = ['待识别', 'Đang chờ nhận dạng', 'Awaiting recognition'];
const PROCESS_UNKNOWN: Copy3 = ['处理状态未知', 'Chưa rõ trạng thái xử lý', 'Processing status unknown'];

const REASONS: Readonly<Record<string, Copy3>> = {
  encrypted: ['文件已加密', 'Tệp đã mã hóa', 'File is encrypted'],
  corrupted: ['文件已损坏', 'Tệp bị hỏng', 'File is corrupted'],
  file_too_large: ['文件超过大小限制', 'Tệp vượt quá giới hạn kích thước', 'File exceeds the size limit'],
};

const JOB_UNAVAILABLE: Copy3 = ['任务状态获取失败', 'Không thể tải trạng thái tác vụ', 'Could not load task status'];
const JOB_RETRY: Copy3 = ['重试获取任务状态', 'Thử tải lại trạng thái tác vụ', 'Retry task status'];
const EDIT_AGAIN: Copy3 = ['重新编辑', 'Sửa lại', 'Edit again'];

type JobTone = 'secondary' | 'error' | 'muted' | 'primary';

const JOB_STATUS: Readonly<Record<string, { copy: Copy3; icon: QuorvelIcon; tone: JobTone }>> = {
  pending: { copy: ['待电脑执行', 'Đang chờ máy tính', 'Waiting for computer'], icon: quorvelIcons.loaderCircle, tone: 'secondary' },
  running: { copy: ['执行中', 'Đang xử lý', 'Running'], icon: quorvelIcons.loaderCircle, tone: 'secondary' },
  failed: { copy: ['失败', 'Thất bại', 'Failed'], icon: quorvelIcons.circleAlert, tone: 'error' },
  cancelled: { copy: ['已取消', 'Đã hủy', 'Cancelled'], icon: quorvelIcons.circleMinus, tone: 'muted' },
  done: { copy: ['已写回', 'Đã hoàn tất', 'Completed'], icon: quorvelIcons.circleCheck, tone: 'primary' },
};

const JOB_KIND: Readonly<Record<string, Copy3>> = {
  reparse: ['重新解析', 'Phân tích lại', 'Reparse'],
  rechunk: ['重新分块', 'Chia đoạn lại', 'Rechunk'],
  ocr_upgrade: ['OCR 升级', 'Nâng cấp OCR', 'OCR upgrade'],
  delete_original: ['删除原件', 'Xóa bản gốc', 'Delete original'],
  promote_cloud: ['提升到云端', 'Đưa lên đám mây', 'Promote to cloud'],
  demote_cloud: ['移回设备', 'Chuyển về thiết bị', 'Move to device'],
  import_inbox: ['导入收件箱', 'Nhập hộp thư đến', 'Import inbox'],
  edit_body: ['编辑正文', 'Chỉnh sửa nội dung', 'Edit content'],
  unknown: ['未知任务', 'Tác vụ không xác định', 'Unknown task'],
};

const JOB_ERRORS: Readonly<Record<string, Copy3>> = {
  KB_EDIT_BASELINE_MISMATCH: [
    '电脑上的原件已变化，这次修改未写入，请基于最新内容重新编辑。',
    'Bản gốc trên máy tính đã thay đổi nên chỉnh sửa này không được ghi. Hãy sửa lại từ nội dung mới nhất.',
    'The original on your computer changed, so this edit was not written. Edit again from the latest content.',
  ],
  KB_EDIT_UNSUPPORTED_FORMAT: [
    '该文件格式不支持编辑正文，只有文本或 Markdown 原件可以写回，原件未改动。',
    'Định dạng tệp này không hỗ trợ sửa nội dung; chỉ bản gốc văn bản hoặc Markdown mới được ghi lại. Bản gốc không bị thay đổi.',
    'This file format cannot be edited; only text or Markdown originals can be written back. The original was not changed.',
  ],
};

// ------------------------------------------------------------------ the chips' contents

export interface BadgeContent {
  readonly label: string;
  readonly detail?: string;
  readonly error?: boolean;
}

function mapStatus(value: JsonValue | undefined): string | undefined {
  return value instanceof Map ? jsonString(value as JsonMap, 'status') : undefined;
}

/** The content-location chip's text. */
export function locationBadge(document: JsonMap, language: KnowledgeCopyLanguage): BadgeContent {
  const location = document.get('contentLocation');
  const entry = typeof location === 'string' ? LOCATION[location] : undefined;
  return { label: pick(entry?.copy ?? LOCATION_UNKNOWN, language) };
}

/** The computer chip's label and detail. */
export function deviceBadge(computers: readonly KnowledgeDeviceStatus[], language: KnowledgeCopyLanguage): BadgeContent {
  const state = (c: KnowledgeDeviceStatus) => pick(DEVICE_STATE[c.state], language);
  const unknown = pick(DEVICE_UNKNOWN, language);
  let label = unknown;
  if (computers.length >= 2) label = `${computers.length}${pick(DEVICES_SUFFIX, language)}`;
  else if (computers.length === 1 && computers[0]!.name !== '' && computers[0]!.name !== computers[0]!.id) {
    label = `${computers[0]!.name} · ${state(computers[0]!)}`;
  }
  const detail = computers.length === 0 ? unknown : computers.map((c) => `${c.name} · ${state(c)}`).join('\n');
  return { label, detail };
}

/** The reason text of a failed parse: known reasons translated, others as they stand. */
export function reasonText(reason: string | undefined, language: KnowledgeCopyLanguage): string | undefined {
  if (!reason) return undefined;
  const known = REASONS[reason];
  return known ? pick(known, language) : reason;
}

/** The processing chip: the first rule that applies. */
export function processBadge(document: JsonMap, language: KnowledgeCopyLanguage): BadgeContent {
  const parseMap = document.get('parse');
  const parse = mapStatus(parseMap);
  const ocr = mapStatus(document.get('ocr'));
  if (parse === 'failed') {
    const reason = parseMap instanceof Map ? (parseMap as JsonMap).get('reason') : undefined;
    return { label: pick(PARSE_FAILED, language), detail: reasonText(typeof reason === 'string' ? reason : undefined, language), error: true };
  }
  if (ocr === 'failed') return { label: pick(OCR_FAILED, language), error: true };
  if (ocr === 'ok') return { label: pick(INDEXED, language) };
  if (parse === 'pending' || ocr === 'pending') return { label: pick(AWAITING, language) };
  if (parse === 'ok') return { label: pick(INDEXED, language) };
  return { label: pick(PROCESS_UNKNOWN, language) };
}

/** The job badge's texts, or nothing when no job is shown. */
export function jobBadgeContent(
  job: JsonMap,
  language: KnowledgeCopyLanguage,
): { task: string; status: string; error: string | undefined; tone: JobTone; icon: QuorvelIcon } {
  const statusEntry = JOB_STATUS[String(job.get('status'))] ?? JOB_STATUS.pending!;
  const kind = job.get('kind');
  const task = pick(JOB_KIND[typeof kind === 'string' && kind in JOB_KIND ? kind : 'unknown']!, language);
  const code = jsonString(job, 'lastError');
  const error = code === undefined ? undefined : JOB_ERRORS[code] ? pick(JOB_ERRORS[code]!, language) : code;
  return { task, status: pick(statusEntry.copy, language), error, tone: statusEntry.tone, icon: statusEntry.icon };
}

function useBadgeLanguage(): KnowledgeCopyLanguage {
  return badgeLanguage(interfaceLanguageCode(useAppControllerOnce()));
}

// ------------------------------------------------------------------ views

function Badge(props: { content: BadgeContent; icon: QuorvelIcon; iconColor?: string; testID: string }): React.JSX.Element {
  const theme = useQuorvelTheme();
  const { label, detail } = props.content;
  const Icon = props.icon;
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
  readonly testID?: string;
}

export function KnowledgeBadges({ document, presence, now, testID = 'knowledge-badges' }: KnowledgeBadgesProps): React.JSX.Element {
  const theme = useQuorvelTheme();
  const language = useBadgeLanguage();
  const location = document.get('contentLocation');
  const locationIcon = (typeof location === 'string' ? LOCATION[location]?.icon : undefined) ?? quorvelIcons.circleHelp;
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

export function KnowledgeJobBadge({ documentId, jobSummaries, onEditAgain, testID = 'knowledge-job-badge' }: KnowledgeJobBadgeProps): React.JSX.Element | null {
  const theme = useQuorvelTheme();
  const language = useBadgeLanguage();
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
    const left = jobSummaries.doneSecondsLeft(job);
    if (left === undefined || left < 1) return null;
  }
  const content = jobBadgeContent(job, language);
  const color = { secondary: theme.colors.secondary, error: theme.colors.error, muted: theme.colors.onSurfaceVariant, primary: theme.colors.primaryText }[
    content.tone
  ];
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
