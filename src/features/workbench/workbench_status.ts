/**
 * What the workbench shows of its records, without views: the status words of
 * sessions and team tasks, the three counters, when the counters stack, and
 * the rows of a task's detail answer.
 */
import { statusWords } from '../../ui/i18n/status_words';
import { argbColor } from '../../ui/design';
import { QuorvelStatus, quorvelStatus } from '../../core/models/json_readers';
import type { JsonMap, JsonValue } from '../../shared/json_value';
import { isJsonMap } from '../../shared/json_value';
import { WorkTask } from '../../core/models/workbench_records';

export const RUNNING_COLOR = argbColor(0xff3d63f3);
export const APPROVAL_COLOR = argbColor(0xffff6b5e);
export const CHATS_COLOR = argbColor(0xff28b8d6);

/** From this text scale on the counters stand one below the other. */
export const STACKED_METRICS_SCALE = 1.6;
export const WORKBENCH_TASK_ROWS = 4;
export const WORKBENCH_APPROVAL_ROWS = 3;
export const WORKBENCH_SESSION_ROWS = 4;
export const TASK_EVENT_ROWS = 20;

const RUNNING_WORDS = new Set(['active', 'running', 'in_progress']);
const PENDING_WORDS = new Set(['pending', 'queued', 'waiting']);
const REVIEW_WORDS = new Set(['in_review', 'review', 'pending_review', 'submitted']);

/** Counted as "进行中": only these three words, whatever their letter case. */
export function isRunningWorkTask(status: string): boolean {
  return RUNNING_WORDS.has(status.toLowerCase());
}

/** A team task that waits for the user's review. */
export function isAwaitingReview(status: string): boolean {
  return REVIEW_WORDS.has(status.toLowerCase());
}

/** The label (untranslated) of any status, through its normalised form; a code of no normalised form by its words, never as sent. */
export function workbenchStatusText(status: string): string {
  switch (quorvelStatus(status)) {
    case QuorvelStatus.active:
      return '进行中';
    case QuorvelStatus.completed:
      return '已完成';
    case QuorvelStatus.failed:
      return '失败';
    case QuorvelStatus.cancelled:
      return '已取消';
    case QuorvelStatus.blocked:
      return '受阻';
    case QuorvelStatus.idle:
      return '空闲';
    default:
      return status.trim() !== '' ? statusWords('teamTask', status) : '未知';
  }
}

/** The label (untranslated) of a team task's status. */
export function workbenchTaskStatusText(status: string): string {
  const lower = status.toLowerCase();
  if (PENDING_WORDS.has(lower)) return '待处理';
  if (REVIEW_WORDS.has(lower)) return '待审核';
  if (lower === 'stale') return '已停滞';
  return workbenchStatusText(status);
}

/** Whether a status is shown in the alarm colour rather than the subdued text colour. */
export function workbenchStatusIsAlarm(status: string): boolean {
  const normalised = quorvelStatus(status);
  return normalised === QuorvelStatus.failed || normalised === QuorvelStatus.blocked;
}

export function isCompletedStatus(status: string): boolean {
  return quorvelStatus(status) === QuorvelStatus.completed;
}

export interface MetricData {
  readonly value: string;
  /** Chinese source text, translated when shown. */
  readonly label: string;
  readonly color: string;
}

export function workbenchMetrics(counts: { tasks: readonly WorkTask[]; approvals: number; chats: number }): MetricData[] {
  return [
    { value: String(counts.tasks.filter((task) => isRunningWorkTask(task.status)).length), label: '进行中', color: RUNNING_COLOR },
    { value: String(counts.approvals), label: '待审批', color: APPROVAL_COLOR },
    { value: String(counts.chats), label: '会话', color: CHATS_COLOR },
  ];
}

export function stacksMetrics(textScale: number): boolean {
  return textScale >= STACKED_METRICS_SCALE;
}

// ------------------------------------------------------------------ task details

export interface DetailRow {
  readonly title: string;
  readonly subtitle: string;
}

export interface TaskDetailView {
  readonly task: WorkTask;
  readonly comments: DetailRow[];
  readonly events: DetailRow[];
}

function firstFilled(map: JsonMap, keys: readonly string[]): string {
  for (const key of keys) {
    const value = map.get(key);
    if (typeof value === 'string' && value.trim() !== '') return value;
  }
  return '';
}

function mapsOf(value: JsonValue | undefined): JsonMap[] {
  return Array.isArray(value) ? value.filter(isJsonMap) : [];
}

/** How the page reads the people and times of a detail answer. */
export interface TaskDetailReaders {
  /** The display name of a user or agent id, when the account knows one. */
  readonly displayName: (id: string) => string | undefined;
  /** A gateway time text in the device's zone and format; empty when it is no time. */
  readonly localTime: (text: string) => string;
  /** The words of a known event type in the user's language. */
  readonly translate: (source: string) => string;
}

/** The author of a comment whose id the account does not know. */
export const UNKNOWN_USER_TEXT = '未知用户';

const noReaders: TaskDetailReaders = { displayName: () => undefined, localTime: () => '', translate: (source) => source };

/** The words of a task event type ("task.created" and the like). */
const taskEventWords: Readonly<Record<string, string>> = {
  created: '任务已创建',
  assigned: '任务已分配',
  started: '任务已开始',
  updated: '任务更新',
  commented: '新增评论',
  comment: '新增评论',
  submitted: '已提交审批',
  approve: '审批已通过',
  approved: '审批已通过',
  reject: '审批已驳回',
  rejected: '审批已驳回',
  completed: '任务已完成',
  cancelled: '任务已取消',
  canceled: '任务已取消',
};

/** The title of an event: the words of a known type, "任务更新" for one the app does not know or none (never the type's code). */
export function taskEventTitle(eventType: string, translate: (source: string) => string = (source) => source): string {
  const word = eventType
    .trim()
    .toLowerCase()
    .replace(/^task\./, '');
  return translate(Object.hasOwn(taskEventWords, word) ? taskEventWords[word]! : '任务更新');
}

/** The non-empty parts joined with " · ". */
function joined(parts: readonly (string | undefined)[]): string {
  return parts.filter((part): part is string => part !== undefined && part !== '').join(' · ');
}

/**
 * The shown parts of a detail answer. Without details the page's own task is
 * shown; entries missing or of another type count as empty. Words, times in
 * the device's zone and display names are shown where they can be given: an
 * event type the app does not know reads "任务更新", an author the account
 * does not know "未知用户"; a time it cannot read is shown as the answer gave it.
 */
export function taskDetailView(opened: WorkTask, details: JsonMap | undefined, readers: TaskDetailReaders = noReaders): TaskDetailView {
  if (details === undefined) return { task: opened, comments: [], events: [] };
  const author = (comment: JsonMap) => {
    const id = firstFilled(comment, ['userId']).trim();
    return id === '' ? undefined : (readers.displayName(id) ?? readers.translate(UNKNOWN_USER_TEXT));
  };
  const time = (map: JsonMap) => {
    const text = firstFilled(map, ['createdAt']);
    return text === '' ? '' : readers.localTime(text) || text.trim();
  };
  return {
    task: WorkTask.fromJson(details.get('task')),
    comments: mapsOf(details.get('comments')).map((c) => ({
      title: firstFilled(c, ['content', 'comment']),
      subtitle: joined([author(c), time(c)]),
    })),
    events: mapsOf(details.get('events'))
      .slice(0, TASK_EVENT_ROWS)
      .map((e) => ({ title: taskEventTitle(firstFilled(e, ['eventType']), readers.translate), subtitle: time(e) })),
  };
}
