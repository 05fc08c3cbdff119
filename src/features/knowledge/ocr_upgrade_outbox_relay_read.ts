/**
 * Reading one exact version of a document's body through the computer that
 * owns it ("desktop.vault.relay.read"), page by page, with every page checked
 * against the requested version, and the document's metadata and
 * missing-original marker from the pages.
 */
import { asJsonMap, jsonInt, jsonString } from '../../core/models/json_readers';
import { isJsonInteger, isJsonMap, JsonReal, jsonEquals, type JsonInput, type JsonMap, type JsonValue } from '../../shared/json_value';
import { codePointLength, utf8Length } from '../../core/models/record_helpers';
import { GatewayException } from '../../core/network/gateway_exception';
import type { RpcParams } from '../../core/network/gateway_rpc';
import { callGateway } from '../../core/network/gateway_rpc_methods';

/**
 * 32 MiB (32 × 1,048,576). The same ceiling judges a body handed to knowledgeBodyWithinLimit and
 * the total that a relay page announces.
 */
export const RELAY_MAX_TOTAL_BYTES = 33_554_432;
/**
 * 48 KiB of UTF-8 text for one page. With full pages, the largest allowed body takes 683 calls;
 * shorter pages are accepted and simply take more.
 */
export const RELAY_MAX_PAGE_BYTES = 49_152;
/**
 * Compared by exact equality in knowledgeRelayMissingMarker, so a change of even one character
 * here makes pages that report a missing original fail as malformed.
 */
export const RELAY_CACHE_NOTICE = '原件已缺失，以下为缓存内容。';

const ACCOUNT_SWITCHED_TEXT = '账号已切换。';
const PAGE_MISMATCH_TEXT = '电脑全文分页响应与文档版本不一致。';
const METADATA_TEXT = '电脑全文元数据格式错误。';
const MARKER_TEXT = '全文缓存标记格式错误。';
const HIGHLIGHT_CHANGED_TEXT = '电脑全文分页高亮位置不一致。';
const PAGE_LENGTH_TEXT = '电脑全文分页响应长度无效。';
const CURSOR_TEXT = '电脑全文分页响应游标无效。';
const NOT_ADVANCED_TEXT = '电脑全文分页未前进。';
const HIGHLIGHT_RANGE_TEXT = '文档块高亮范围无效。';

const RELAY_UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[1-8][0-9a-fA-F]{3}-[89abAB][0-9a-fA-F]{3}-[0-9a-fA-F]{12}$/;
const NIL_UUID = '00000000-0000-0000-0000-000000000000';

/** A document body is at most 32 MiB of UTF-8 (counted without encoding it). */
export function knowledgeBodyWithinLimit(text: string): boolean {
  return utf8Length(text) <= RELAY_MAX_TOTAL_BYTES;
}

/** A UUID of versions 1 to 8 with the standard variant, either letter case. */
export function isStrictUuid(value: unknown): value is string {
  return typeof value === 'string' && RELAY_UUID.test(value);
}

/** A UUID of versions 1 to 8 with the standard variant, not the nil UUID. */
export function isRelayUuid(value: unknown): value is string {
  return isStrictUuid(value) && value.toLowerCase() !== NIL_UUID;
}

/** The channel as the reader uses it. */
export interface RelayRpc {
  /**
   * Kept to the single method the reader needs, so anything with a matching `request` can stand in
   * for the full connection.
   */
  request(method: string, params?: RpcParams, timeoutMs?: number): Promise<JsonMap>;
}

/** The computer cannot serve the read now; the caller may try another one. */
export class KnowledgeRelayCandidateReadException extends Error {
  override readonly name = 'KnowledgeRelayCandidateReadException';
  /**
   * The original exception stays reachable as `error`, so a caller that runs out of computers to
   * try can still report the actual cause.
   */
  constructor(readonly error: GatewayException) {
    super(error.message);
  }
  override toString(): string {
    return this.error.toString();
  }
}

export interface KnowledgeRelayReadResult {
  readonly text: string;
  readonly metadata: JsonMap;
  /** True when a page said the original is missing; false when every page said it is not; else unknown. */
  readonly missing: boolean | undefined;
  /**
   * Code point positions in the joined text. Both ends are undefined unless the caller passed a
   * chunkId together with a referenceHighlight function.
   */
  readonly highlightStart: number | undefined;
  readonly highlightEnd: number | undefined;
}

export interface KnowledgeRelayReadOptions {
  readonly chunkId?: string;
  /**
   * Turns an offline or failed computer on the first page into
   * KnowledgeRelayCandidateReadException; without it the gateway's error comes through unchanged.
   */
  readonly referenceRead?: boolean;
  /**
   * Called on each page's answer when chunkId is set, and has to give the same pair each time,
   * since the range belongs to the whole document rather than to one page.
   */
  readonly referenceHighlight?: (page: JsonMap) => readonly [number, number];
}

/**
 * The `never` return type lets TypeScript narrow after a guard: once `if (!isJsonMap(value))
 * fail(...)` has passed, `value` is a map.
 */
function fail(message: string): never {
  throw new GatewayException(message);
}

/** "FAILED_PRECONDITION" because the computer is offline or failed. */
export function isReferenceCandidateReason(error: unknown): boolean {
  if (!(error instanceof GatewayException) || error.code !== 'FAILED_PRECONDITION') return false;
  const reason = error.details?.get('reason');
  return reason === 'device_offline' || reason === 'device_failed';
}

function isFiniteUnit(value: JsonValue | undefined): boolean {
  // A JSON number may arrive wrapped in JsonReal or as a plain number. Both are unwrapped here,
  // and anything else becomes undefined and is refused. The bounds are inclusive, so 0 and 1 pass
  // while 1.01 and NaN do not.
  const n = value instanceof JsonReal ? value.value : typeof value === 'number' ? value : undefined;
  return n !== undefined && Number.isFinite(n) && n >= 0 && n <= 1;
}

const isCount = (value: JsonValue | undefined) => isJsonInteger(value) && Number(value) >= 0;

/**
 * Shared check for `parse` and `ocr`. Only `status` is required; the three typed lists apply to
 * keys that are present. An allowed key that is in none of the lists gets no type check here, so
 * the caller must check it, as is done for `upgradeEligible`.
 */
function checkStatusObject(
  value: JsonValue | undefined,
  allowed: readonly string[],
  texts: readonly string[],
  counts: readonly string[],
  units: readonly string[],
): JsonMap {
  if (!isJsonMap(value)) fail(METADATA_TEXT);
  const status = value.get('status');
  if (status !== 'pending' && status !== 'ok' && status !== 'failed') fail(METADATA_TEXT);
  for (const [key, item] of value) {
    // One unknown key rejects the whole object, so a new field from the computer has to be added
    // to the caller's `allowed` list before it can pass.
    if (!allowed.includes(key)) fail(METADATA_TEXT);
    if (texts.includes(key) && typeof item !== 'string') fail(METADATA_TEXT);
    if (counts.includes(key) && !isCount(item)) fail(METADATA_TEXT);
    if (units.includes(key) && !isFiniteUnit(item)) fail(METADATA_TEXT);
  }
  return value;
}

/** The validated metadata keys of one page's answer, in a fixed order. */
export function knowledgeRelayMetadata(answer: JsonMap): JsonMap {
  // Keys are optional, but a present key with a bad value fails the read. Top-level keys not
  // handled below are left out of the result without an error, unlike unknown keys inside `parse`
  // and `ocr`.
  const out: JsonMap = new Map();
  const has = (key: string) => answer.has(key);
  if (has('rootId')) {
    if (!isRelayUuid(answer.get('rootId'))) fail(METADATA_TEXT);
    out.set('rootId', answer.get('rootId')!);
  }
  if (has('sourceKind')) {
    if (!['file', 'conversation', 'unknown'].includes(answer.get('sourceKind') as string)) fail(METADATA_TEXT);
    out.set('sourceKind', answer.get('sourceKind')!);
  }
  if (has('rootPolicy')) {
    const policy = answer.get('rootPolicy');
    // A size of 2 together with the two boolean checks means exactly `active` and `allowCloudOcr`,
    // with nothing else beside them.
    if (!isJsonMap(policy) || policy.size !== 2 || typeof policy.get('active') !== 'boolean' || typeof policy.get('allowCloudOcr') !== 'boolean') {
      fail(METADATA_TEXT);
    }
    out.set('rootPolicy', policy);
  }
  if (has('securityLevel')) {
    if (!['public', 'internal', 'confidential'].includes(answer.get('securityLevel') as string)) fail(METADATA_TEXT);
    out.set('securityLevel', answer.get('securityLevel')!);
  }
  if (has('fenceRevision')) {
    if (!isCount(answer.get('fenceRevision'))) fail(METADATA_TEXT);
    out.set('fenceRevision', answer.get('fenceRevision')!);
  }
  if (has('parse')) {
    out.set(
      'parse',
      checkStatusObject(answer.get('parse'), ['status', 'reason', 'parser', 'pages', 'charsPerPage'], ['reason', 'parser'], ['pages', 'charsPerPage'], []),
    );
  }
  if (has('ocr')) {
    const ocr = checkStatusObject(
      answer.get('ocr'),
      ['status', 'reason', 'backend', 'confidence', 'textCoverageScore', 'upgradeEligible'],
      ['reason', 'backend'],
      [],
      ['confidence', 'textCoverageScore'],
    );
    const eligible = ocr.get('upgradeEligible');
    // `upgradeEligible` is mandatory once `ocr` is present: an absent value reads as undefined and
    // fails here.
    if (typeof eligible !== 'boolean') fail(METADATA_TEXT);
    // Contradictory answer: a confidential document must not be marked eligible for the upgrade.
    // The level was already validated above if present; an absent level does not trigger this
    // rule.
    if (answer.get('securityLevel') === 'confidential' && eligible) fail(METADATA_TEXT);
    out.set('ocr', ocr);
  }
  return out;
}

/** True, false or unknown (undefined) from "missing" and "cacheNotice". */
export function knowledgeRelayMissingMarker(answer: JsonMap): boolean | undefined {
  const missing = answer.get('missing');
  // Presence is tested with `has`, so an explicit null counts as present and fails. The accepted
  // forms are true with the exact notice, false without a notice, and neither key at all.
  if (answer.has('missing')) {
    if (missing === true && answer.get('cacheNotice') === RELAY_CACHE_NOTICE) return true;
    if (missing === false && !answer.has('cacheNotice')) return false;
    fail(MARKER_TEXT);
  }
  if (answer.has('cacheNotice')) fail(MARKER_TEXT);
  return undefined;
}

/**
 * Reads the whole version page by page; stops with "账号已切换。" before or
 * after a page once the caller's `stillWanted` no longer holds (a dispatch
 * pass that ended, a document load that another replaced).
 */
export async function readKnowledgeRelay(
  contentHash: string,
  deviceId: string,
  docId: string,
  stillWanted: () => boolean,
  rpc: RelayRpc,
  options: KnowledgeRelayReadOptions = {},
): Promise<KnowledgeRelayReadResult> {
  const parts: string[] = [];
  // Counts UTF-8 bytes, not string positions. A body of 100,000 bytes in full pages is read at
  // offsets 0, 49,152 and 98,304; the last page holds 1,696 bytes and ends exactly at the total.
  let offset = 0;
  let total: number | undefined;
  let highlight: readonly [number, number] | undefined;
  let metadata: JsonMap = new Map();
  let anyMissing = false;
  let everyMarked = true;
  for (;;) {
    if (stillWanted() !== true) fail(ACCOUNT_SWITCHED_TEXT);
    const params: Record<string, JsonInput> = { deviceId, docId, contentHash, offset };
    if (options.chunkId !== undefined) params.chunkId = options.chunkId;
    let answer: JsonMap;
    try {
      answer = await callGateway(rpc, 'desktop.vault.relay.read', params);
    } catch (error) {
      // Only the first page may hand over to another computer. Once a page has been accepted, the
      // same failure ends the read with the gateway's own error.
      if (offset === 0 && options.referenceRead && error instanceof GatewayException && isReferenceCandidateReason(error)) {
        throw new KnowledgeRelayCandidateReadException(error);
      }
      throw error;
    }
    // Asked again because the caller's situation can change during the await. It comes before the
    // page checks, so an outdated answer is reported as a switch and not as a mismatch.
    if (stillWanted() !== true) fail(ACCOUNT_SWITCHED_TEXT);
    const result = asJsonMap(answer.get('result'));
    const text = result.get('text');
    const pageTotal = jsonInt(result, 'totalBytes');
    // Each page must repeat the document, the hash and the requested offset, and keep the total of
    // the first page. Otherwise pieces of different versions could be joined into one text.
    if (
      jsonString(result, 'documentId') !== docId ||
      jsonString(result, 'contentHash') !== contentHash ||
      typeof text !== 'string' ||
      jsonInt(result, 'offset') !== offset ||
      pageTotal === undefined ||
      pageTotal < 0 ||
      pageTotal > RELAY_MAX_TOTAL_BYTES ||
      (total !== undefined && pageTotal !== total)
    ) {
      fail(PAGE_MISMATCH_TEXT);
    }
    // Metadata comes from the first page alone; later pages are not compared with it. The missing
    // marker below is read on each page instead.
    if (total === undefined) {
      total = pageTotal;
      metadata = knowledgeRelayMetadata(result);
    }
    if (options.chunkId !== undefined && options.referenceHighlight) {
      const pageHighlight = options.referenceHighlight(result);
      // Compared element by element, because the function may return a new pair for each page and
      // `!==` on the pairs would then see a difference.
      if (highlight && (highlight[0] !== pageHighlight[0] || highlight[1] !== pageHighlight[1])) fail(HIGHLIGHT_CHANGED_TEXT);
      highlight = pageHighlight;
    }
    const marker = knowledgeRelayMissingMarker(result);
    // One page saying "missing" decides the result. False needs an explicit false on every page,
    // so a single unmarked page among them leaves the answer unknown.
    if (marker === true) anyMissing = true;
    if (marker === undefined) everyMarked = false;
    const length = utf8Length(text);
    const end = offset + length;
    if (length > RELAY_MAX_PAGE_BYTES || end > total) fail(PAGE_LENGTH_TEXT);
    parts.push(text);
    // An empty document finishes here on its first page: length 0, end 0, total 0. That is why the
    // check for an empty page comes only after this block.
    if (end === total) {
      if (result.has('nextOffset')) fail(CURSOR_TEXT);
      const whole = parts.join('');
      // Highlight positions count code points, so the byte total cannot be used: "中" is three
      // bytes but one code point. An end equal to the length is still valid.
      if (highlight && codePointLength(whole) < highlight[1]) fail(HIGHLIGHT_RANGE_TEXT);
      return {
        text: whole,
        metadata,
        missing: anyMissing ? true : everyMarked ? false : undefined,
        highlightStart: highlight?.[0],
        highlightEnd: highlight?.[1],
      };
    }
    // Each further round moves on by at least one byte and never beyond the total, so the loop
    // ends even if the computer keeps sending pages.
    if (length < 1 || jsonInt(result, 'nextOffset') !== end) fail(NOT_ADVANCED_TEXT);
    offset = end;
  }
}

/** Deep equality where an absent value equals only an absent one. */
export function sameJson(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  // Absent and JSON null stay different: undefined against undefined is true, undefined against
  // null is false.
  if (a === undefined || b === undefined) return a === b;
  return jsonEquals(a, b);
}
