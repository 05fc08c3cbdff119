// Task notification delivery on a full seen list (512 event hashes), each a
// new event shown and recorded. Figure: 1,000 deliveries; baseline: 100
// deliveries, in the same run. Each round sets up a fresh controller and
// store (untimed) and times the deliveries alone; the two sizes run in turns,
// one warm-up round and the median of 7. Target: the ratio at most 12×. Also
// prints the stored size of the seen list.
//   npx node bench/run.mjs bench/task_notifications.bench.ts
import { LocalTaskNotificationPort } from '../src/features/notifications/local_task_notification_port';
import { TaskCompletion } from '../src/features/notifications/task_notification_link';
import { eventHash, seenKeyPrefix, TaskNotificationController } from '../src/features/notifications/task_notification_controller';
import { MemoryLocalNotifications } from '../src/platform/testing/memory_local_notifications';
import { MemoryPreferences } from '../src/platform/preferences';
import { interleavedMedians, report } from './bench_support';

const scope = TaskNotificationController.accountScope('https://gateway.quorvel.test', 'user-1', 'tenant-1');

async function run(count: number, round: number): Promise<{ ms: number; storedBytes: number }> {
  const preferences = new MemoryPreferences();
  const full = Array.from({ length: 512 }, (_, i) => eventHash(`run:seed-${i}`));
  preferences.values.set(seenKeyPrefix + scope, JSON.stringify(full));
  const service = new MemoryLocalNotifications();
  service.granted = true;
  service.grantOnRequest = true;
  const controller = new TaskNotificationController({ preferences, port: new LocalTaskNotificationPort(service, true) });
  await controller.bind(scope);
  await controller.setEnabled(true);
  const start = performance.now();
  const pending: Promise<void>[] = [];
  for (let i = 0; i < count; i++) {
    pending.push(controller.deliver(scope, new TaskCompletion(`run:${round}-${i}`, 'conversation', 'c-1', '周报整理完成', 'task-completion'), '任务已完成'));
  }
  await Promise.all(pending);
  const ms = performance.now() - start;
  if (service.posted.length !== count) throw new Error(`expected ${count} notifications, got ${service.posted.length}`);
  return { ms, storedBytes: new TextEncoder().encode(preferences.values.get(seenKeyPrefix + scope) ?? '').length };
}

let round = 0;
let stored = 0;
const medians = await interleavedMedians(
  {
    small: async () => (await run(100, round)).ms,
    large: async () => {
      const big = await run(1_000, round);
      round += 1;
      stored = big.storedBytes;
      return big.ms;
    },
  },
  { warmup: 1, rounds: 7 },
);
report('task_notifications', [
  {
    figure: '1,000 deliveries on a full seen list',
    value: medians.large,
    baseline: medians.small,
    baselineName: '100 deliveries',
    unit: 'ms',
    target: { ratioAtMost: 12 },
  },
]);
console.log(`task notifications: seen list stored ${stored} bytes (512 entries)`);
