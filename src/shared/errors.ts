/**
 * The failure kinds shared by every layer. Their text forms (`String(error)`) are
 * part of what screens and logs show, so they are fixed here once.
 */
import { outsideWords } from './outside_words';
import { rememberSourceText, templateOfText } from './source_text';

/** Malformed stored or received data. Text form: "FormatException: " + message. */
export class FormatError extends Error {
  override readonly name = 'FormatError';
  constructor(
    message: string,
    readonly source?: string,
  ) {
    super(message);
  }
  override toString(): string {
    return this.message ? `FormatException: ${this.message}` : 'FormatException';
  }
}

/** An operation refused in the present state. Text form: "Bad state: " + message. */
export class StateError extends Error {
  override readonly name: string = 'StateError';
  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** A caller passed a value the operation does not accept. */
export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';
  constructor(
    message: string,
    readonly argumentName?: string,
  ) {
    super(message);
  }
  override toString(): string {
    return this.argumentName ? `Invalid argument (${this.argumentName}): ${this.message}` : `Invalid argument(s): ${this.message}`;
  }
}

/** A wait that ran past its limit. */
export class TimeoutError extends Error {
  override readonly name = 'TimeoutError';
  constructor(
    message: string,
    readonly limitMs?: number,
  ) {
    super(message);
  }
  override toString(): string {
    return `TimeoutException: ${this.message}`;
  }
}

/**
 * A number outside the range an operation accepts, such as an index past the
 * last free speaker key. Text form: "RangeError: " + message.
 */
export class ValueRangeError extends Error {
  override readonly name = 'ValueRangeError';
  override toString(): string {
    return `RangeError: ${this.message}`;
  }
}

/**
 * A value of the wrong type where the reader requires one (a worker message
 * member that is not a list, an element that is not a number). Kept apart from
 * the platform's `TypeError`, which also reports programming faults. Text form:
 * "TypeError: " + message.
 */
export class ValueTypeError extends Error {
  override readonly name = 'ValueTypeError';
  override toString(): string {
    return `TypeError: ${this.message}`;
  }
}

/**
 * Base of the failures of the environment and of native toolkits (a model that
 * does not load, a worker that dies, a file that cannot be read). A pipeline
 * may recover from these, unlike state, argument, range, type and format
 * errors, which mark broken code or input. Text form: "Exception: " + message.
 */
export class EnvironmentException extends Error {
  override readonly name: string = 'EnvironmentException';
  override toString(): string {
    return this.message ? `Exception: ${this.message}` : 'Exception';
  }
}

/** Text form of any thrown value, as the error classes above define it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) {
    // Our own classes override toString; platform errors give "Name: message".
    return error.toString();
  }
  return String(error);
}

/** Shown when a failure carries no words of its own. */
export const FAILURE_FALLBACK_TEXT = '操作失败，请稍后重试。';

// The leading type word of a text form: ours ("Bad state", "Invalid argument(s)",
// "Invalid argument (name)", "FormatException", "RangeError", …) and the platform's
// ("Error", "TypeError", …). Anchored and bounded, so it reads outside text in linear time.
const TYPE_PREFIX = /^(?:Bad state|Invalid argument(?:\(s\)| \([^()\n]{0,80}\))|[A-Za-z]{0,60}(?:Exception|Error))(?::[ \t]*|$)/;

/** `text` without the type words in front of it (also nested ones, as in "Exception: Bad state: …"). */
function withoutTypePrefix(text: string): string {
  let rest = text.trim();
  for (let round = 0; round < 4; round += 1) {
    const prefix = TYPE_PREFIX.exec(rest);
    if (prefix === null || prefix[0] === '') break;
    rest = rest.slice(prefix[0].length).trim();
  }
  return rest;
}

/**
 * A failure that words itself for the reader otherwise than its text form
 * (a gateway's refusal, say, without the request number meant for support).
 */
export interface ReaderWordedFailure {
  readerText(): string;
}

function hasReaderText(error: Error): error is Error & ReaderWordedFailure {
  return typeof (error as Partial<ReaderWordedFailure>).readerText === 'function';
}

/**
 * The one text a screen shows for a failure (a source text, translated where it
 * is shown): what the failure says, without the class name or "Bad state: " of
 * its text form, and `fallback` when nothing is left. A gateway failure keeps
 * the request reference its text form adds for support, but beside a plain
 * refusal. Words that came from outside lose their control and direction
 * characters and are bounded (`outsideWords`); a text the app filled has had
 * its values cleaned already and stays as filled.
 */
export function failureText(error: unknown, fallback: string = FAILURE_FALLBACK_TEXT): string {
  const words = error instanceof Error ? (hasReaderText(error) ? error.readerText() : errorText(error)) : typeof error === 'string' ? error : '';
  const bare = withoutTypePrefix(words);
  const text = templateOfText(bare) !== undefined ? bare : outsideWords(bare).trim();
  // Known as a text of the app, so that a screen that shows it alone translates it by its template.
  return rememberSourceText(text === '' ? fallback : text);
}
