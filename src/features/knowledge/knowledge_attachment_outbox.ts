/**
 * The knowledge attachment outbox: photos, shared files and collected chat
 * attachments waiting for upload into the cloud inbox. Each item's bytes are
 * written to a file of its own under the app-support directory before the item
 * is recorded in a per-account queue in the secure store, so a capture made
 * offline, or one whose upload failed, survives restarts. The outbox keeps no
 * state of its own; the caller names the queue by its storage key.
 */
import { v4 as uuidv4 } from 'uuid';

import { asJsonMap } from '../../core/models/json_readers';
import { encodeJson, isJsonInteger, tryDecodeJson, type JsonMap, type JsonValue } from '../../shared/json_value';
import { INBOX_NAME_TEXT, INBOX_SIZE_TEXT, inboxUploadLabels, MAX_INBOX_OBJECT_BYTES } from '../../core/network/gateway_api_vault';
import { GatewayException } from '../../core/network/gateway_exception';
import type { SecureSessionStore } from '../../core/storage/secure_session_store';
import { FormatError } from '../../shared/errors';
import { logFailure } from '../../shared/logger';
import { joinPath, type FilesPort } from '../../platform/files';
import { KeyedLock } from './ocr_upgrade_outbox_lock';
import { sha256HexOf } from '../../platform/digest_port';
import { sha256Digest } from '../../platform/sha256_digest';

export const KNOWLEDGE_OUTBOX_DIR = 'quorvel-knowledge-outbox';
export const INVALID_OUTBOX_ITEM_TEXT = 'Invalid attachment outbox item.';
export const OUTBOX_PATH_INVALID_TEXT = '附件待发路径无效。';
export const OUTBOX_SYMLINK_TEXT = '附件待发原件不能使用符号链接。';

const FORMAT_VERSION = 1;
const ITEM_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const DIGEST = /^[0-9a-f]{64}$/;

export interface KnowledgeAttachmentOutboxItemInit {
  readonly id: string;
  readonly fileName: string;
  readonly mime: string;
  readonly sha256: string;
  readonly bytes: number;
  readonly filePath: string;
}

/** One queued file. */
export class KnowledgeAttachmentOutboxItem {
  /** Lower-case version-4 UUID: names the file and is the inbox item's operation id. */
  readonly id: string;
  readonly fileName: string;
  readonly mime: string;
  /** Lower-case hexadecimal SHA-256 of the bytes. */
  readonly sha256: string;
  readonly bytes: number;
  /** Absolute path of the file when it was queued. */
  readonly filePath: string;

  constructor(init: KnowledgeAttachmentOutboxItemInit) {
    this.id = init.id;
    this.fileName = init.fileName;
    this.mime = init.mime;
    this.sha256 = init.sha256;
    this.bytes = init.bytes;
    this.filePath = init.filePath;
  }

  /** The stored row, or undefined when it fails validation. */
  static fromJson(value: unknown): KnowledgeAttachmentOutboxItem | undefined {
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
    const o = asJsonMap(value);
    const texts = ['id', 'fileName', 'mime', 'sha256', 'filePath'].map((key) => o.get(key));
    if (texts.some((text) => typeof text !== 'string')) return undefined;
    const [id, fileName, mime, digest, filePath] = texts as string[];
    const bytes = o.get('bytes');
    if (!isJsonInteger(bytes) || Number(bytes) <= 0) return undefined;
    if (!id || !fileName || !mime || !filePath || !DIGEST.test(digest!)) return undefined;
    return new KnowledgeAttachmentOutboxItem({ id, fileName, mime, sha256: digest!, bytes: Number(bytes), filePath });
  }

  toJson(): JsonMap {
    return new Map<string, JsonValue>([
      ['id', this.id],
      ['fileName', this.fileName],
      ['mime', this.mime],
      ['sha256', this.sha256],
      ['bytes', this.bytes],
      ['filePath', this.filePath],
    ]);
  }
}

/** The table of per-key locks, shared by every attachment outbox. */
const locks = new KeyedLock();

export class KnowledgeAttachmentOutbox {
  constructor(private readonly files: FilesPort) {}

  /** "knowledge-attachment-outbox-v1:" followed by the account scope digest. */
  storageKey(scopeDigest: string): string {
    return `knowledge-attachment-outbox-v${FORMAT_VERSION}:${scopeDigest}`;
  }

  /** The outbox directory of the current installation. */
  get directory(): string {
    return joinPath(this.files.appSupportDir, KNOWLEDGE_OUTBOX_DIR);
  }

  /** The queued items in order; rows that fail validation are left out, unreadable data gives none. */
  read(store: SecureSessionStore, key: string): Promise<KnowledgeAttachmentOutboxItem[]> {
    return locks.run(key, () => this.readUnlocked(store, key));
  }

  /**
   * Writes the bytes to a file of their own, then records the item under the
   * file name and media type the inbox upload will send (the base name as
   * given, the type with the parameters its header carries). Content and names
   * the upload would always refuse (over 32 MiB, a name its header cannot
   * carry) are refused here, so they can never hold back the queue.
   */
  enqueue(store: SecureSessionStore, key: string, bytes: Uint8Array, fileName: string, mime: string): Promise<KnowledgeAttachmentOutboxItem> {
    if (bytes.length === 0 || fileName === '' || mime === '') return Promise.reject(new FormatError(INVALID_OUTBOX_ITEM_TEXT));
    if (bytes.length > MAX_INBOX_OBJECT_BYTES) return Promise.reject(new GatewayException(INBOX_SIZE_TEXT));
    const labels = inboxUploadLabels(fileName, mime);
    if (!labels) return Promise.reject(new GatewayException(INBOX_NAME_TEXT));
    return locks.run(key, async () => {
      const digest = await sha256HexOf(sha256Digest, bytes);
      await this.files.ensureDir(this.directory);
      const id = uuidv4().toLowerCase();
      const filePath = joinPath(this.directory, `${id}.bin`);
      await this.files.writeBytes(filePath, bytes);
      const item = new KnowledgeAttachmentOutboxItem({
        id,
        fileName: labels.name,
        mime: labels.mime,
        sha256: digest,
        bytes: bytes.length,
        filePath,
      });
      const items = await this.readUnlocked(store, key);
      await this.write(store, key, [...items, item]);
      return item;
    });
  }

  /** Drops every item of that id from the queue, then deletes their files (deletion errors are ignored). */
  remove(store: SecureSessionStore, key: string, id: string): Promise<void> {
    return locks.run(key, async () => {
      const items = await this.readUnlocked(store, key);
      const dropped = items.filter((item) => item.id === id);
      await this.write(
        store,
        key,
        items.filter((item) => item.id !== id),
      );
      for (const item of dropped) {
        try {
          await this.files.delete(await this.resolveOwnedFile(item));
        } catch (error) {
          logFailure('KnowledgeAttachmentOutbox', 'file removal', error);
        }
      }
    });
  }

  /**
   * The item's file in the current installation. Only an item whose id and
   * stored path name its own file in the outbox directory resolves; a symbolic
   * link in place of the directory or the file is refused.
   */
  async resolveOwnedFile(item: Pick<KnowledgeAttachmentOutboxItemInit, 'id' | 'filePath'>): Promise<string> {
    const relative = `${KNOWLEDGE_OUTBOX_DIR}/${item.id}.bin`;
    if (!ITEM_ID.test(item.id) || (item.filePath !== relative && !item.filePath.endsWith(`/${relative}`)) || item.filePath.split('/').includes('..')) {
      throw new FormatError(OUTBOX_PATH_INVALID_TEXT);
    }
    const path = joinPath(this.directory, `${item.id}.bin`);
    const isLink = this.files.isSymbolicLink?.bind(this.files);
    if (isLink && ((await isLink(this.directory)) || (await isLink(path)))) throw new FormatError(OUTBOX_SYMLINK_TEXT);
    return path;
  }

  private async readUnlocked(store: SecureSessionStore, key: string): Promise<KnowledgeAttachmentOutboxItem[]> {
    const text = await store.readValue(key);
    if (text === undefined) return [];
    const root = tryDecodeJson(text);
    const o = asJsonMap(root);
    const rows = o.get('items');
    if (root === undefined || o.get('version') !== FORMAT_VERSION || !Array.isArray(rows)) return [];
    const items: KnowledgeAttachmentOutboxItem[] = [];
    for (const row of rows) {
      const item = KnowledgeAttachmentOutboxItem.fromJson(row);
      if (item) items.push(item);
    }
    return items;
  }

  private write(store: SecureSessionStore, key: string, items: readonly KnowledgeAttachmentOutboxItem[]): Promise<void> {
    return store.writeValue(
      key,
      encodeJson(
        new Map<string, JsonValue>([
          ['version', FORMAT_VERSION],
          ['items', items.map((item) => item.toJson())],
        ]),
      ),
    );
  }
}
