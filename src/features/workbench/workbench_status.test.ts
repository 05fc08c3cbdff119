/*
 * Checks the pure functions behind the workbench pages by giving them raw status words, counts,
 * text scales and decoded JSON, with no view rendered. The status table runs each word through the
 * session label, the task label and the alarm flag together, so places where the two labels differ
 * show up side by side. The detail tests build an answer as JSON text, decode it to the map type
 * the code reads, and pass stub readers whose output reveals which values went through them.
 */
import { decodeJson, type JsonMap } from '../../shared/json_value';
import { WorkTask } from '../../core/models/workbench_records';
import {
  isAwaitingReview,
  stacksMetrics,
  taskDetailView,
  workbenchMetrics,
  workbenchStatusIsAlarm,
  workbenchStatusText,
  workbenchTaskStatusText,
} from './workbench_status';

const task = (status: string, id = status) => new WorkTask({ taskId: id, subject: id, status, teamId: 'team' });

describe('status words', () => {
  // Columns are the raw status, session label, task label and alarm flag. `pending`, `QUEUED` and
  // `waiting` read 进行中 for a session but 待处理 for a task, because the task function tests its own
  // word sets before falling back to the session label.
  it.each([
    ['running', '进行中', '进行中', false],
    ['pending', '进行中', '待处理', false],
    ['QUEUED', '进行中', '待处理', false],
    ['waiting', '进行中', '待处理', false],
    ['Submitted', '待审核', '待审核', false],
    ['in_review', '待审核', '待审核', false],
    ['pending_review', '待审核', '待审核', false],
    ['review', '待审核', '待审核', false],
    ['stale', '已停滞', '已停滞', false],
    ['done', '已完成', '已完成', false],
    ['failed', '失败', '失败', true],
    ['blocked', '受阻', '受阻', true],
    ['canceled', '已取消', '已取消', false],
    ['idle', '空闲', '空闲', false],
    ['', '空闲', '空闲', false],
    ['approved', '已批准', '已批准', false],
    ['Rejected', '已驳回', '已驳回', false],
    ['a_new_state', '未知状态', '未知状态', false],
  ])('%s: session %s, task %s, alarm %s', (status, sessionText, taskText, alarm) => {
    expect(workbenchStatusText(status)).toBe(sessionText);
    expect(workbenchTaskStatusText(status)).toBe(taskText);
    expect(workbenchStatusIsAlarm(status)).toBe(alarm);
  });

  it('offers a review only for the review words, in any letter case', () => {
    expect(['SUBMITTED', 'submitted', 'In_Review', 'review', 'pending_review'].every(isAwaitingReview)).toBe(true);
    // Matching is by whole word: `pending` is refused although `pending_review` is accepted.
    expect(['pending', 'awaiting_approval', 'completed', ''].some(isAwaitingReview)).toBe(false);
  });
});

describe('counters', () => {
  it('count running tasks by their exact words only, approvals and chats as held', () => {
    // Six tasks go in and three are counted. The last three words carry the 进行中 label for
    // sessions, yet the counter compares raw words and leaves them out.
    const tasks = ['active', 'RUNNING', 'In_Progress', 'pending', 'queued', 'waiting'].map((s) => task(s));
    expect(workbenchMetrics({ tasks, approvals: 5, chats: 0 }).map((m) => [m.label, m.value])).toEqual([
      ['进行中', '3'],
      ['待审批', '5'],
      ['会话', '0'],
    ]);
  });

  // The threshold itself stacks: 1.59 stays side by side, 1.6 does not.
  it.each([
    [1, false],
    [1.59, false],
    [1.6, true],
    [2, true],
  ])('at text scale %s the metrics stack: %s', (scale, stacked) => {
    expect(stacksMetrics(scale)).toBe(stacked);
  });
});

describe('task detail answer', () => {
  const opened = task('submitted', 'opened');
  const answer = (json: string) => decodeJson(json) as JsonMap;

  it('shows the opened task until details exist', () => {
    expect(taskDetailView(opened, undefined)).toEqual({ task: opened, comments: [], events: [] });
  });

  it('reads comments and events as words, local times and names where it can (never an id or a code), and at most twenty events in order', () => {
    // Twenty-five events, one per minute from 10:00, exceed the limit of twenty. The first four
    // are then replaced by edge cases, so index 4 is the first generated one left and reads `local
    // 10:04`.
    const events = Array.from({ length: 25 }, (_, i) => ({ eventType: 'task.updated', createdAt: `2025-01-08T10:${String(i).padStart(2, '0')}:00Z` }));
    events[0] = { eventType: 'task.created', createdAt: '2025-01-08T10:00:00.000Z' };
    events[1] = { eventType: '  ', createdAt: '' };
    events[2] = { eventType: 'TASK.SUBMITTED', createdAt: 'not a time' };
    events[3] = { eventType: 'task.something_new', createdAt: '' };
    // `localTime` answers an empty string for text it cannot read, which makes the view fall back
    // to the raw text. `translate` adds «» so the expectations show that event titles and the
    // unknown author are translated while comment text is not.
    const readers = {
      displayName: (id: string) => ({ 'b0b-1': 'Bob', 'analyst-agent': '分析助手' })[id],
      localTime: (text: string) => (text.startsWith('2025-') ? `local ${text.slice(11, 16)}` : ''),
      translate: (source: string) => `«${source}»`,
    };
    const view = taskDetailView(
      opened,
      answer(
        JSON.stringify({
          task: { id: 'x', subject: '整理', status: 'submitted' },
          comments: [
            { content: ' ', comment: '看过了', createdAt: '2025-01-09T08:40:00Z' },
            { content: '好', userId: 'b0b-1', createdAt: '2025-01-09T08:55:00Z' },
            { content: '未知作者', userId: ' someone-unknown ', createdAt: 'later' },
            { content: '无作者', createdAt: '昨天 18:00' },
            'not a map',
          ],
          events,
        }),
      ),
      readers,
    );
    expect(view.task.subject).toBe('整理');
    // Five entries give four rows, since the plain string is dropped. The blank `content` of the
    // first one yields to its `comment` field.
    expect(view.comments).toEqual([
      { title: '看过了', subtitle: 'local 08:40' },
      { title: '好', subtitle: 'Bob · local 08:55' },
      { title: '未知作者', subtitle: '«未知用户» · later' },
      { title: '无作者', subtitle: '昨天 18:00' },
    ]);
    expect(view.events).toHaveLength(20);
    expect(view.events.slice(0, 5)).toEqual([
      { title: '«任务已创建»', subtitle: 'local 10:00' },
      { title: '«任务更新»', subtitle: '' },
      { title: '«已提交审批»', subtitle: 'not a time' },
      { title: '«任务更新»', subtitle: '' },
      { title: '«任务更新»', subtitle: 'local 10:04' },
    ]);
  });

  it('counts a missing task and entries of another type as empty', () => {
    // Details are present here, so the missing task is read as an empty record and does not fall
    // back to the opened one.
    const view = taskDetailView(opened, answer('{"comments": {"a": 1}, "events": "x"}'));
    expect(view.task.subject).toBe('未命名任务');
    expect(view.task.description).toBeUndefined();
    expect(view.comments).toEqual([]);
    expect(view.events).toEqual([]);
  });
});
