/**
 * Readers for the untyped values that the meeting workers exchange. A worker
 * message arrives as a structured clone: maps as `Map` (or plain objects from
 * older senders), numbers as plain numbers.
 */

/** The value as a map with text keys, or null when it is none. */
export function workerMessageMap(value: unknown): ReadonlyMap<string, unknown> | null {
  if (value instanceof Map) {
    for (const key of value.keys()) {
      if (typeof key !== 'string') return null;
    }
    return value as ReadonlyMap<string, unknown>;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const prototype: unknown = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) return null;
  return new Map(Object.entries(value));
}

/** True for a number without fraction (a JSON real such as 4000.0 is not one). */
export function isWorkerInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}
