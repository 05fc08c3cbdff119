import { zstdCompressSync } from 'node:zlib';

import { Decompress } from 'fzstd';

import { encodeJson } from '../../../shared/json_value';
import { TimeoutError } from '../../../shared/errors';
import { MemoryFiles } from '../../../platform/files';
import {
  devMeetingModelArchive,
  devMeetingModelContent,
  devMeetingModelEntries,
  devMeetingModelLayout,
  devTarArchive,
  devZstdStoredFrame,
  type DevTarEntry,
} from '../../../../tools/dev-gateway/meeting_model_archive.ts';
import { extractMeetingBundleFiles, meetingBundleExtractTexts, sendPublicMeetingBundle } from './meeting_model_bundle';
import {
  meetingModelRequestFailedText,
  meetingModelSizeMismatchText,
  meetingModelTexts,
  MeetingModelStaleGenerationException,
  type MeetingModelManager,
} from './meeting_model_manager';
import { MODEL_ROOT, modelBed, type ModelBed } from './meeting_model_test_support';

/**
 * The order counts here: the installed paths and the per-role progress notices are compared with
 * this list position by position, the first role at index 1.
 */
const roles = devMeetingModelLayout.map(([role]) => role);

/**
 * Finds the one folder under the model root besides "bundled". Its name is made during an install,
 * so call this only after a download was tried; with no such folder the path would end in
 * "undefined".
 */
async function scopeOf(bed: ModelBed): Promise<string> {
  const [scope] = (await bed.files.list(MODEL_ROOT)).filter((name) => name !== 'bundled');
  return `${MODEL_ROOT}/${scope}`;
}

/**
 * Looks into the first staging folder only and answers names relative to ".staging", so a caller
 * that wants a full path must put the scope and ".staging" in front. An empty result means either
 * no staging folder or one with an empty ".bundle".
 */
async function stagingFiles(bed: ModelBed): Promise<string[]> {
  const staging = `${await scopeOf(bed)}/.staging`;
  const [dir] = await bed.files.list(staging);
  return dir === undefined ? [] : (await bed.files.list(`${staging}/${dir}/.bundle`)).map((name) => `${dir}/.bundle/${name}`);
}

/** Nothing installed: no version and no pointer. */
async function expectNothingInstalled(bed: ModelBed): Promise<void> {
  const scope = await scopeOf(bed);
  expect(await bed.files.list(`${scope}/versions`)).toEqual([]);
  expect(await bed.files.entryType(`${scope}/current.json`)).toBeUndefined();
}

describe('model download', () => {
  it('installs the selected files with progress: download, extraction, then each role', async () => {
    const bed = modelBed();
    // With 5000-byte chunks the archive arrives in three pieces, giving the notices 5000, 10000
    // and the full size below. This holds only while the development archive is longer than 10000
    // and at most 15000 bytes.
    bed.server.chunkBytes = 5000;
    const { install, progress } = await bed.download(bed.manager());
    expect(install.versionSetId).toBe('quorvel-meeting-client-models-v1');
    expect([...install.paths.keys()]).toEqual(roles);
    for (const [role, path] of install.paths) expect(await bed.files.readBytes(path)).toEqual(devMeetingModelContent(role));
    const size = bed.server.archive.length;
    // Both bundle phases carry index 0, which leaves 1 to 9 for the nine roles. Extraction gives
    // one notice, with the byte count already at the total, so the role notices start at position
    // 4.
    expect(progress.slice(0, 4)).toEqual([
      { phase: 'bundle.download', bytes: 5000, total: size, index: 0, count: 9 },
      { phase: 'bundle.download', bytes: 10000, total: size, index: 0, count: 9 },
      { phase: 'bundle.download', bytes: size, total: size, index: 0, count: 9 },
      { phase: 'bundle.extract', bytes: size, total: size, index: 0, count: 9 },
    ]);
    expect(progress.slice(4).map((p) => [p.phase, p.index, p.count])).toEqual(roles.map((role, i) => [role, i + 1, 9]));
    expect(bed.server.requests).toEqual([{ Accept: 'application/octet-stream', 'Accept-Encoding': 'identity' }]);
    // The archive is gone; the version holds its manifest and receipt.
    expect(await bed.files.list(install.modelRoot)).toEqual(['.bundle', '.selection.json', '.verified.json', 'diarization', 'manifest.json', 'stt']);
    // The ".bundle" folder itself stays in the version; what must be gone is its content.
    expect(await bed.files.list(`${install.modelRoot}/.bundle`)).toEqual([]);
    const current = new TextDecoder().decode(await bed.files.readBytes(`${await scopeOf(bed)}/current.json`));
    // The pointer is compared as text, so its encoding has to match as well as its values. The
    // generation is 0 because nothing invalidated this manager.
    expect(current).toBe(encodeJson({ versionSetId: install.versionSetId, modelRoot: install.modelRoot, generation: 0 }));
  });

  it('resumes a broken download from the held size in the next install', async () => {
    const bed = modelBed();
    const manager = bed.manager();
    // The first answer breaks off after 4000 bytes. Those bytes stay in the ".part" file, and the
    // next install asks for "bytes=4000-", the first offset it doesn't hold yet.
    bed.server.breakAfter = 4000;
    await expect(bed.download(manager)).rejects.toThrow(meetingModelTexts.downloadFailed);
    expect(await stagingFiles(bed)).toEqual([expect.stringMatching(/\.bundle\/models\.tar\.zst\.part$/)]);
    await expectNothingInstalled(bed);
    const { install } = await bed.download(manager);
    expect(bed.server.requests[1]!.Range).toBe('bytes=4000-');
    expect(install.paths.size).toBe(9);
  });

  it.each<[string, (bed: ModelBed) => void, string]>([
    ['a server that ignores the range starts over', (bed) => (bed.server.ignoreRange = true), ''],
    ['a 416 to the range fetches the whole archive in the same install', (bed) => bed.server.scripted.push({ status: 416 }), ''],
  ])('%s', async (_case, arrange) => {
    const bed = modelBed();
    const manager = bed.manager();
    bed.server.breakAfter = 3000;
    await expect(bed.download(manager)).rejects.toThrow(meetingModelTexts.downloadFailed);
    arrange(bed);
    const { install } = await bed.download(manager);
    expect(install.paths.size).toBe(9);
    // The last request tells the two cases apart. When the range is ignored, the single request of
    // the second install still carries "bytes=3000-" and its full answer replaces the held bytes.
    // After a 416 a further request without a range follows within the same install.
    expect(bed.server.requests.at(-1)!.Range).toBe(bed.server.ignoreRange ? 'bytes=3000-' : undefined);
  });

  // The held file has 3000 bytes, so the request asks for "bytes=3000-". The first row answers
  // from offset 10, the second starts correctly but names another total, and the third names no
  // range. Appending such a body could join bytes that don't belong together, so each is refused
  // while the 3000 held bytes stay usable.
  it.each<[string, Record<string, string>]>([
    ['another start', { 'content-range': 'bytes 10-12296/12297' }],
    ['another total', { 'content-range': 'bytes 3000-12297/12298' }],
    ['no header', {}],
  ])('refuses a 206 answer with %s and keeps the resume file', async (_case, headers) => {
    const bed = modelBed();
    const manager = bed.manager();
    bed.server.breakAfter = 3000;
    await expect(bed.download(manager)).rejects.toThrow(meetingModelTexts.downloadFailed);
    bed.server.scripted.push({ status: 206, headers });
    await expect(bed.download(manager)).rejects.toThrow(meetingModelTexts.resumeRange);
    expect(await stagingFiles(bed)).toEqual([expect.stringMatching(/\.part$/)]);
  });

  // Each row uses a fresh bed with nothing held, so no range is asked for. That is why 206 counts
  // as an ordinary failed request here and not as a resume problem. The location header is sent
  // with each status, and the 302 row expects the redirect message instead of a followed address.
  it.each<[number, string]>([
    [302, meetingModelTexts.redirect],
    [403, meetingModelTexts.forbidden],
    [500, meetingModelRequestFailedText(500)],
    [206, meetingModelRequestFailedText(206)],
  ])('turns an answer %i into its message', async (status, message) => {
    const bed = modelBed();
    bed.server.scripted.push({ status, headers: { location: 'https://elsewhere.example/' } });
    await expect(bed.download(bed.manager())).rejects.toThrow(message);
    await expectNothingInstalled(bed);
  });

  it('deletes a resume file with the wrong digest and installs nothing', async () => {
    const bed = modelBed();
    // The pin is well formed, 64 hexadecimal digits, but not the archive's digest, so the failure
    // comes after the full body was received. The resume file must go: a complete file with a
    // wrong digest could never be continued into a right one.
    await expect(bed.download(bed.manager({ sha256: 'f'.repeat(64) }))).rejects.toThrow(meetingModelTexts.digest);
    expect(await stagingFiles(bed)).toEqual([]);
    await expectNothingInstalled(bed);
  });

  it('fails at the first chunk past the pinned size, and on a body that ends early', async () => {
    const bed = modelBed();
    const size = bed.server.archive.length;
    // Pinning one byte less than the served archive makes the last byte the excess. The second
    // half is the opposite case: a 200 answer that ends after 100 bytes, where the message names
    // both the expected size and the 100 received.
    await expect(bed.download(bed.manager({ size: size - 1 }))).rejects.toThrow(meetingModelTexts.oversized);
    const short = modelBed();
    short.server.scripted.push({ status: 200, body: short.server.archive.subarray(0, 100) });
    await expect(short.download(short.manager())).rejects.toThrow(meetingModelSizeMismatchText(size, 100));
    await expectNothingInstalled(short);
  });

  it('moves a complete resume file with the right digest into place without a request, and drops one that is too long', async () => {
    const bed = modelBed();
    const manager = bed.manager();
    // Breaking at 0 bytes is a way to get a staging folder with an empty resume file, whose
    // generated path the test then reads and overwrites with content of its own.
    bed.server.breakAfter = 0;
    await expect(bed.download(manager)).rejects.toThrow(meetingModelTexts.downloadFailed);
    const [part] = await stagingFiles(bed);
    const resume = `${await scopeOf(bed)}/.staging/${part}`;
    await bed.files.writeBytes(resume, bed.server.archive);
    expect((await bed.download(manager)).install.paths.size).toBe(9);
    // The one request is the broken first one. The second install found the resume file at its
    // full size, checked its digest and needed no server.
    expect(bed.server.requests).toHaveLength(1);

    const long = modelBed();
    const other = long.manager();
    long.server.breakAfter = 0;
    await expect(long.download(other)).rejects.toThrow(meetingModelTexts.downloadFailed);
    const [longPart] = await stagingFiles(long);
    // One byte more than the archive can't be a prefix of it, so no range could continue this
    // file. The next request therefore carries no range and fetches from the start.
    await long.files.writeBytes(`${await scopeOf(long)}/.staging/${longPart}`, new Uint8Array(long.server.archive.length + 1));
    await long.download(other);
    expect(long.server.requests[1]!.Range).toBeUndefined();
  });

  it('turns a failed connection into the download message', async () => {
    const bed = modelBed();
    const manager = bed.manager();
    const send = jest.fn(async () => {
      throw new TimeoutError('meeting model body', 45_000);
    });
    // Replaces the sender on this one manager. The time-out it throws must not reach the caller as
    // it is; the install turns it into the general download message.
    Object.assign(manager, { send });
    await expect(bed.download(manager)).rejects.toThrow(meetingModelTexts.downloadFailed);
  });

  // Plain http needs both conditions at once: a loopback address and the flag for test hooks.
  // Dropping either one refuses the address before a request goes out, hence the request count of
  // 0.
  it.each([
    ['from loopback in a build with test hooks', 'http://127.0.0.1:8787/model/a.tar.zst', true, true],
    ['from loopback in a build without them', 'http://127.0.0.1:8787/model/a.tar.zst', false, false],
    ['off this machine even with test hooks', 'http://models.example/a.tar.zst', true, false],
  ])('takes plain http only %s', async (_case, url, plainHttpOnLoopback, taken) => {
    const bed = modelBed();
    const download = bed.download(bed.manager({ url, plainHttpOnLoopback }));
    if (taken) await download;
    else await expect(download).rejects.toThrow(meetingModelTexts.downloadFailed);
    expect(bed.server.requests).toHaveLength(taken ? 1 : 0);
  });
});

describe('the public archive request', () => {
  it('fails the body with a time-out when no chunk arrives in time', async () => {
    // The response head arrives at once, but pull returns a promise that never settles, so the
    // body neither delivers a chunk nor ends. Only the 20 ms idle limit can finish the read.
    const fetch = async () => new Response(new ReadableStream<Uint8Array>({ pull: () => new Promise<void>(() => undefined) }), { status: 200 });
    const response = await sendPublicMeetingBundle('https://m.example/a', {}, { fetch, idleLimitMs: 20 });
    // The time-out appears while the stream is being read, not when the request is sent, so the
    // body has to be iterated for the failure to show.
    const read = async () => {
      for await (const chunk of response.stream) void chunk;
    };
    await expect(read()).rejects.toBeInstanceOf(TimeoutError);
  });

  it('sends no credential and hands a redirect back unfollowed', async () => {
    const seen: RequestInit[] = [];
    const fetch = async (_url: string, init: RequestInit) => {
      seen.push(init);
      return new Response(null, { status: 302, headers: { Location: 'https://x.example/' } });
    };
    const response = await sendPublicMeetingBundle('https://m.example/a', { Accept: 'application/octet-stream' }, { fetch });
    expect(response.statusCode).toBe(302);
    expect(response.headers.get('location')).toBe('https://x.example/');
    // With "manual", fetch doesn't follow the redirect, and the caller sees the 302 and its
    // location. The exact comparison of the headers on the next line proves that nothing was added
    // to those passed in.
    expect(seen[0]!.redirect).toBe('manual');
    expect(seen[0]!.headers).toEqual({ Accept: 'application/octet-stream' });
  });
});

describe('archive unpacking', () => {
  // Maps each archive path to its exact byte length. The extractor takes this map as the list of
  // files to write, and the cases below share it, so they must copy it rather than change it.
  const expected = new Map(devMeetingModelLayout.map(([role, path]) => [path, devMeetingModelContent(role).length]));
  // The first entry with a body serves as the sample file. Its name starts with "./", which the
  // expected paths don't have, so the cases use slice(2) to get the written path.
  const model = devMeetingModelEntries().find((entry) => entry.body)!;

  async function unpack(entries: readonly DevTarEntry[], compress = false): Promise<MemoryFiles> {
    const files = new MemoryFiles();
    const tar = devTarArchive(entries);
    // The extractor gets the same tar either stored without compression, which keeps offsets
    // predictable, or run through a real compressor.
    await files.writeBytes('/a/models.tar.zst', compress ? new Uint8Array(zstdCompressSync(tar)) : devZstdStoredFrame(tar));
    await extractMeetingBundleFiles(files, '/a/models.tar.zst', '/out', expected);
    return files;
  }

  it('writes the expected files of a compressed archive, names with "./" matching their paths', async () => {
    const files = await unpack(devMeetingModelEntries(), true);
    for (const [role, path] of devMeetingModelLayout) expect(await files.readBytes(`/out/${path}`)).toEqual(devMeetingModelContent(role));
  });

  it('reads names from pax headers and archives of several frames with a skippable frame between', async () => {
    // A pax record begins with its own length, and that number counts its own digits too. For a
    // 15-character body the first guess is 17, and two digits plus 15 gives 17, so it stands. For
    // a body of 98 the guess is 100, but three digits plus 98 gives 101, so the second step
    // corrects it. Characters stand for bytes here, so the text must be ASCII.
    const paxRecord = (key: string, value: string) => {
      const body = ` ${key}=${value}\n`;
      let length = body.length + 2;
      if (String(length).length + body.length !== length) length = String(length + 1).length + body.length;
      return `${length}${body}`;
    };
    // The sample file becomes two entries: an "x" header carrying the real path, then the file
    // under a different name. The header applies to the entry right after it, so their order can't
    // change.
    const entries = devMeetingModelEntries().flatMap((entry) =>
      entry.name === model.name
        ? [
            { name: 'PaxHeader/x', type: 'x', body: new TextEncoder().encode(paxRecord('path', model.name.slice(2))) },
            { ...entry, name: 'short-name' },
          ]
        : [entry],
    );
    const tar = devTarArchive(entries);
    // The first frame holds eight tar blocks of 512 bytes, 4096 in all; the rest goes into a
    // second, compressed frame. The reader has to carry its tar position across the frame change.
    const half = 512 * 8;
    // A skippable frame: four magic bytes, the content length 3 in little-endian order, then three
    // content bytes. None of these may end up in the tar stream.
    const skippable = new Uint8Array([0x50, 0x2a, 0x4d, 0x18, 3, 0, 0, 0, 9, 9, 9]);
    const files = new MemoryFiles();
    await files.writeBytes(
      '/a/models.tar.zst',
      new Uint8Array([...devZstdStoredFrame(tar.subarray(0, half)), ...skippable, ...zstdCompressSync(tar.subarray(half))]),
    );
    await extractMeetingBundleFiles(files, '/a/models.tar.zst', '/out', expected);
    expect(await files.readBytes(`/out/${model.name.slice(2)}`)).toEqual(model.body);
    expect(await files.entryType('/out/short-name')).toBeUndefined();
  });

  it('skips an extra file of at most 1 MiB without writing it', async () => {
    // Exactly 1,048,576 bytes, the largest extra file that is skipped. The first row of the table
    // below has one byte more and is refused.
    const files = await unpack([...devMeetingModelEntries(), { name: 'LICENSES.txt', body: new Uint8Array(1_048_576) }]);
    expect(await files.entryType('/out/LICENSES.txt')).toBeUndefined();
  });

  // Each extra entry comes after a full set of valid ones, so the refusal can only come from the
  // extra. The duplicate row adds the sample file again unchanged, which shows that even identical
  // content under a repeated name is refused.
  it.each<[string, DevTarEntry[], string]>([
    ['a larger extra file', [{ name: 'extra.bin', body: new Uint8Array(1_048_577) }], meetingBundleExtractTexts.unexpected],
    ['a symbolic link', [{ name: 'stt/link', type: '2', linkName: '/etc/passwd' }], meetingBundleExtractTexts.unsafe],
    ['a hard link', [{ name: 'stt/hard', type: '1', linkName: 'stt/streaming/bpe.model' }], meetingBundleExtractTexts.unsafe],
    ['a name twice', [model], meetingBundleExtractTexts.unsafe],
    ['a name with ":"', [{ name: 'c:/x', body: new Uint8Array(1) }], meetingBundleExtractTexts.unsafe],
    ['a ".." segment', [{ name: 'stt/../../x', body: new Uint8Array(1) }], meetingBundleExtractTexts.unsafe],
    ['an absolute name', [{ name: '/etc/x', body: new Uint8Array(1) }], meetingBundleExtractTexts.unsafe],
  ])('refuses %s', async (_case, extra, message) => {
    await expect(unpack([...devMeetingModelEntries(), ...extra])).rejects.toThrow(message);
  });

  it('refuses a missing manifest file and a file of another size', async () => {
    const entries = devMeetingModelEntries();
    await expect(unpack(entries.filter((entry) => entry.name !== model.name))).rejects.toThrow(meetingBundleExtractTexts.missing);
    // The tar stays consistent, since its header states the grown length. Only the comparison with
    // the expected length, one byte less, can refuse it.
    const grown = entries.map((entry) => (entry.name === model.name ? { ...entry, body: new Uint8Array(entry.body!.length + 1) } : entry));
    await expect(unpack(grown)).rejects.toThrow(meetingBundleExtractTexts.sizeDiffers);
  });

  it('refuses a frame whose window is above 128 MiB before decoding it', async () => {
    const files = new MemoryFiles();
    const frame = devZstdStoredFrame(devTarArchive(devMeetingModelEntries()));
    // Byte 5 is the window descriptor, after four magic bytes and the frame header descriptor. Its
    // upper five bits give the exponent, 2^(10 + 18) = 2^28, and its lower three add eighths of
    // that, here one: 2^25. The sum is 301,989,888 bytes against a limit of 134,217,728.
    frame[5] = (18 << 3) | 1; // a window of 2^28 + 2^25 bytes
    await files.writeBytes('/a/models.tar.zst', frame);
    await expect(extractMeetingBundleFiles(files, '/a/models.tar.zst', '/out', expected)).rejects.toThrow(meetingBundleExtractTexts.window);
  });

  /** A block of `size` copies of one byte (RLE): four bytes of archive. */
  const rleBlock = (size: number, last = false) => {
    // A block header is three little-endian bytes: bit 0 marks the last block, bits 1 and 2 hold
    // the type (1 for RLE), and the rest is the size. For 131,072 bytes in a block that isn't last
    // the value is 0x100002, written as 02 00 10 and followed by the byte to repeat.
    const value = (last ? 1 : 0) | (1 << 1) | (size << 3);
    return [value & 0xff, (value >> 8) & 0xff, (value >> 16) & 0xff, 0x41];
  };

  it('decompresses nothing behind the archive end marker, however well it compresses', async () => {
    const archive = devZstdStoredFrame(devTarArchive(devMeetingModelEntries()));
    // 8 MiB behind the end marker in 1 KB of archive: a frame of 64 blocks of 128 KiB.
    const behind = [0x28, 0xb5, 0x2f, 0xfd, 0x00, 7 << 3, ...Array.from({ length: 64 }, (_, i) => rleBlock(131_072, i === 63)).flat()];
    const files = new MemoryFiles();
    await files.writeBytes('/a/models.tar.zst', new Uint8Array([...archive, ...behind]));
    // The spy still calls the real method, so the archive unpacks normally while the chunk lengths
    // are recorded. A sum equal to the first frame's length means that no byte of the second frame
    // reached the decoder.
    const push = jest.spyOn(Decompress.prototype, 'push');
    try {
      await extractMeetingBundleFiles(files, '/a/models.tar.zst', '/out', expected);
      const fed = push.mock.calls.reduce((sum, [chunk]) => sum + chunk.length, 0);
      expect(fed).toBe(archive.length);
    } finally {
      push.mockRestore();
    }
    expect(await files.readBytes(`/out/${model.name.slice(2)}`)).toEqual(model.body);
  });

  it('refuses a block that claims more than the format allows before decoding it', async () => {
    const files = new MemoryFiles();
    // 2,097,151 is 2^21 - 1, the largest number the 21-bit size field can hold, while a block in
    // this frame may hold at most 128 KiB. The claim is visible in the header alone, so the block
    // needn't be decoded to be refused.
    const frame = [0x28, 0xb5, 0x2f, 0xfd, 0x00, 7 << 3, ...rleBlock(2_097_151, true)];
    await files.writeBytes('/a/models.tar.zst', new Uint8Array(frame));
    await expect(extractMeetingBundleFiles(files, '/a/models.tar.zst', '/out', expected)).rejects.toThrow(meetingBundleExtractTexts.block);
  });

  /** One block of a hand-built frame: stored bytes, `count` copies of one byte, or the content of a compressed block. */
  type HandBlock = { readonly raw: Uint8Array } | { readonly rle: number; readonly count: number } | { readonly compressed: Uint8Array };

  /**
   * A Zstandard frame of the given blocks (window 128 KiB, no checksum), the
   * shapes a real compressor writes for stored and repeated data, and the
   * archive offsets at which each block ends.
   */
  function handFrame(blocks: readonly HandBlock[]): { frame: Uint8Array; blockEnds: number[] } {
    const bytes: number[] = [0x28, 0xb5, 0x2f, 0xfd, 0x00, 7 << 3];
    const blockEnds: number[] = [];
    blocks.forEach((block, i) => {
      // Type and size differ by kind: for an RLE block the size field holds the repeat count
      // although just one content byte follows, while for the other two it is the number of bytes
      // that follow.
      const [type, size, content] =
        'rle' in block ? [1, block.count, [block.rle]] : 'raw' in block ? [0, block.raw.length, block.raw] : [2, block.compressed.length, block.compressed];
      const value = (i === blocks.length - 1 ? 1 : 0) | (type << 1) | (size << 3);
      bytes.push(value & 0xff, (value >> 8) & 0xff, (value >> 16) & 0xff);
      for (const byte of content) bytes.push(byte);
      // Records the offset just past this block. With the six-byte frame header, a raw block of
      // 512 bytes ends at 6 + 3 + 512 = 521, and an RLE block after it ends at 525, whatever its
      // count.
      blockEnds.push(bytes.length);
    });
    return { frame: new Uint8Array(bytes), blockEnds };
  }

  /**
   * The content of a compressed block: `literals` stored literal bytes (0x42),
   * then `count` sequences that each take `take` literals (0 to 15) and copy
   * a match of `match` bytes (3 to 34, or 65,539 to 131,074) at a repeated
   * offset. Each sequence table is one repeated symbol, so a sequence costs
   * at most the two bytes of its match length's extra bits.
   */
  function sequencesBlock({ literals = 0, count, take = 0, match }: { literals?: number; count: number; take?: number; match: number }): Uint8Array {
    // Short matches have a code each, match - 3. Long ones share code 52, which starts at 65,539
    // and adds 16 extra bits: for 131,072 the rest is 65,533, stored as fd ff. A count of 128 or
    // more takes two bytes, so 8000 becomes 9f 40. The literal size has five bits in its header
    // byte, so at most 31 literals fit.
    const long = match > 34;
    const extra = long ? [(match - 65_539) & 0xff, (match - 65_539) >> 8] : [];
    return new Uint8Array([
      literals << 3, // raw literals, their size in the one header byte
      ...new Array<number>(literals).fill(0x42),
      ...(count < 128 ? [count] : [(count >> 8) + 128, count & 0xff]),
      0x54, // literal lengths, offsets and match lengths each one repeated symbol
      take,
      0, // offset code 0: a repeated offset (4 and 1 in turn after no literals, else 1)
      long ? 52 : match - 3,
      ...Array.from({ length: count }, () => extra).flat(),
      0x01, // the bit stream's end mark
    ]);
  }

  /** Eight stored bytes, then `block`: the bytes the decoder hands on, or its failure. */
  function decodeAfterEight(block: Uint8Array): number {
    // The eight stored bytes give the first match something to copy from; without them a repeated
    // offset would point before the start of the output. They are part of the count returned, and
    // a decoder failure passes through to the caller.
    const { frame } = handFrame([{ raw: new Uint8Array(8).fill(0x41) }, { compressed: block }]);
    let out = 0;
    new Decompress((chunk) => (out += chunk.length)).push(frame, true);
    return out;
  }

  // The limit is 131,072 bytes per block, literals included. In the second row 4 literals, a match
  // of 131,066 and the 2 literals left over add up to exactly that; a match of 131,067 in the
  // fourth row makes it one too many. The last row takes 3 literals where 2 exist. Null stands for
  // a failure.
  it.each<[string, Uint8Array, number | null]>([
    ['a match that fills the block', sequencesBlock({ count: 1, match: 131_072 }), 8 + 131_072],
    ['literals around a match that fill the block', sequencesBlock({ literals: 6, count: 1, take: 4, match: 131_066 }), 8 + 131_072],
    ['a match one byte past the block', sequencesBlock({ count: 1, match: 131_073 }), null],
    ['a match running into the literals left after it', sequencesBlock({ literals: 6, count: 1, take: 4, match: 131_067 }), null],
    ['a sequence taking more literals than the block has', sequencesBlock({ literals: 2, count: 1, take: 3, match: 3 }), null],
  ])('decodes a compressed block only within the block size: %s', (_case, block, decoded) => {
    if (decoded === null) expect(() => decodeAfterEight(block)).toThrow('invalid zstd data');
    else expect(decodeAfterEight(block)).toBe(decoded);
  });

  it('refuses a compressed block whose sequences claim far more than a block holds, without repeating them', async () => {
    // 16 KB of archive claiming 8,000 matches of 131,074 bytes (a billion bytes of copying) for a block of at most 128 KiB.
    const { frame } = handFrame([
      { raw: devTarArchive(devMeetingModelEntries()).subarray(0, 512) },
      { compressed: sequencesBlock({ count: 8000, match: 131_074 }) },
    ]);
    // The frame comes to 6 + 515 + 3 + 16,008 = 16,532 bytes. The bound keeps the case honest: the
    // input must stay tiny next to the output it claims.
    expect(frame.length).toBeLessThan(17_000);
    const files = new MemoryFiles();
    await files.writeBytes('/a/models.tar.zst', frame);
    await expect(extractMeetingBundleFiles(files, '/a/models.tar.zst', '/out', expected)).rejects.toThrow('invalid zstd data');
    // The same frame served as a download: the decoder's own error text is replaced by the
    // install's unpack message, and no version or pointer may be left behind.
    const bed = modelBed({ archive: frame });
    await expect(bed.download(bed.manager())).rejects.toThrow(meetingModelTexts.extractFailed);
    await expectNothingInstalled(bed);
  });

  /** Unpacks `archive`, answering the archive ranges handed to the decoder, one per push, in order. */
  async function unpackFed(archive: Uint8Array, wanted: ReadonlyMap<string, number>): Promise<{ files: MemoryFiles; fed: [number, number][] }> {
    const files = new MemoryFiles();
    await files.writeBytes('/a/models.tar.zst', archive);
    const fed: [number, number][] = [];
    const push = jest.spyOn(Decompress.prototype, 'push');
    try {
      await extractMeetingBundleFiles(files, '/a/models.tar.zst', '/out', wanted);
      // Rebuilds ranges from chunk lengths, each starting where the one before ended: pushes of 9
      // and 512 bytes become [0, 9] and [9, 521]. The calls are read before the spy is restored,
      // and the offsets are right only while the archive is fed from its start without gaps.
      for (const [chunk] of push.mock.calls) {
        const start = fed.at(-1)?.[1] ?? 0;
        fed.push([start, start + chunk.length]);
      }
    } finally {
      push.mockRestore();
    }
    return { files, fed };
  }

  // Multiplying by 31 steps through varied bytes, and the seed makes files differ: seed 1 starts
  // 1, 32, 63 and seed 2 starts 2, 33, 64. Mixed-up bodies would therefore not compare equal.
  const patterned = (length: number, seed: number) => Uint8Array.from({ length }, (_, i) => (i * 31 + seed) & 0xff);

  it('unpacks a frame of a raw block, an RLE block and a larger raw block whole, feeding the decoder one block at a time', async () => {
    // A model file of one repeated byte: its body is the RLE block, the headers before it and every other entry are raw.
    const blank = { name: './stt/final/blank.bin', body: new Uint8Array(3072).fill(0x41) };
    const tar = devTarArchive([blank, ...devMeetingModelEntries()]);
    const wanted = new Map([...expected, ['stt/final/blank.bin', 3072]]);
    // The cuts follow the tar layout: the blank file must come first, its header fills bytes 0 to
    // 511, and its body of 3072 bytes is six whole tar blocks without padding. The last raw block
    // thus starts at 3584 with the next header.
    const { frame, blockEnds } = handFrame([{ raw: tar.subarray(0, 512) }, { rle: 0x41, count: 3072 }, { raw: tar.subarray(512 + 3072) }]);
    expect(tar.length - 512 - 3072).toBeGreaterThan(512);

    const { files, fed } = await unpackFed(frame, wanted);
    expect(await files.readBytes('/out/stt/final/blank.bin')).toEqual(blank.body);
    for (const [role, path] of devMeetingModelLayout) expect(await files.readBytes(`/out/${path}`)).toEqual(devMeetingModelContent(role));
    // No push reaches past the end of the block it starts in.
    const crossing = fed.filter(([start, end]) => blockEnds.some((blockEnd) => start < blockEnd && blockEnd < end));
    expect(crossing).toEqual([]);
    expect(fed.at(-1)![1]).toBe(frame.length);
  });

  it.each<[string, (tar: Uint8Array) => Uint8Array]>([
    ['stored blocks', (tar) => devZstdStoredFrame(tar)],
    ['compressed blocks', (tar) => new Uint8Array(zstdCompressSync(tar))],
  ])('unpacks entries whose sizes are whole tar blocks, a skipped empty file among them, from %s', async (_case, pack) => {
    // All three lengths are multiples of 512, so no padding separates a body from the next header
    // and the reader must go straight from one to the other. The empty file has a header and no
    // body at all. It isn't among the wanted paths, so it must be absent from the final listing.
    const bodies = new Map([
      ['m/a.bin', patterned(512, 1)],
      ['m/b.bin', patterned(1024, 2)],
      ['m/c.bin', patterned(65_536, 3)],
    ]);
    const tar = devTarArchive([
      { name: 'm/', type: '5' },
      { name: 'm/a.bin', body: bodies.get('m/a.bin') },
      { name: 'm/empty.txt' },
      { name: 'm/b.bin', body: bodies.get('m/b.bin') },
      { name: 'm/c.bin', body: bodies.get('m/c.bin') },
    ]);
    const { files } = await unpackFed(pack(tar), new Map([...bodies].map(([path, body]) => [path, body.length])));
    for (const [path, body] of bodies) expect(await files.readBytes(`/out/${path}`)).toEqual(body);
    expect(await files.list('/out/m')).toEqual(['a.bin', 'b.bin', 'c.bin']);
  });

  it('fails the install with the unpack message, and a wrong digest after unpacking with the check message', async () => {
    const broken = modelBed({ archive: devMeetingModelArchive([...devMeetingModelEntries(), { name: 'x', type: '2', linkName: 'y' }]) });
    await expect(broken.download(broken.manager())).rejects.toThrow(meetingModelTexts.extractFailed);
    await expectNothingInstalled(broken);
    // The replacement body keeps the length, so unpacking and its size check succeed and only the
    // later digest check can notice the change. The link in the archive before it already fails
    // during unpacking.
    const swapped = devMeetingModelEntries().map((entry) =>
      entry.name === model.name ? { ...entry, body: new Uint8Array(entry.body!.length).fill(65) } : entry,
    );
    const wrong = modelBed({ archive: devMeetingModelArchive(swapped) });
    await expect(wrong.download(wrong.manager())).rejects.toThrow(meetingModelTexts.verifyFailed);
    await expectNothingInstalled(wrong);
  });
});

describe('model installs', () => {
  it('reuses an unchanged install without a request or a digest, with one notice per file', async () => {
    const bed = modelBed();
    const manager = bed.manager();
    const first = await bed.download(manager);
    // Taken after the first install, so the hashing done there doesn't count. The second download
    // must leave the number unchanged and report only role notices, with no download or extraction
    // phase.
    const digests = bed.digests();
    const second = await bed.download(manager);
    expect(second.install.modelRoot).toBe(first.install.modelRoot);
    expect(bed.server.requests).toHaveLength(1);
    expect(bed.digests()).toBe(digests);
    expect(second.progress.map((p) => [p.phase, p.index])).toEqual(roles.map((role, i) => [role, i + 1]));
  });

  it('hashes a file whose modification time changed once, then nothing; a lost receipt hashes every file once', async () => {
    // The files take their modification times from this variable, so the test decides when a file
    // looks changed.
    let now = 1_000;
    const files = new MemoryFiles(() => now);
    const bed = modelBed({ files });
    const manager = bed.manager();
    const { install } = await bed.download(manager);
    const path = install.paths.get('stt.final.model')!;
    now = 5_000;
    // Writes back the same bytes, which changes nothing but the time. One digest confirms the
    // file, and the download after that needs none, so the receipt must have been brought up to
    // date.
    await files.writeBytes(path, await files.readBytes(path));
    let before = bed.digests();
    await bed.download(manager);
    expect(bed.digests() - before).toBe(1);
    before = bed.digests();
    await bed.download(manager);
    expect(bed.digests()).toBe(before);
    await files.delete(`${install.modelRoot}/.verified.json`);
    before = bed.digests();
    expect((await bed.download(manager)).install.modelRoot).toBe(install.modelRoot);
    expect(bed.digests() - before).toBe(9);
    expect(await files.entryType(`${install.modelRoot}/.verified.json`)).toBe('file');
  });

  // Each row damages a finished install in one way. In every case the next download must choose
  // another model root and fetch the archive again, which makes two requests in all.
  it.each<[string, (bed: ModelBed, root: string, scope: string) => Promise<void>]>([
    ['a model file of another size', async (bed, root) => bed.files.writeBytes(`${root}/stt/final/tokens.txt`, new Uint8Array(3))],
    ['a missing model file', async (bed, root) => bed.files.delete(`${root}/stt/final/tokens.txt`)],
    [
      'a pointer outside "versions"',
      async (bed, root, scope) => {
        const name = root.split('/').pop()!;
        // The whole version is moved intact and the pointer names its new place, so the files
        // themselves give no reason to refuse it. Only the location outside "versions" does.
        await bed.files.rename(root, `${scope}/elsewhere/${name}`);
        await bed.files.writeBytes(
          `${scope}/current.json`,
          new TextEncoder().encode(encodeJson({ versionSetId: 'quorvel-meeting-client-models-v1', modelRoot: `${scope}/elsewhere/${name}`, generation: 0 })),
        );
      },
    ],
    [
      'a stored manifest of another account',
      async (bed, root) => {
        const text = new TextDecoder().decode(await bed.files.readBytes(`${root}/manifest.json`));
        // Swaps four characters for four others, so the manifest keeps its length and still
        // parses. If the stored text didn't contain this start of the account id, nothing would
        // change and the install would be reused, failing the case.
        await bed.files.writeBytes(`${root}/manifest.json`, new TextEncoder().encode(text.replace('"accountId":"a1b2', '"accountId":"ffff')));
      },
    ],
  ])('installs anew after %s', async (_case, damage) => {
    const bed = modelBed();
    const manager = bed.manager();
    const { install } = await bed.download(manager);
    await damage(bed, install.modelRoot, await scopeOf(bed));
    const next = await bed.download(manager);
    expect(next.install.modelRoot).not.toBe(install.modelRoot);
    expect(bed.server.requests).toHaveLength(2);
  });

  it('starts the staging anew when the selection changed, resume file included', async () => {
    const bed = modelBed();
    const manager = bed.manager();
    bed.server.breakAfter = 2000;
    await expect(bed.download(manager)).rejects.toThrow(meetingModelTexts.downloadFailed);
    const scope = await scopeOf(bed);
    const [staging] = await bed.files.list(`${scope}/.staging`);
    // An empty list no longer matches the selection the staging was made for. The 2000 bytes
    // already held are then given up too, so the next request has no range.
    await bed.files.writeBytes(`${scope}/.staging/${staging}/.selection.json`, new TextEncoder().encode('[]'));
    await bed.download(manager);
    expect(bed.server.requests[1]!.Range).toBeUndefined();
  });

  it('ends an install overtaken during the download as stale and deletes its staging', async () => {
    const bed = modelBed();
    const manager = bed.manager();
    const progress: unknown[] = [];
    const running = manager.download(
      (notice) => {
        progress.push(notice);
        // Invalidates from inside the second notice, while the install is running. The install has
        // to notice the new generation itself, end as stale and clear its staging folder.
        if (progress.length === 2) manager.invalidateGeneration();
      },
      'android',
      true,
    );
    await expect(running).rejects.toBeInstanceOf(MeetingModelStaleGenerationException);
    await expect(running).rejects.toThrow(meetingModelTexts.stale);
    expect(await bed.files.list(`${await scopeOf(bed)}/.staging`)).toEqual([]);
    await expectNothingInstalled(bed);
  });

  it('runs downloads one after another: a superseded one stops, the next installs and a third reuses it', async () => {
    const bed = modelBed();
    const manager: MeetingModelManager = bed.manager();
    // Not awaited on purpose: the invalidation and the two further downloads must be queued while
    // this one is pending. The single request at the end shows that the first stopped before
    // asking the server, and "-g1-" that the second ran under the generation after one
    // invalidation.
    const first = bed.download(manager);
    manager.invalidateGeneration();
    const second = bed.download(manager);
    const third = bed.download(manager);
    await expect(first).rejects.toBeInstanceOf(MeetingModelStaleGenerationException);
    const installed = await second;
    expect((await third).install.modelRoot).toBe(installed.install.modelRoot);
    expect(installed.install.modelRoot).toMatch(/-g1-\d+$/);
    expect(bed.server.requests).toHaveLength(1);
  });

  it('runs the installs of one scope folder in turn across managers: the replaced one stops, then the new one installs', async () => {
    const bed = modelBed();
    const replaced = bed.manager();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let held = false;
    Object.assign(replaced, {
      send: async (uri: string, headers: Readonly<Record<string, string>>) => {
        const response = await bed.server.send(uri, headers);
        // Code after a yield runs only when the reader asks for the next chunk. So once "held" is
        // true the install has taken the first chunk, and it then waits at the gate in the middle
        // of its download.
        async function* heldAfterFirstChunk(): AsyncGenerator<Uint8Array> {
          let first = true;
          for await (const chunk of response.stream) {
            yield chunk;
            if (first) {
              first = false;
              held = true;
              await gate;
            }
          }
        }
        return { ...response, stream: heldAfterFirstChunk() };
      },
    });
    const order: string[] = [];
    const remove = bed.files.delete.bind(bed.files);
    // Matches the deletion of a staging folder itself, not of files within it, and passes each
    // call on to the real method. That makes it a marker for the moment the replaced install has
    // cleaned up.
    bed.files.delete = (path) => {
      if (/\/\.staging\/[^/]+$/.test(path)) order.push('staging removed');
      return remove(path);
    };
    const first = bed.download(replaced);
    // Gives the install up to 400 turns of the event loop to reach the gate. The bound makes a
    // stuck install fail at the next expectation instead of looping forever.
    for (let i = 0; i < 400 && !held; i++) await new Promise((resolve) => setImmediate(resolve));
    expect(held).toBe(true);

    // Re-activation: the old manager is invalidated and a new one of the same scope starts at generation 0 too.
    replaced.invalidateGeneration();
    const current = bed.manager();
    Object.assign(current, {
      // Asking for the session token serves as the sign that the new install has begun. Recorded
      // in the same list as the staging removal, it shows which came first.
      sessionToken: async () => {
        order.push('current began');
        return 'access-token';
      },
    });
    const second = bed.download(current);
    // The gate opens only after the second download was requested. Opened earlier, the first
    // install could end before the second existed, and the recorded order would prove nothing
    // about taking turns.
    release();
    await expect(first).rejects.toBeInstanceOf(MeetingModelStaleGenerationException);
    const installed = await second;
    expect(order).toEqual(['staging removed', 'current began']);
    expect(installed.install.modelRoot).toMatch(/-g0-\d+$/);
    expect(await bed.files.list(`${await scopeOf(bed)}/.staging`)).toEqual([]);
  });

  it('needs a session token', async () => {
    const bed = modelBed();
    const manager = bed.manager();
    // A token of nothing but spaces counts as none, and the install stops before it sends a
    // request.
    Object.assign(manager, { sessionToken: async () => '  ' });
    await expect(bed.download(manager)).rejects.toThrow(meetingModelTexts.session);
    expect(bed.server.requests).toEqual([]);
  });
});
