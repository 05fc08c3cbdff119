/**
 * The words of the status codes the gateway sends ("user_stopped",
 * "rejected", "active", "file.write"), one table per kind of record. A screen shows the
 * words (translated through the table like every other text), never the code:
 * a code the table does not know reads as the kind's unknown word.
 */

/** The kinds of record whose status codes are shown. */
export type StatusKind = 'runStop' | 'teamTask' | 'person' | 'capability';

const statusTables: Readonly<Record<StatusKind, { readonly words: Readonly<Record<string, string>>; readonly unknown: string }>> = {
  // Why a run ended (its "stopReason").
  runStop: {
    words: {
      user_stopped: '已由用户停止',
      user_cancelled: '已由用户停止',
      cancelled_by_user: '已由用户停止',
      executor_lost: '执行者失联',
      timeout: '运行超时',
      timed_out: '运行超时',
      dispatch_failed: '无法派发运行',
    },
    unknown: '原因未知',
  },
  // A team task's status beyond the ones the workbench names itself.
  teamTask: {
    words: {
      in_review: '待审核',
      review: '待审核',
      pending_review: '待审核',
      submitted: '待审核',
      stale: '已停滞',
      rejected: '已驳回',
      declined: '已驳回',
      approved: '已批准',
      accepted: '已批准',
      draft: '草稿',
      archived: '已归档',
    },
    unknown: '未知状态',
  },
  // What an approval lets an agent do (its "capability"); without one the record reads "工具调用".
  capability: {
    words: {
      'shell.exec': '执行命令',
      'file.write': '写入文件',
      'file.read': '读取文件',
      'network.fetch': '访问网络',
      工具调用: '工具调用',
    },
    unknown: '受保护的操作',
  },
  // A person's record: a colleague's employment, a friend's request.
  person: {
    words: {
      active: '在职',
      inactive: '已停用',
      disabled: '已停用',
      accepted: '已通过',
      pending: '等待验证',
      rejected: '已拒绝',
    },
    unknown: '状态未知',
  },
};

/** The source text of a status code of one kind (compared trimmed and in lower case); the kind's unknown word for a code it does not know. */
export function statusWords(kind: StatusKind, code: string): string {
  const table = statusTables[kind];
  const key = code.trim().toLowerCase();
  return Object.hasOwn(table.words, key) ? table.words[key]! : table.unknown;
}

// A code is words of lower-case ASCII letters and digits joined by "_", "." or "-" ("user_stopped").
const codeShape = /^[a-z][a-z0-9]*(?:[_.-][a-z0-9]+)+$/;

/**
 * Whether a text the gateway sent is a code (to be shown through
 * `statusWords`) rather than a sentence; a lone word may be either, so the
 * caller that knows the field it came from decides for it.
 */
export function isStatusCode(text: string): boolean {
  return text.length <= 64 && codeShape.test(text.trim());
}
