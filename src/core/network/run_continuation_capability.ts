/**
 * Check of the run-continuation fields that answers and events may carry.
 *
 * A client that cannot honour a continuation record must not act on it: the
 * channel stops for an upgrade when any payload fails this check.
 */
import { isJsonInteger, isJsonMap, jsonEquals, type JsonMap, type JsonValue } from '../../shared/json_value';

/**
 * The anchors make the whole text count: 64 lower-case digits pass, while 63 digits or an
 * upper-case digest fail.
 */
const HEX64 = /^[0-9a-f]{64}$/;
/**
 * Fields stated twice, in the continuation and in its manifest's identity; the two copies must be
 * equal.
 */
const IDENTITY_KEYS = ['requestHash', 'operationId', 'rootRunId', 'predecessorRunId', 'ordinal'] as const;

function present(map: JsonMap, key: string): boolean {
  const value = map.get(key);
  return value !== undefined && value !== null;
}

/**
 * Takes the number 1 alone: a bigint 1n or the text "1" fails, whereas isIntegerZero below also
 * takes 0n.
 */
function isIntegerOne(value: JsonValue | undefined): boolean {
  return typeof value === 'number' && value === 1;
}

function isIntegerZero(value: JsonValue | undefined): boolean {
  return (typeof value === 'number' && value === 0) || (typeof value === 'bigint' && value === 0n);
}

function continuationFieldsValid(payload: JsonMap): boolean {
  if (!isIntegerOne(payload.get('requiredContinuationVersion'))) return false;
  const continuation = payload.get('continuation');
  if (!isJsonMap(continuation)) return false;
  const manifest = continuation.get('manifest');
  if (!isJsonMap(manifest)) return false;
  if (!isIntegerOne(continuation.get('version')) || !isIntegerOne(manifest.get('version'))) return false;
  const identityValue = manifest.get('identity');
  // A missing or malformed identity becomes an empty map, so the loop below refuses at its first
  // key and needs no case of its own.
  const identity: JsonMap = isJsonMap(identityValue) ? identityValue : new Map();
  for (const key of IDENTITY_KEYS) {
    if (!present(continuation, key)) return false;
    const mine = continuation.get(key)!;
    const theirs = identity.get(key);
    if (theirs === undefined || !jsonEquals(mine, theirs)) return false;
  }
  const ordinal = continuation.get('ordinal');
  // Ordinals count from 1, so 0 is refused even when both copies agree on it.
  if (!isJsonInteger(ordinal) || ordinal < 1) return false;
  const requestHash = continuation.get('requestHash');
  const digest = continuation.get('contextManifestDigest');
  if (typeof requestHash !== 'string' || !HEX64.test(requestHash)) return false;
  if (typeof digest !== 'string' || !HEX64.test(digest)) return false;
  const trigger = continuation.get('triggerMessageId');
  // The loop above has already refused an absent or null operationId, which is what makes the
  // non-null assertion hold here.
  if (trigger === undefined || !jsonEquals(trigger, continuation.get('operationId')!)) return false;
  const runId = identity.get('runId');
  if (typeof runId !== 'string' || runId.length === 0) return false;
  // The payload may leave out its own runId and sourceMessageId, or carry null; once given, they
  // must agree with the continuation.
  if (present(payload, 'runId') && !jsonEquals(payload.get('runId')!, runId)) return false;
  if (present(payload, 'sourceMessageId') && !jsonEquals(payload.get('sourceMessageId')!, trigger)) return false;
  return true;
}

function accepts(payload: JsonMap, depth: number): boolean {
  // The outermost payload has depth 0, so 64 nested levels are still read and the next is refused
  // instead of passing unchecked.
  if (depth > 64) return false;
  if (payload.has('requiredContinuationVersion') || payload.has('continuation')) {
    const required = payload.get('requiredContinuationVersion');
    // Zero and null both mean that nothing is required. A version of 2 counts as required and then
    // fails the test for 1; a version of 0 beside a continuation fails there too.
    const requiredSet = required !== undefined && required !== null && !isIntegerZero(required);
    if (requiredSet || present(payload, 'continuation')) {
      if (!continuationFieldsValid(payload)) return false;
    } else if (required !== undefined && required !== null && !isJsonInteger(required)) {
      return false;
    }
  }
  const run = payload.get('run');
  // A "run" that is not a map is passed over, as are such items of "runs"; one refused run refuses
  // the whole payload.
  if (isJsonMap(run) && !accepts(run, depth + 1)) return false;
  const runs = payload.get('runs');
  if (Array.isArray(runs)) {
    for (const item of runs) if (isJsonMap(item) && !accepts(item, depth + 1)) return false;
  }
  return true;
}

export const RunContinuationCapability = {
  /** Whether this client can act on the continuation fields of the payload (and its "run"/"runs"). */
  accepts(payload: JsonMap): boolean {
    return accepts(payload, 0);
  },
};

/** Message of the stop for a continuation this client cannot handle, by interface language. */
export function continuationUpgradeMessage(locale: string): string {
  // Only the part before the first "-" or "_" decides: "en_US" gives "en", and a language other
  // than English or Vietnamese gets the Chinese text.
  const language = locale.split(/[-_]/)[0]?.toLowerCase() ?? '';
  if (language === 'en') return 'Please update Quorvel before continuing this task.';
  if (language === 'vi') return 'Vui lòng cập nhật Quorvel trước khi tiếp tục tác vụ này.';
  return '请升级 Quorvel 后继续此任务。';
}
