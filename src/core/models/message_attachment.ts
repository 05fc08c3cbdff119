/** A file, image or recording attached to a message, or an older media reference of one. */
import { asJsonMap, jsonBool, jsonInt, jsonString } from './json_readers';
import type { JsonInput } from '../../shared/json_value';
import { integerValue } from './record_helpers';

/**
 * Only `id` and `name` are required. The constructor fills defaults for `mediaType`, `available`
 * and `legacyMediaReference`; the other fields stay undefined when left out.
 */
export interface MessageAttachmentInit {
  id: string;
  name: string;
  versionId?: string;
  messageId?: string;
  ordinal?: number;
  mediaType?: string;
  sizeBytes?: number;
  durationMs?: number;
  contentHash?: string;
  path?: string;
  url?: string;
  downloadRef?: string;
  thumbnailRef?: string;
  available?: boolean;
  kind?: string;
  legacyMediaReference?: boolean;
}

/**
 * Entries must be lower case and start with a dot, because `nameEndsWith` lowers the name but not
 * the extension it compares with.
 */
const IMAGE_EXTENSIONS = ['.avif', '.bmp', '.gif', '.heic', '.heif', '.jpeg', '.jpg', '.png', '.svg', '.webp'];
const AUDIO_EXTENSIONS = ['.aac', '.caf', '.m4a', '.mp3', '.ogg', '.opus', '.wav'];
const VIDEO_EXTENSIONS = ['.mp4', '.mov', '.m4v', '.webm'];

/**
 * Cuts the path at the first "?", drops empty segments and takes the last one left: "/a/b.png?x=1"
 * gives "b.png" and "a/b/" gives "b". A path with no segment, such as "/", gives undefined so that
 * the caller moves on to its next fallback.
 */
function nameFromPath(path: string | undefined): string | undefined {
  if (path === undefined) return undefined;
  const segments = path
    .split('?')[0]!
    .split('/')
    .filter((s) => s.length > 0);
  return segments.length > 0 ? segments[segments.length - 1] : undefined;
}

export class MessageAttachment {
  readonly id: string;
  readonly name: string;
  readonly versionId: string | undefined;
  readonly messageId: string | undefined;
  readonly ordinal: number | undefined;
  readonly mediaType: string;
  readonly sizeBytes: number | undefined;
  readonly durationMs: number | undefined;
  readonly contentHash: string | undefined;
  readonly path: string | undefined;
  readonly url: string | undefined;
  readonly downloadRef: string | undefined;
  readonly thumbnailRef: string | undefined;
  readonly available: boolean;
  readonly kind: string | undefined;
  /** Read from a message's older "mediaRefs" rather than its attachments. */
  readonly legacyMediaReference: boolean;

  constructor(init: MessageAttachmentInit) {
    this.id = init.id;
    this.name = init.name;
    this.versionId = init.versionId;
    this.messageId = init.messageId;
    this.ordinal = init.ordinal;
    this.mediaType = init.mediaType ?? 'application/octet-stream';
    this.sizeBytes = init.sizeBytes;
    this.durationMs = init.durationMs;
    this.contentHash = init.contentHash;
    this.path = init.path;
    this.url = init.url;
    this.downloadRef = init.downloadRef;
    this.thumbnailRef = init.thumbnailRef;
    this.available = init.available ?? true;
    this.kind = init.kind;
    this.legacyMediaReference = init.legacyMediaReference ?? false;
  }

  static fromJson(value: unknown): MessageAttachment {
    return MessageAttachment.read(value, false);
  }

  static fromMediaRef(value: unknown): MessageAttachment {
    return MessageAttachment.read(value, true);
  }

  /**
   * Shared by both public readers, which differ only in the flag they pass; a
   * `legacyMediaReference` key in the input is not consulted. The name falls back from
   * `displayName` to the last path segment, then the id, then a fixed label. The id needs its own
   * empty test there, since a missing id has already become '' and `??` would accept that as a
   * name.
   */
  private static read(value: unknown, legacyMediaReference: boolean): MessageAttachment {
    const o = asJsonMap(value);
    const id = jsonString(o, ['attachmentId', 'id']) ?? '';
    const path = jsonString(o, 'path');
    return new MessageAttachment({
      id,
      name: jsonString(o, 'displayName') ?? nameFromPath(path) ?? (id !== '' ? id : '文件'),
      versionId: jsonString(o, 'versionId'),
      messageId: jsonString(o, 'messageId'),
      ordinal: integerValue(o.get('ordinal')),
      mediaType: jsonString(o, 'mediaType') ?? 'application/octet-stream',
      sizeBytes: jsonInt(o, 'sizeBytes'),
      durationMs: jsonInt(o, 'durationMs'),
      contentHash: jsonString(o, 'contentHash'),
      path,
      url: jsonString(o, 'url'),
      downloadRef: jsonString(o, 'downloadRef'),
      thumbnailRef: jsonString(o, 'thumbnailRef'),
      available: jsonBool(o, 'available', true),
      kind: jsonString(o, 'kind'),
      legacyMediaReference,
    });
  }

  /** The stored form kept with cached messages; absent values are written as null. */
  toJson(): { [key: string]: JsonInput } {
    // The name goes out as `displayName` and the id as `id`, which are keys that `read` looks up,
    // so both are found again when the stored form is loaded.
    return {
      id: this.id,
      versionId: this.versionId ?? null,
      messageId: this.messageId ?? null,
      ordinal: this.ordinal ?? null,
      displayName: this.name,
      mediaType: this.mediaType,
      sizeBytes: this.sizeBytes ?? null,
      durationMs: this.durationMs ?? null,
      contentHash: this.contentHash ?? null,
      path: this.path ?? null,
      url: this.url ?? null,
      downloadRef: this.downloadRef ?? null,
      thumbnailRef: this.thumbnailRef ?? null,
      available: this.available,
      kind: this.kind ?? null,
      legacyMediaReference: this.legacyMediaReference,
    };
  }

  private nameEndsWith(extensions: readonly string[]): boolean {
    const lower = this.name.toLowerCase();
    return extensions.some((ext) => lower.endsWith(ext));
  }

  /**
   * Lowers only the stored kind, so callers must pass a lower-case word. An undefined kind matches
   * nothing.
   */
  private kindIs(kind: string): boolean {
    return this.kind?.toLowerCase() === kind;
  }

  /**
   * Any one of the three signs is enough, so "photo.HEIC" counts as an image even with the default
   * "application/octet-stream" type. The kind tests do not exclude each other: type "image/png"
   * with the name "a.mp3" is both image and audio, so the order in which a caller asks matters.
   */
  get isImage(): boolean {
    return this.mediaType.startsWith('image/') || this.kindIs('image') || this.nameEndsWith(IMAGE_EXTENSIONS);
  }

  get isAudio(): boolean {
    return this.mediaType.startsWith('audio/') || this.kindIs('audio') || this.nameEndsWith(AUDIO_EXTENSIONS);
  }

  get isVideo(): boolean {
    return this.mediaType.toLowerCase().startsWith('video/') || this.kindIs('video') || this.nameEndsWith(VIDEO_EXTENSIONS);
  }

  /**
   * The type must match exactly here; one carrying parameters after a semicolon is recognised only
   * through the file name.
   */
  get isPdf(): boolean {
    return this.mediaType === 'application/pdf' || this.nameEndsWith(['.pdf']);
  }

  /**
   * An SVG also passes `isImage`, through its "image/" type or its extension, so code that treats
   * SVG differently has to test this getter first.
   */
  get isSvg(): boolean {
    return this.mediaType === 'image/svg+xml' || this.nameEndsWith(['.svg']);
  }

  get isHtml(): boolean {
    return this.mediaType === 'text/html' || this.nameEndsWith(['.html', '.htm']);
  }
}
