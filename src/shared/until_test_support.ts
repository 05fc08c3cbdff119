/**
 * The one wait of the tests for something the code does in the background:
 * polls `check` on real timers until it holds. The limit only ends a wait for
 * a condition that will never hold, with a message naming it; it sits far
 * above what a busy machine needs and below the tests' own 30 s.
 */
export async function until(check: () => boolean | Promise<boolean>, what = 'condition', ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
