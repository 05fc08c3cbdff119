/**
 * The rules of the quote-source check: which states a batch answer gives,
 * how many ids go in one request, and how long the check waits before it
 * asks again about sources that were not answered.
 */
import { asJsonList, jsonInt } from '../../core/models/json_readers';
import type { JsonMap, JsonValue } from '../../shared/json_value';

/** Ids asked about in one "conversations.messages.get_batch" request. */
export const quoteBatchSize = 8;
/** Requests that ask about one id before the check gives up on it (until the next newest page). */
export const quoteCheckAttemptLimit = 6;
/** The state schema asked for and the only one read. */
export const quoteStateSchemaVersion = 2;

const retryDelaysMs = [1_000, 2_000, 4_000, 8_000, 16_000];
const knownStates = new Set(['found', 'tombstoned', 'unavailable']);

/** The wait before the next check after the n-th request about an id. */
export function quoteRetryDelayMs(requests: number): number {
  return retryDelaysMs[Math.min(Math.max(requests, 1), retryDelaysMs.length) - 1]!;
}

function firstNonBlank(value: JsonValue | undefined): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

/** The states that a batch answer gives for the ids of its request; the first object for an id wins. */
export function readQuoteStates(reply: JsonMap, asked: readonly string[]): Map<string, string> {
  const states = new Map<string, string>();
  const list = reply.get('states');
  if (jsonInt(reply, 'stateSchemaVersion') !== quoteStateSchemaVersion || !Array.isArray(list)) return states;
  for (const entry of asJsonList(list)) {
    const id = firstNonBlank(entry.get('messageId'));
    if (id === undefined || !asked.includes(id) || states.has(id)) continue;
    const status = firstNonBlank(entry.get('status'));
    states.set(id, status !== undefined && knownStates.has(status) ? status : 'not_verified');
  }
  return states;
}
