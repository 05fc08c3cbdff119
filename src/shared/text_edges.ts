/**
 * Trimming a run of characters off the ends of a text in one pass over the
 * characters it removes. A pattern such as /\s+$/ tries the run again from
 * every position inside it that is not at the end, so a long run followed by
 * anything else costs the square of its length; outside text is trimmed here.
 */

/** Which ends `trimEdges` trims. */
export type TextEdges = 'both' | 'start' | 'end';

/** `text` without the characters at its ends (UTF-16 units) that `edge` accepts. */
export function trimEdges(text: string, edge: (unit: string) => boolean, ends: TextEdges = 'both'): string {
  let start = 0;
  let end = text.length;
  if (ends !== 'end') while (start < end && edge(text[start]!)) start += 1;
  if (ends !== 'start') while (end > start && edge(text[end - 1]!)) end -= 1;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

const blank = /^\s$/;

/** Whether a UTF-16 unit is white space as /\s/ reads it. */
export function isBlankUnit(unit: string): boolean {
  return blank.test(unit);
}

/** Whether a UTF-16 unit is a line feed. */
export function isNewline(unit: string): boolean {
  return unit === '\n';
}
