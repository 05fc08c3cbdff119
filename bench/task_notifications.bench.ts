// Task notification delivery on a full seen list (512 event hashes): 1,000
// deliveries beside a baseline of 100 in the same run, each a new event shown
// and recorded. Prints both, their ratio (target at most 12×) and the stored
// size of the seen list.
import { LocalTaskNotificationPort } from '../src/features/notifications/local_task_notification_port';
import { TaskCompletion } from '../src/features/notifications/task_notification_link';
import { eventHash, seenKeyPrefix, TaskNotificationController } from '../src/features/notifications/task_notification_controller';
import { MemoryLocalNotifications } from '../src/platform/local_notifications';
import { MemoryPreferences } from '../src/platform/preferences';
import { median } from './bench_support';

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

const small: number[] = [];
const large: number[] = [];
let stored = 0;
for (let round = 0; round < 7; round++) {
  small.push((await run(100, round)).ms);
  const big = await run(1_000, round);
  large.push(big.ms);
  stored = big.storedBytes;
}
const a = median(small);
const b = median(large);
console.log(`task notifications: 100 deliveries ${a.toFixed(1)} ms (baseline), 1,000 deliveries ${b.toFixed(1)} ms, ratio ${(b / a).toFixed(2)}× (target ≤ 12×)`);
console.log(`task notifications: seen list stored ${stored} bytes (512 entries)`);
