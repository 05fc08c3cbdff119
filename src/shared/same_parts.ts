/** Two lists of parts (a container, a client, a phase…) that are each the same, by identity. */
export function sameParts(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((part, index) => Object.is(part, b[index]));
}
