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
  override readonly name: string = 'StateError';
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
