/**
 * What a message bubble decides before it draws anything: the external-content
 * filter of agent texts, the time line, the run words and icons, the computer
 * labels, the mention chip labels and the fallback id of the copy button.
 */
import { formatCompactClock, formatCompactDate } from '../../ui/i18n/locale_format';
import type { Translate } from '../../ui/i18n/quorvel_localizations';
import type { AgentToolStep, ConversationRunSummary } from '../../core/models/agent_run_records';
import type { ConversationSummary } from '../../core/models/conversation_summary';
import type { ConversationMessageReference } from '../../core/models/message_reference';
import type { IdentityDirectoryProjection } from '../../core/identity/identity_directory';

const externalStart = '<<<EXTERNAL_UNTRUSTED_CONTENT>>>';
const externalEnd = '<<<END_EXTERNAL_UNTRUSTED_CONTENT>>>';

/** An agent text with the sections it received from outside sources removed. */
export class AgentPrivateMessagePresentation {
  private constructor(
    readonly content: string,
    /** Trimmed; empty when the message has none. */
    readonly thinking: string,
    readonly externalContentFound: boolean,
  ) {}

  static resolve(content: string, applies: boolean, thinking?: string): AgentPrivateMessagePresentation {
    const thought = thinking?.trim() ?? '';
    if (!applies || !content.includes(externalStart)) return new AgentPrivateMessagePresentation(content, thought, false);
    const kept: string[] = [];
    let at = 0;
    for (;;) {
      const start = content.indexOf(externalStart, at);
      if (start < 0) {
        kept.push(content.slice(at));
        break;
      }
      kept.push(content.slice(at, start));
      const end = content.indexOf(externalEnd, start + externalStart.length);
      if (end < 0) break;
      at = end + externalEnd.length;
    }
    return new AgentPrivateMessagePresentation(kept.join('').trim(), thought, true);
  }
}

/** The steps a thinking section lists: all but the onboarding progress. */
export function visibleToolSteps(steps: readonly AgentToolStep[]): AgentToolStep[] {
  return steps.filter((step) => step.isUserVisible);
}

const isoDateTime = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}/;

/** The time line above a message: the clock today, month/day this year, else year/month/day; empty when unknown. */
export function messageTimestamp(createdAt: string | undefined, now: Date = new Date()): string {
  const text = createdAt?.trim() ?? '';
  if (text === '' || !isoDateTime.test(text)) return '';
  const time = new Date(text);
  if (Number.isNaN(time.getTime())) return '';
  const clock = formatCompactClock(time);
  if (time.getFullYear() === now.getFullYear() && time.getMonth() === now.getMonth() && time.getDate() === now.getDate()) return clock;
  return `${formatCompactDate(time, time.getFullYear() === now.getFullYear() ? 'none' : 'full')} ${clock}`;
}

type RunWord = 'running' | 'result_pending' | 'unconfirmed' | 'completed' | 'failed' | 'cancelled' | 'executor_lost' | 'unknown';

// Fixed texts in every language the gateway's runs are reported in (not from the translation table).
const runWords: Readonly<Record<string, Readonly<Record<RunWord, string>>>> & { readonly en: Readonly<Record<RunWord, string>> } = {
  zh: {
    running: '正在执行',
    result_pending: '执行已结束，结果仍在提交',
    unconfirmed: '与运行失去联系，结果未确认',
    completed: '执行已完成',
    failed: '执行失败',
    cancelled: '执行已取消',
    executor_lost: '执行者失联，运行已终止',
    unknown: '执行状态未知',
  },
  en: {
    running: 'Running',
    result_pending: 'Execution ended; the result is still being submitted',
    unconfirmed: 'Connection to the run lost; result unconfirmed',
    completed: 'Execution completed',
    failed: 'Execution failed',
    cancelled: 'Execution cancelled',
    executor_lost: 'Executor lost; the run was terminated',
    unknown: 'Execution status unknown',
  },
  vi: {
    running: 'Đang thực thi',
    result_pending: 'Thực thi đã kết thúc; kết quả vẫn đang được gửi',
    unconfirmed: 'Mất kết nối với lượt chạy; kết quả chưa được xác nhận',
    completed: 'Đã hoàn tất thực thi',
    failed: 'Thực thi thất bại',
    cancelled: 'Đã hủy thực thi',
    executor_lost: 'Mất kết nối với trình thực thi; lượt chạy đã bị dừng',
    unknown: 'Chưa rõ trạng thái thực thi',
  },
  ko: {
    running: '실행 중',
    result_pending: '실행이 끝났으며 결과를 제출하는 중입니다',
    unconfirmed: '실행 연결이 끊겼으며 결과가 확인되지 않았습니다',
    completed: '실행 완료',
    failed: '실행 실패',
    cancelled: '실행 취소됨',
    executor_lost: '실행자 연결이 끊겨 실행이 종료되었습니다',
    unknown: '실행 상태 알 수 없음',
  },
  ru: {
    running: 'Выполняется',
    result_pending: 'Выполнение завершено; результат ещё отправляется',
    unconfirmed: 'Связь с запуском потеряна; результат не подтверждён',
    completed: 'Выполнение завершено',
    failed: 'Ошибка выполнения',
    cancelled: 'Выполнение отменено',
    executor_lost: 'Связь с исполнителем потеряна; запуск остановлен',
    unknown: 'Статус выполнения неизвестен',
  },
};

/** The words of run states in one language (English for a language without its own). */
export class RunStatusStrings {
  constructor(readonly languageCode: string) {}

  /** The text of a status word; a word the table does not know reads "Execution status unknown". */
  text(word: string): string {
    const row = runWords[this.languageCode.toLowerCase()] ?? runWords.en;
    return Object.hasOwn(row, word) ? row[word as RunWord] : runWords.en.unknown;
  }
}

export type RunStatusIcon = 'completed' | 'error' | 'pending';

export function runStatusIcon(run: ConversationRunSummary): RunStatusIcon {
  const status = run.displayStatus;
  if (status === 'completed') return 'completed';
  if (status === 'failed' || status === 'cancelled') return 'error';
  return 'pending';
}

/** The executor-lost line under a finished run that lost its executor; undefined otherwise. */
export function runStatusSubtitle(run: ConversationRunSummary, strings: RunStatusStrings): string | undefined {
  const finished = run.displayStatus === 'completed' || run.displayStatus === 'failed' || run.displayStatus === 'cancelled';
  return finished && run.stopReason === 'executor_lost' ? strings.text('executor_lost') : undefined;
}

const linkedComputer = /^已绑定电脑（([^）]+)）(.*)$/s;

/** A computer label from the agent details in the current language. */
export function localizedDeviceLabel(tr: Translate, label: string): string {
  if (label === '未知电脑') return tr('未知电脑');
  const match = linkedComputer.exec(label);
  if (match) return `${tr('已绑定电脑（{id}）', { id: match[1] })}${match[2]}`;
  return label;
}

/** A small stable hash of a text, for the element id of a message without id. */
export function textHashCode(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i += 1) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash >>> 0;
}

/** The element id of a reply's tools: the message id, else "content-" and the hash of the shown text. */
export function replyElementId(messageId: string, shownText: string): string {
  return messageId !== '' ? messageId : `content-${textHashCode(shownText)}`;
}

const uuidName = /^[0-9a-fA-F]{8}-(?:[0-9a-fA-F]{4}-){3}[0-9a-fA-F]{12}$/;

function visibleMentionName(candidate: string | undefined, targetId: string): string | undefined {
  const trimmed = candidate?.trim() ?? '';
  if (trimmed === '') return undefined;
  const bare = trimmed.replace(/^(?:@\s*)+/, '');
  if (bare === targetId || bare.toLowerCase().startsWith('auth-user:') || uuidName.test(bare)) return undefined;
  return trimmed;
}

/** The text of a mention chip: "@" and the first name that is not an id, else "@" and the default. */
export function messageMentionLabel(
  tr: Translate,
  reference: ConversationMessageReference,
  conversation: ConversationSummary | undefined,
  directory: IdentityDirectoryProjection,
  authenticated: boolean,
): string {
  const fallback = tr(reference.refType === 'agent' ? 'Agent' : '群成员');
  let recordName: string | undefined;
  if (reference.available && authenticated) {
    const record = directory.resolve(reference.refType, reference.targetId);
    if (record && record.identityState !== 'active') return `@${fallback}`;
    recordName = record?.displayName;
  }
  const member = conversation?.members.find((m) => m.active && m.participantType === reference.refType && m.participantId === reference.targetId);
  const name =
    visibleMentionName(recordName, reference.targetId) ??
    visibleMentionName(reference.displayTextSnapshot, reference.targetId) ??
    visibleMentionName(member?.displayName, reference.targetId);
  return `@${name ?? fallback}`;
}
