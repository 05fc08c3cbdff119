/**
 * The nearest integer, halves rounded away from zero (2.5 → 3, −2.5 → −3).
 * `Math.round` rounds halves up instead (−2.5 → −2), so every conversion that
 * "rounds" goes through here.
 */
export function roundHalfAwayFromZero(value: number): number {
  if (!Number.isFinite(value)) return value;
  const rounded = Math.round(Math.abs(value));
  return value < 0 ? -rounded : rounded;
}
