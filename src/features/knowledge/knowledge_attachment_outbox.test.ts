/*
 * Exercises the attachment outbox over in-memory files and an in-memory secure store, so that both
 * the files and the queue record can be inspected after a call. The cases follow an item from
 * enqueue through the stored queue to removal, then plant damaged records and foreign paths to see
 * what the outbox refuses. One case uses real files in a temporary directory, because it needs an
 * actual symbolic link.
 */
import { promises as fs } from 'fs';
import * as os from 'os';
import * as nodePath from 'path';

import { encodeJson } from '../../shared/json_value';
import { SecureSessionStore } from '../../core/storage/secure_session_store';
import { errorText } from '../../shared/errors';
import { MemoryFiles, type FilesPort } from '../../platform/files';
import { NodeFiles } from '../../platform/files_node';
import { MemorySecureStore } from '../../platform/secure_store';
import { KnowledgeAttachmentOutbox, KnowledgeAttachmentOutboxItem } from './knowledge_attachment_outbox';

/**
 * The namespace the session store reads its values from. Text planted straight into the memory
 * store must go here, or the outbox would not see it.
 */
const NS = 'com.quorvel.mobile.gateway';
/**
 * Fits the outbox's id pattern: lower case, with the third group starting with 4 and the fourth
 * with one of 8, 9, a or b.
 */
const id = '0f8fad5b-d9cb-469f-a165-70867728950e';

/**
 * Returns the raw memory store beside its wrapper, so a test can plant text under the queue's key
 * and look through the log of operations.
 */
function setup(files: FilesPort = new MemoryFiles()) {
  const memory = new MemorySecureStore();
  const store = new SecureSessionStore(memory);
  const outbox = new KnowledgeAttachmentOutbox(files);
  const key = outbox.storageKey('digest');
  return { memory, store, outbox, key, files };
}

/**
 * Skips enqueue, and the item constructor checks nothing, so a test can give any path or id it
 * wants resolveOwnedFile to judge.
 */
function item(filePath: string, itemId = id): KnowledgeAttachmentOutboxItem {
  return new KnowledgeAttachmentOutboxItem({ id: itemId, fileName: 'a.png', mime: 'image/png', sha256: 'a'.repeat(64), bytes: 3, filePath });
}

describe('KnowledgeAttachmentOutbox', () => {
  it('writes the bytes to a file of their own and queues two items for the same content', async () => {
    const t = setup();
    expect(t.key).toBe('knowledge-attachment-outbox-v1:digest');
    const bytes = new Uint8Array([1, 2, 3]);
    const a = await t.outbox.enqueue(t.store, t.key, bytes, 'a.png', 'image/png');
    // The same bytes and name again: the queue does not merge by digest. Each call gets its own id
    // and file, so removing one item cannot take the other's bytes away.
    const b = await t.outbox.enqueue(t.store, t.key, bytes, 'a.png', 'image/png');
    expect(a.id).not.toBe(b.id);
    expect(a.filePath).toBe(`/app-support/quorvel-knowledge-outbox/${a.id}.bin`);
    expect(await t.files.readBytes(a.filePath)).toEqual(bytes);
    expect(a.sha256).toBe('039058c6f2c0cb492c533b0a4d14ef77cc0f78abccced5287d84a1a2011cfb81');
    expect((await t.outbox.read(t.store, t.key)).map((i) => i.id)).toEqual([a.id, b.id]);

    await t.outbox.remove(t.store, t.key, a.id);
    expect((await t.outbox.read(t.store, t.key)).map((i) => i.id)).toEqual([b.id]);
    // Looked up separately because remove rewrites the queue first and only logs a failed
    // deletion, so a shorter queue alone does not show that the file is gone.
    expect(await t.files.stat(a.filePath)).toBeUndefined();
  });

  // The size is one byte over the limit: 32 × 1,048,576 + 1 = 33,554,433. The long name has 252 +
  // 4 = 256 characters, one too many. Empty input gives a format error, whose text carries a
  // prefix, while the other refusals show their sentence alone.
  it.each<[string, number, string, string, string]>([
    ['empty bytes', 0, 'a.png', 'image/png', 'FormatException: Invalid attachment outbox item.'],
    ['an empty name', 1, '', 'image/png', 'FormatException: Invalid attachment outbox item.'],
    ['content over 32 MiB', 33_554_433, 'a.bin', 'application/octet-stream', '分享附件不能为空，且不能超过 32 MB。'],
    ['a name with a control character', 1, 'a\u0000.png', 'image/png', '分享附件名称或类型无效。'],
    ['a name over 255 characters', 1, `${'名'.repeat(252)}.png`, 'image/png', '分享附件名称或类型无效。'],
  ])('refuses %s before writing anything', async (_name, size, fileName, mime, text) => {
    const t = setup();
    // Turns the rejection into a value. Had enqueue succeeded, the item would land here and the
    // text comparison would fail.
    const failure = await t.outbox.enqueue(t.store, t.key, new Uint8Array(size), fileName, mime).catch((e: unknown) => e);
    expect(errorText(failure)).toBe(text);
    expect(t.memory.log.filter((e) => e.op === 'write')).toHaveLength(0);
    expect(await t.files.list('/app-support/quorvel-knowledge-outbox')).toEqual([]);
  });

  // The columns are the name and type given, then those recorded. The third name has 251 + 4 = 255
  // characters once its folder is dropped, so the limit counts the base name only. A type that
  // cannot be parsed becomes application/octet-stream, while a valid one keeps its case and
  // parameters.
  it.each([
    ['Q&A #3 100%?.pdf', 'application/pdf', 'Q&A #3 100%?.pdf', 'application/pdf'],
    ['.env', 'text/plain', '.env', 'text/plain'],
    [`shared/${'名'.repeat(251)}.txt`, 'Text/Plain; charset=GBK', `${'名'.repeat(251)}.txt`, 'Text/Plain; charset=GBK'],
    ['a.bin', 'not a type', 'a.bin', 'application/octet-stream'],
  ])('records %s as the name and type the upload sends', async (fileName, mime, name, type) => {
    const t = setup();
    const queued = await t.outbox.enqueue(t.store, t.key, new Uint8Array([1]), fileName, mime);
    expect([queued.fileName, queued.mime]).toEqual([name, type]);
    expect((await t.outbox.read(t.store, t.key)).map((i) => [i.fileName, i.mime])).toEqual([[name, type]]);
  });

  it('accepts exactly 32 MiB', async () => {
    const t = setup();
    // 32 × 1,048,576 = 33,554,432 bytes, the largest size that passes, since only a greater length
    // is refused.
    await expect(t.outbox.enqueue(t.store, t.key, new Uint8Array(33_554_432), 'a.bin', 'application/octet-stream')).resolves.toBeDefined();
  });

  it('drops rows that fail validation and reads unreadable data as an empty queue', async () => {
    const t = setup();
    // Valid as a row although its directory is not the current one: reading only asks for a
    // non-empty path, and resolveOwnedFile judges ownership later.
    const good = { id, fileName: 'a', mime: 'm', sha256: 'a'.repeat(64), bytes: 3, filePath: `/x/quorvel-knowledge-outbox/${id}.bin` };
    t.memory.set(
      NS,
      t.key,
      encodeJson({ version: 1, items: [good, { ...good, bytes: 0 }, { ...good, sha256: 'A'.repeat(64) }, { ...good, bytes: 1.5 }, 'x'] }),
    );
    // Of the five rows only the first survives. Zero bytes, an upper-case digest, a fractional
    // size and a bare string each cost their own row, not the whole queue.
    expect(await t.outbox.read(t.store, t.key)).toHaveLength(1);
    for (const text of ['not json', '{"version":2,"items":[]}', '[]']) {
      t.memory.set(NS, t.key, text);
      expect(await t.outbox.read(t.store, t.key)).toEqual([]);
    }
  });

  // An undefined last column means the path resolves. The stored path only has to end in the
  // outbox directory and the item's own file name; the result is rebuilt under the current
  // directory. The ".." row has the right ending, so it is the segment check that refuses it.
  it.each<[string, string, string | undefined]>([
    ['a path under an older installation', `/old/app/quorvel-knowledge-outbox/${id}.bin`, undefined],
    ['the relative path', `quorvel-knowledge-outbox/${id}.bin`, undefined],
    ['a ".." segment', `/a/../quorvel-knowledge-outbox/${id}.bin`, '附件待发路径无效。'],
    ['another file name', `/a/quorvel-knowledge-outbox/other.bin`, '附件待发路径无效。'],
    ['another directory', `/a/elsewhere/${id}.bin`, '附件待发路径无效。'],
  ])('resolves %s', async (_name, filePath, failure) => {
    const t = setup();
    const result = t.outbox.resolveOwnedFile(item(filePath));
    if (failure) await expect(result).rejects.toThrow(failure);
    else await expect(result).resolves.toBe(`/app-support/quorvel-knowledge-outbox/${id}.bin`);
  });

  it('refuses an upper-case id', async () => {
    const upper = id.toUpperCase();
    // The path matches the id, so only the lower-case id pattern can cause this refusal.
    await expect(setup().outbox.resolveOwnedFile(item(`/a/quorvel-knowledge-outbox/${upper}.bin`, upper))).rejects.toThrow('附件待发路径无效。');
  });

  it('refuses a symbolic link in place of the outbox directory', async () => {
    const root = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'outbox-'));
    try {
      const files = new NodeFiles(root);
      const elsewhere = nodePath.join(root, 'elsewhere');
      await fs.mkdir(elsewhere, { recursive: true });
      await fs.mkdir(files.appSupportDir, { recursive: true });
      // The outbox directory itself is the link here. The item's id and path are valid, so the
      // call gets past the path check and fails on the link.
      await fs.symlink(elsewhere, nodePath.join(files.appSupportDir, 'quorvel-knowledge-outbox'));
      const t = setup(files);
      await expect(t.outbox.resolveOwnedFile(item(`/x/quorvel-knowledge-outbox/${id}.bin`))).rejects.toThrow('附件待发原件不能使用符号链接。');
    } finally {
      await fs.rm(root, { recursive: true, force: true });
    }
  });
});
