/**
 * References from a message to a knowledge document passage or a member. The
 * readers are strict: a malformed reference fails, so it never reaches the
 * screen or a send.
 */
import { asJsonMap, idPatterns, jsonInt, jsonString } from './json_readers';
import type { JsonInput, JsonMap } from '../../shared/json_value';
import { objectValue } from './record_helpers';
import { FormatError } from '../../shared/errors';

/**
 * Every key a document reference may carry. A new field has to be added here as well, or
 * `fromJson` rejects the references that contain it.
 */
const DOCUMENT_REFERENCE_KEYS = new Set(['formatVersion', 'contentHash', 'chunkId']);

/** The referenced document version (its SHA-256) and, optionally, the passage. */
export class ConversationDocumentReference {
  /**
   * Checks nothing itself; the format rules are applied only in `fromJson`, so code that builds a
   * reference directly must supply valid values.
   */
  constructor(
    readonly contentHash: string,
    readonly chunkId?: string,
  ) {}

  static fromJson(value: unknown): ConversationDocumentReference {
    const o: JsonMap = asJsonMap(value);
    // The compiler does not narrow types after calling this arrow function, as the constant has no
    // explicit type annotation. That is why the checked values still need `as string` below.
    const fail = (): never => {
      throw new FormatError('Invalid documentReference');
    };
    // An unknown key fails the whole reference instead of being dropped, since `toJson` could not
    // write it back.
    for (const key of o.keys()) if (!DOCUMENT_REFERENCE_KEYS.has(key)) fail();
    if (o.get('formatVersion') !== 1) fail();
    const contentHash = o.get('contentHash');
    if (typeof contentHash !== 'string' || !idPatterns.lower64Hash.test(contentHash)) fail();
    let chunkId: string | undefined;
    // Tests for presence, not for a value: an absent `chunkId` is fine, but one that is present as
    // null fails the string check.
    if (o.has('chunkId')) {
      const value = o.get('chunkId');
      if (typeof value !== 'string' || !idPatterns.nonzeroUuid.test(value)) fail();
      chunkId = value as string;
    }
    return new ConversationDocumentReference(contentHash as string, chunkId);
  }

  /**
   * Leaves `chunkId` out when undefined, because `fromJson` would reject a null in its place.
   */
  toJson(): { [key: string]: JsonInput } {
    const out: { [key: string]: JsonInput } = { formatVersion: 1, contentHash: this.contentHash };
    if (this.chunkId !== undefined) out.chunkId = this.chunkId;
    return out;
  }
}

export interface ConversationMessageReferenceInit {
  refType: string;
  targetId: string;
  targetVersion?: number;
  displayTextSnapshot: string;
  documentReference?: ConversationDocumentReference;
  available?: boolean;
}

export class ConversationMessageReference {
  /** "document" for a knowledge document; other types ("user", "agent", ...) pass through. */
  readonly refType: string;
  readonly targetId: string;
  readonly targetVersion: number | undefined;
  /** The quoted text as the sender saw it. */
  readonly displayTextSnapshot: string;
  /** Present exactly for document references. */
  readonly documentReference: ConversationDocumentReference | undefined;
  readonly available: boolean;

  /**
   * Does not enforce the link between `refType` and `documentReference`; that rule is kept by
   * `fromJson`.
   */
  constructor(init: ConversationMessageReferenceInit) {
    this.refType = init.refType;
    this.targetId = init.targetId;
    this.targetVersion = init.targetVersion;
    this.displayTextSnapshot = init.displayTextSnapshot;
    this.documentReference = init.documentReference;
    this.available = init.available ?? true;
  }

  /** Throws `FormatError` for a malformed reference. */
  static fromJson(value: unknown): ConversationMessageReference {
    const o = asJsonMap(value);
    const refType = jsonString(o, 'refType') ?? '';
    const isDocument = refType === 'document';
    if (isDocument) {
      const targetId = o.get('targetId');
      // A document must not carry `targetVersion` at all, not even as null, since its version is
      // named by the content hash. This step only asks that `documentReference` is an object; its
      // contents are checked further down by `ConversationDocumentReference.fromJson`.
      if (
        o.has('targetVersion') ||
        objectValue(o.get('documentReference')) === undefined ||
        typeof targetId !== 'string' ||
        !idPatterns.nonzeroUuid.test(targetId)
      ) {
        throw new FormatError('Invalid document reference shape');
      }
    } else if (o.has('documentReference')) {
      throw new FormatError('documentReference requires refType document');
    }
    // Read raw so that a wrong type such as the text "false" or null throws; only an absent key
    // falls back to true.
    const available = o.get('available');
    if (o.has('available') && typeof available !== 'boolean') throw new FormatError('Invalid reference available');
    return new ConversationMessageReference({
      refType,
      targetId: jsonString(o, 'targetId') ?? '',
      targetVersion: jsonInt(o, 'targetVersion'),
      displayTextSnapshot: jsonString(o, 'displayTextSnapshot') ?? '',
      documentReference: isDocument ? ConversationDocumentReference.fromJson(o.get('documentReference')) : undefined,
      available: typeof available === 'boolean' ? available : true,
    });
  }

  /** The identity of a reference within a list of references. */
  get key(): string {
    // Leaves out the version and the passage, so two references to different passages of one
    // document share the same key.
    return `${this.refType}:${this.targetId}`;
  }

  toJson(): { [key: string]: JsonInput } {
    const out: { [key: string]: JsonInput } = { refType: this.refType, targetId: this.targetId };
    if (this.targetVersion !== undefined) out.targetVersion = this.targetVersion;
    if (this.documentReference !== undefined) out.documentReference = this.documentReference.toJson();
    out.displayTextSnapshot = this.displayTextSnapshot;
    // Documents always state their availability; other types write it only when false. A "user"
    // reference without the key is read back as available, so nothing is lost.
    if (this.refType === 'document' || !this.available) out.available = this.available;
    return out;
  }
}
