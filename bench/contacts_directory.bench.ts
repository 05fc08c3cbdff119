// Contacts directory benchmark.
//   npx node bench/run.mjs bench/contacts_directory.bench.ts
// 1. Deriving the directory's sections at one keystroke of a search that is
//    typed and erased again, for 1,000 friends and 5,000 colleagues (every
//    tenth colleague is also a friend and is excluded through the set of
//    friend user ids); baseline: 100 friends and 500 colleagues. Both sizes
//    are timed keystroke by keystroke in turns: a warm-up of 30 passes over
//    the keystrokes, then the median of the next 30 passes' keystrokes.
// 2. Opening the friend-request history with 10,000 records in the browser,
//    from the tap to its first row on screen; baseline: 1,000 records. Each
//    size is seeded once, opened once to warm the page, then timed over 5
//    openings (BENCH_RUNS), the median. Needs the web export in dist/ (or
//    E2E_WEB_ROOT) and Debian's Chromium.
// Both lists grow tenfold; target: each ratio at most 15.
import { PersonContact } from '../src/core/models/contact_records';
import { friendRows, requestRows, type DirectoryLists } from '../src/features/contacts/contacts_directory';
import { openApp } from '../e2e/harness.ts';
import { interleavedMedians, keystrokeRounds, medianOfRounds, peakMemoryText, report, sampleMemory, type Comparison } from './bench_support';

const KEYSTROKES = ['a', 'al', 'ali', 'alic', 'alice', 'alic', 'ali', 'al', 'a', ''];
const NAMES = ['alice', 'bob', 'carol', 'dave', 'erin', 'frank', 'grace', 'heidi', 'ivan', 'judy'];
const RUNS = 30;
const target = Number(process.env.BENCH_TARGET ?? 15);

function directoryLists(friendCount: number, colleagueCount: number): DirectoryLists {
  const friends = Array.from({ length: friendCount }, (_, i) =>
    PersonContact.fromJson({
      friendshipId: `f-${i}`,
      friendUserId: `u-${i * 10}`,
      displayName: `${NAMES[i % NAMES.length]} ${i}`,
      remark: i % 3 === 0 ? `团队 ${i}` : undefined,
    }),
  );
  const colleagues = Array.from({ length: colleagueCount }, (_, i) =>
    PersonContact.fromJson({ id: `c-${i}`, userId: `u-${i}`, displayName: `${NAMES[(i + 3) % NAMES.length]} ${i}`, email: `user${i}@acme.example` }),
  );
  const friendRequests = Array.from({ length: 20 }, (_, i) =>
    PersonContact.fromJson({ id: `r-${i}`, displayName: `${NAMES[i % NAMES.length]} r${i}`, direction: i % 2 ? 'incoming' : 'outgoing', status: 'pending' }),
  );
  return { friendRequests, friendRequestsError: undefined, friends, friendsError: undefined, colleagues, refreshing: false };
}

function sections(lists: DirectoryLists) {
  return keystrokeRounds(KEYSTROKES, (text) => requestRows(lists, text).length + friendRows(lists, text).length);
}

const smallSections = sections(directoryLists(100, 500));
const largeSections = sections(directoryLists(1_000, 5_000));
const passes = RUNS * KEYSTROKES.length;
const sectionMs = await interleavedMedians({ large: largeSections.round, small: smallSections.round }, { warmup: passes, rounds: passes });
sampleMemory();
console.log(`contacts directory: ${largeSections.last()} rows at the end of the search; median of ${passes} keystrokes`);
const rows: Comparison[] = [
  {
    figure: 'sections per keystroke, 1,000 friends + 5,000 colleagues',
    value: sectionMs.large,
    baseline: sectionMs.small,
    baselineName: '100 friends + 500 colleagues',
    unit: 'ms',
    target: { ratioAtMost: target },
  },
];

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
    // The first opening after the seed warms the page.
    return medianOfRounds(
      async () => {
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
        await page.getByTestId('friend-request-history').getByTestId('page-back').click();
        await page.getByTestId('friend-request-history').waitFor({ state: 'detached' });
        return ms;
      },
      { warmup: 1, rounds: HISTORY_RUNS },
    );
  };

  const baseline = await openHistory(1_000);
  const measured = await openHistory(10_000);
  rows.push({
    figure: 'history opened with 10,000 records, tap to first row',
    value: measured,
    baseline,
    baselineName: '1,000 records',
    unit: 'ms',
    target: { ratioAtMost: target },
  });
} finally {
  await app.close();
}
report('contacts_directory', rows);
console.log(`peak memory ${peakMemoryText()}`);
