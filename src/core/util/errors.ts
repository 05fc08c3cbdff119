/**
 * The failure kinds shared by every layer. Their text forms (`String(error)`) are
 * part of what screens and logs show, so they are fixed here once.
 */

/** Malformed stored or received data. Text form: "FormatException: " + message. */
export class FormatError extends Error {
  override readonly name = 'FormatError';
  constructor(message: string, readonly source?: string) {
    super(message);
  }
  override toString(): string {
    return this.message ? `FormatException: ${this.message}` : 'FormatException';
  }
}

/** An operation refused in the present state. Text form: "Bad state: " + message. */
export class StateError extends Error {
  override readonly name = 'StateError';
  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** A caller passed a value the operation does not accept. */
export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';
  constructor(message: string, readonly argumentName?: string) {
    super(message);
  }
  override toString(): string {
    return this.argumentName
      ? `Invalid argument (${this.argumentName}): ${this.message}`
      : `Invalid argument(s): ${this.message}`;
  }
}

/** A wait that ran past its limit. */
export class TimeoutError extends Error {
  override readonly name = 'TimeoutError';
  constructor(message: string, readonly limitMs?: number) {
    super(message);
  }
  override toString(): string {
    return `TimeoutException: ${this.message}`;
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
