// Contacts directory benchmark.
//   npx node bench/run.mjs bench/contacts_directory.bench.ts
// 1. Deriving the directory's sections at every keystroke of a search that is
//    typed and erased again, for 1,000 friends and 5,000 colleagues (every
//    tenth colleague is also a friend and is excluded through the set of
//    friend user ids), beside 100 friends and 500 colleagues.
// 2. Opening the friend-request history with 10,000 records in the browser,
//    from the tap to its first row on screen, beside 1,000 records. Needs the
//    web export in dist/ (or E2E_WEB_ROOT) and Debian's Chromium.
// Both lists grow tenfold; target: each ratio at most 15.
import { PersonContact } from '../src/core/models/contact_records';
import { friendRows, requestRows, type DirectoryLists } from '../src/features/contacts/contacts_directory';
import { openApp } from '../e2e/harness.ts';
import { median, peakMemoryText, sampleMemory } from './bench_support';

const KEYSTROKES = ['a', 'al', 'ali', 'alic', 'alice', 'alic', 'ali', 'al', 'a', ''];
const NAMES = ['alice', 'bob', 'carol', 'dave', 'erin', 'frank', 'grace', 'heidi', 'ivan', 'judy'];
const RUNS = 30;
const target = Number(process.env.BENCH_TARGET ?? 15);

function directoryLists(friendCount: number, colleagueCount: number): DirectoryLists {
  const friends = Array.from({ length: friendCount }, (_, i) =>
    PersonContact.fromJson({ friendshipId: `f-${i}`, friendUserId: `u-${i * 10}`, displayName: `${NAMES[i % NAMES.length]} ${i}`, remark: i % 3 === 0 ? `团队 ${i}` : undefined }),
  );
  const colleagues = Array.from({ length: colleagueCount }, (_, i) =>
    PersonContact.fromJson({ id: `c-${i}`, userId: `u-${i}`, displayName: `${NAMES[(i + 3) % NAMES.length]} ${i}`, email: `user${i}@acme.example` }),
  );
  const friendRequests = Array.from({ length: 20 }, (_, i) =>
    PersonContact.fromJson({ id: `r-${i}`, displayName: `${NAMES[i % NAMES.length]} r${i}`, direction: i % 2 ? 'incoming' : 'outgoing', status: 'pending' }),
  );
  return { friendRequests, friendRequestsError: undefined, friends, friendsError: undefined, colleagues, refreshing: false };
}

/** The median time of deriving both sections for one keystroke, in milliseconds. */
function perKeystroke(lists: DirectoryLists): { ms: number; rows: number } {
  const times: number[] = [];
  let rows = 0;
  for (let run = 0; run < RUNS; run++) {
    for (const text of KEYSTROKES) {
      const start = performance.now();
      rows = requestRows(lists, text).length + friendRows(lists, text).length;
      times.push(performance.now() - start);
    }
  }
  sampleMemory();
  return { ms: median(times), rows };
}

function ratioLine(label: string, measured: number, baseline: number, unit = 'ms'): string {
  const ratio = measured / baseline;
  return `${label}: ${measured.toFixed(3)} ${unit}, baseline ${baseline.toFixed(3)} ${unit}, ratio ${ratio.toFixed(2)}× (target at most ${target}×)${ratio <= target ? '' : '  ← over target'}`;
}

// Warm the code paths before measuring.
perKeystroke(directoryLists(200, 1_000));
const small = perKeystroke(directoryLists(100, 500));
const large = perKeystroke(directoryLists(1_000, 5_000));
console.log(ratioLine(`sections per keystroke, 1,000 friends + 5,000 colleagues (${large.rows} rows at the end)`, large.ms, small.ms));

// ---------------------------------------------------------------- history in the browser

interface Hooks {
  controller: { login(email: string, password: string): Promise<void> };
  seed(seed: { friendRequestRecords: unknown[] }): void;
}

function records(count: number): unknown[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `rec-${count}-${i}`,
    peerUserId: `u-${i}`,
    displayName: `${NAMES[i % NAMES.length]} ${i}`,
    direction: i % 2 ? 'incoming' : 'outgoing',
    status: ['accepted', 'rejected', 'pending'][i % 3],
    updatedAt: new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString(),
  }));
}

const HISTORY_RUNS = Number(process.env.BENCH_RUNS ?? 5);
const app = await openApp();
try {
  const { page } = app;
  await page.waitForFunction(() => (globalThis as { __quorvelTest?: unknown }).__quorvelTest !== undefined, undefined, { timeout: 30_000 });
  await page.evaluate(() => (globalThis as unknown as { __quorvelTest: Hooks }).__quorvelTest.controller.login('alice@example.com', 'correct-horse-1'));
  await page.getByTestId('quorvel-tab-bar').waitFor({ timeout: 30_000 });
  await page.getByTestId('quorvel-tab-1').click();
  await page.getByTestId('contacts-history').waitFor({ timeout: 30_000 });

  const openHistory = async (count: number): Promise<number> => {
    await page.evaluate((list) => (globalThis as unknown as { __quorvelTest: Hooks }).__quorvelTest.seed({ friendRequestRecords: list }), records(count));
    const times: number[] = [];
    for (let run = 0; run <= HISTORY_RUNS; run++) {
      const ms = await page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const start = performance.now();
            (document.querySelector('[data-testid="contacts-history"]') as HTMLElement).click();
            const check = () => {
              if (document.querySelector('[data-testid="history-section"] [data-testid^="contact-friendRequest:"]')) resolve(performance.now() - start);
              else requestAnimationFrame(check);
            };
            requestAnimationFrame(check);
          }),
      );
      if (run > 0) times.push(ms); // the first opening warms the page
      await page.getByTestId('friend-request-history').getByTestId('page-back').click();
      await page.getByTestId('friend-request-history').waitFor({ state: 'detached' });
    }
    return median(times);
  };

  const baseline = await openHistory(1_000);
  const measured = await openHistory(10_000);
  console.log(ratioLine(`history opened with 10,000 records, median of ${HISTORY_RUNS}`, measured, baseline));
} finally {
  await app.close();
}
console.log(`peak memory ${peakMemoryText()}`);
