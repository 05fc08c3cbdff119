/*
 * Checks that withoutNotice drops a warning only when the notice is its whole and sole argument,
 * and that console.warn is afterwards the function found before the call, even when the callback
 * throws.
 */
import { SHARE_IOS_OFF_NOTICE, withoutNotice } from './android_app';

describe('withoutNotice', () => {
  const warn = console.warn;
  afterEach(() => {
    console.warn = warn;
  });

  it('leaves out exactly the known notice, passes every other warning, and restores the console after a failure', () => {
    const seen: unknown[][] = [];
    console.warn = (...args: unknown[]) => seen.push(args);
    const answer = withoutNotice(SHARE_IOS_OFF_NOTICE, () => {
      console.warn(SHARE_IOS_OFF_NOTICE);
      console.warn(`${SHARE_IOS_OFF_NOTICE} again`);
      console.warn(SHARE_IOS_OFF_NOTICE, 'with more');
      return 7;
    });
    expect(answer).toBe(7);
    expect(seen).toEqual([[`${SHARE_IOS_OFF_NOTICE} again`], [SHARE_IOS_OFF_NOTICE, 'with more']]);
    // This is the recording stub set above, so toBe shows that the very function found on entry
    // comes back.
    const mine = console.warn;
    expect(() =>
      withoutNotice(SHARE_IOS_OFF_NOTICE, () => {
        throw new Error('plugin failed');
      }),
    ).toThrow('plugin failed');
    expect(console.warn).toBe(mine);
  });
});
