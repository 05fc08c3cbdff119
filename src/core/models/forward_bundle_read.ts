/**
 * Reader of forwarded-chat bundles (the event payload of a "forward_bundle"
 * message). The reader is strict and bounded: every object must have exactly
 * its allowed members, ids and times have fixed shapes, and depth, size and
 * counts are capped. A bundle is read completely or not at all.
 */
import { idPatterns } from './json_readers';
import { encodeJson, type JsonMap, type JsonValue } from '../../shared/json_value';
import { integerValue, isWellFormedText, objectValue, parseIsoDateTime, utf8Length } from './record_helpers';
import { FormatError } from '../../shared/errors';

/**
 * The outermost level is read at depth 0, so depths 0 to 7 pass and a ninth level, at depth 8, is
 * refused.
 */
const MAX_DEPTH = 8;
const MAX_LEVEL_BYTES = 126_976;
/**
 * This cap holds for one level's list, while the entry and attachment caps below count over the
 * whole bundle, nested levels included.
 */
const MAX_ITEMS_PER_LIST = 50;
const MAX_ENTRIES = 500;
const MAX_ATTACHMENTS = 100;
/**
 * Keys run from 0 to 49, which gives as many distinct keys as one level may have items.
 */
const MAX_AUTHOR_KEY = 49;
const MAX_AUTHOR_NAME_BYTES = 512;
const SOURCE_TYPES = new Set(['human_direct', 'agent_direct', 'collaboration_group']);
/**
 * The uuid pattern matches this value too, so the reader has to compare against it separately.
 */
const ALL_ZERO_UUID = '00000000-0000-0000-0000-000000000000';
const ENTRY_REQUIRED = ['sourceMessageId', 'authorKey', 'authorType', 'authorName', 'createdAt', 'content'];
/**
 * Optional entry members by bundle version. The keys double as the list of supported versions,
 * because readLevel tests the version with `in` on this object; adding a key here therefore makes
 * that version readable.
 */
const ENTRY_OPTIONAL: Readonly<Record<number, readonly string[]>> = {
  1: [],
  2: ['attachments'],
  3: ['attachments', 'forwardBundle'],
};
const ATTACHMENT_REQUIRED = ['attachmentId', 'versionId', 'ordinal'];

export class ForwardBundleAttachmentReference {
  constructor(
    readonly attachmentId: string,
    readonly versionId: string,
    /** Position among all attachments of the whole bundle, in reading order. */
    readonly ordinal: number,
  ) {}
}

export class ForwardBundleEntry {
  readonly attachments: readonly ForwardBundleAttachmentReference[];

  constructor(
    readonly authorType: string,
    readonly authorName: string,
    readonly createdAt: string,
    readonly content: string,
    attachments: readonly ForwardBundleAttachmentReference[],
    readonly forwardBundle: ForwardBundleRecord | undefined,
  ) {
    // The copy keeps later changes to the caller's array out of the entry, and freezing it makes
    // the readonly type hold at run time as well.
    this.attachments = Object.freeze([...attachments]);
  }
}

/**
 * Counters and ids shared by all levels of one read. They are never rolled back, which is fine
 * because any failure abandons the whole read; each tryRead call starts with a new state.
 */
interface ReadState {
  nextOrdinal: number;
  entries: number;
  readonly attachmentIds: Set<string>;
  readonly versionIds: Set<string>;
}

export class ForwardBundleRecord {
  readonly items: readonly ForwardBundleEntry[];

  constructor(
    readonly sourceType: string,
    items: readonly ForwardBundleEntry[],
  ) {
    this.items = Object.freeze([...items]);
  }

  /** The bundle the payload holds, or undefined when any rule is broken. Never throws. */
  static tryRead(value: unknown): ForwardBundleRecord | undefined {
    const state: ReadState = { nextOrdinal: 0, entries: 0, attachmentIds: new Set(), versionIds: new Set() };
    try {
      // A broken rule at any depth throws FormatError, which unwinds all the recursive calls and
      // becomes undefined below, so no partly read bundle gets out.
      return readLevel(value, state, 0);
    } catch (error) {
      if (error instanceof FormatError) return undefined;
      throw error;
    }
  }
}

/**
 * The `never` return type lets the compiler narrow the checked values after a guard, so the code
 * following a failed-check block can use them without casts.
 */
function fail(message: string): never {
  throw new FormatError(message);
}

function requireObject(value: unknown): JsonMap {
  return objectValue(value) ?? fail('Expected record object');
}

/** Required members present and not null, and no member beyond the required and optional ones. */
function checkKeys(object: JsonMap, required: readonly string[], optional: readonly string[] = []): void {
  // Only required members are tested for null. An optional member that is present but null gets
  // through here, and readLevel then refuses a null `attachments` because it is not a list.
  for (const key of required) {
    const value = object.get(key);
    if (value === undefined || value === null) fail('Invalid record fields');
  }
  for (const key of object.keys()) {
    if (!required.includes(key) && !optional.includes(key)) fail('Invalid record fields');
  }
}

function encodedSize(level: JsonMap): number {
  let text: string;
  try {
    // Whatever error the encoder raises is turned into a FormatError, so a value that cannot be
    // written counts as an invalid bundle.
    text = encodeJson(level);
  } catch {
    return fail('Unwritable record');
  }
  return utf8Length(text);
}

function isText(value: JsonValue | undefined): value is string {
  return typeof value === 'string' && isWellFormedText(value);
}

/**
 * The length limit is in UTF-8 bytes, not characters: 200 Chinese characters of three bytes each
 * make 600 bytes and are refused.
 */
function validAuthorName(value: JsonValue | undefined): value is string {
  return isText(value) && value === value.trim() && !value.includes('\r') && !value.includes('\n') && utf8Length(value) <= MAX_AUTHOR_NAME_BYTES;
}

function validTimestamp(value: JsonValue | undefined): value is string {
  // The pattern fixes only the shape, and 2026-13-01T00:00:00Z would match it, so the text must
  // also parse as a date.
  return typeof value === 'string' && idPatterns.timestamp.test(value) && parseIsoDateTime(value) !== undefined;
}

/**
 * Reads one level and calls itself for each nested bundle, passing the same state on. Entries are
 * handled strictly in list order, since the expected attachment ordinals depend on that order.
 */
function readLevel(value: unknown, state: ReadState, depth: number): ForwardBundleRecord {
  if (depth >= MAX_DEPTH) fail('Record nesting limit');
  const level = requireObject(value);
  // A level's encoding includes the bundles nested in it, so the check at depth 0 already bounds
  // the whole payload before any entry is walked.
  if (encodedSize(level) > MAX_LEVEL_BYTES) fail('Unbounded record');
  checkKeys(level, ['version', 'sourceType', 'items']);

  const version = integerValue(level.get('version'));
  const sourceType = level.get('sourceType');
  const items = level.get('items');
  if (
    version === undefined ||
    !(version in ENTRY_OPTIONAL) ||
    typeof sourceType !== 'string' ||
    !SOURCE_TYPES.has(sourceType) ||
    !Array.isArray(items) ||
    items.length === 0 ||
    items.length > MAX_ITEMS_PER_LIST
  ) {
    fail('Unsupported record');
  }

  const startOrdinal = state.nextOrdinal;
  // Message ids and author keys are scoped to one level: a nested bundle may repeat an id from its
  // parent and gives its author keys their own meaning.
  const sourceMessageIds = new Set<string>();
  const authors = new Map<number, string>();
  let nestedBundles = 0;
  const entries: ForwardBundleEntry[] = [];

  for (const item of items) {
    state.entries += 1;
    if (state.entries > MAX_ENTRIES) fail('Record entry limit');
    const entry = requireObject(item);
    checkKeys(entry, ENTRY_REQUIRED, ENTRY_OPTIONAL[version]);

    const sourceMessageId = entry.get('sourceMessageId');
    const authorKey = integerValue(entry.get('authorKey'));
    const authorType = entry.get('authorType');
    const authorName = entry.get('authorName');
    const createdAt = entry.get('createdAt');
    const content = entry.get('content');
    if (
      typeof sourceMessageId !== 'string' ||
      !idPatterns.uuid.test(sourceMessageId) ||
      sourceMessageId === ALL_ZERO_UUID ||
      sourceMessageIds.has(sourceMessageId) ||
      authorKey === undefined ||
      authorKey < 0 ||
      authorKey > MAX_AUTHOR_KEY ||
      (authorType !== 'user' && authorType !== 'agent') ||
      !validAuthorName(authorName) ||
      !validTimestamp(createdAt) ||
      !isText(content)
    ) {
      fail('Invalid record entry');
    }
    sourceMessageIds.add(sourceMessageId);

    // Items with the same key must name the same author: key 0 as "user|Ann" and later as
    // "agent|Ann" fails. Two keys may share one author. The type is already known to be "user" or
    // "agent", so a bar inside the name cannot make two authors look alike.
    const author = `${authorType}|${authorName}`;
    const known = authors.get(authorKey);
    if (known !== undefined && known !== author) fail('Conflicting record author');
    authors.set(authorKey, author);

    let nested: ForwardBundleRecord | undefined;
    if (entry.has('forwardBundle')) {
      // An entry that carries a nested bundle has no content or attachments of its own.
      if (version !== 3 || content !== '' || entry.has('attachments')) fail('Invalid nested entry');
      const nestedValue = requireObject(entry.get('forwardBundle'));
      // The nested level advances the shared ordinal before the next entry here is read. With one
      // attachment before the nested bundle and two inside it, those take 0, then 1 and 2, and the
      // next one at this level must be 3.
      nested = readLevel(nestedValue, state, depth + 1);
      nestedBundles += 1;
    }

    const attachments: ForwardBundleAttachmentReference[] = [];
    if (entry.has('attachments')) {
      const list = entry.get('attachments');
      if (!Array.isArray(list) || list.length === 0) fail('Invalid record attachment list');
      for (const element of list) {
        const attachment = requireObject(element);
        checkKeys(attachment, ATTACHMENT_REQUIRED);
        const attachmentId = attachment.get('attachmentId');
        const versionId = attachment.get('versionId');
        const ordinal = integerValue(attachment.get('ordinal'));
        // The ordinal must equal the running count, so gaps, repeats and reordering all fail. Both
        // ids must be new across the whole bundle, not just within this entry.
        if (
          typeof attachmentId !== 'string' ||
          !idPatterns.uuidV7.test(attachmentId) ||
          typeof versionId !== 'string' ||
          !idPatterns.uuidV7.test(versionId) ||
          ordinal !== state.nextOrdinal ||
          state.attachmentIds.has(attachmentId) ||
          state.versionIds.has(versionId)
        ) {
          fail('Invalid record attachment binding');
        }
        state.attachmentIds.add(attachmentId);
        state.versionIds.add(versionId);
        attachments.push(new ForwardBundleAttachmentReference(attachmentId, versionId, ordinal));
        state.nextOrdinal += 1;
      }
    }

    entries.push(new ForwardBundleEntry(authorType, authorName, createdAt, content, attachments, nested));
  }

  // These rules need the finished level: version 2 must have added at least one attachment since
  // startOrdinal, and version 3 must hold at least one nested bundle. The attachment count covers
  // everything read so far, so 100 passes and 101 fails.
  if ((version === 2 && state.nextOrdinal === startOrdinal) || (version === 3 && nestedBundles === 0) || state.nextOrdinal > MAX_ATTACHMENTS) {
    fail('Version 2 requires attachments');
  }
  return new ForwardBundleRecord(sourceType, entries);
}
