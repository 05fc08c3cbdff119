/**
 * The arithmetic of a swipe row: how wide its action pane is, how far a drag
 * may move it, whether a release opens it, and the spring that settles it.
 */

export const SWIPE_ACTION_WIDTH = 84;
export const SWIPE_PANE_EXTRA = 12;

/** Width of the action pane: 84 points per action plus 12. */
export function revealWidth(actionCount: number): number {
  return actionCount * SWIPE_ACTION_WIDTH + SWIPE_PANE_EXTRA;
}

/** The offset after a drag step, kept in [-reveal, 0]. */
export function clampSwipeOffset(offset: number, reveal: number): number {
  return Math.min(0, Math.max(-reveal, offset));
}

/** A release opens the row when the offset, carried on by the velocity (points per second), passes 42 % of the pane. */
export function releaseOpens(offset: number, velocity: number, reveal: number): boolean {
  return offset + 0.08 * velocity < -0.42 * reveal;
}

/** The settle spring: mass 1, stiffness 520, damping 46. */
export const SWIPE_SPRING = { mass: 1, stiffness: 520, damping: 46 } as const;

/** A finger that moved further than this from where it went down no longer shows the pressed background. */
export const PRESS_SLOP = 18;

/** Delay between a tap and opening its page, so the pressed background shows. */
export const OPEN_DELAY_MS = 100;
