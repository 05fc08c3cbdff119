/** Deterministic texts of up to `longest` pieces each, drawn from the pieces that matter to a parser or pattern. */
export function generatedTexts(pieces: readonly string[], count: number, seed: number, longest = 24): string[] {
  let state = seed;
  const next = () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
  return Array.from({ length: count }, () =>
    Array.from({ length: 1 + Math.floor(next() * longest) }, () => pieces[Math.floor(next() * pieces.length)]!).join(''),
  );
}
