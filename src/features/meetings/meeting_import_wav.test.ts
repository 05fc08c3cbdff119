/*
 * Builds WAV files byte by byte in memory and checks how the import reads them, then covers the
 * recordings list and the title taken from a path. The small builders nest: number and text
 * encoders feed `chunk` and `fmtBody`, whose output `riff` wraps, and `check` stores the bytes and
 * runs the reader. Their defaults describe an acceptable file, 16 kHz mono 16-bit PCM, so a case
 * states just what it changes. Content problems are expected as `FormatError`, and files that
 * cannot be read as `EnvironmentException`.
 */
import { EnvironmentException, FormatError } from '../../shared/errors';
import { MemoryFiles } from '../../platform/files';
import { meetingWavHeader } from '../../shared/meeting_wav';
import { importTitleFromPath, listMeetingImportSources, meetingWavTexts as texts, readMeetingWavInfo } from './meeting_import_wav';

function ascii(text: string): number[] {
  return [...text].map((c) => c.charCodeAt(0));
}

/**
 * Little-endian, as RIFF requires: 16,000 becomes 128, 62, 0, 0. The unsigned shifts also carry
 * 0xFFFFFFFF through as four bytes of 255.
 */
function u32(value: number): number[] {
  return [value & 255, (value >>> 8) & 255, (value >>> 16) & 255, (value >>> 24) & 255];
}

function u16(value: number): number[] {
  return [value & 255, (value >>> 8) & 255];
}

/**
 * `declared` lets a case state a length that differs from the real body. Padding follows the real
 * body and is not counted in the length: three bytes declare 3 but occupy 4.
 */
function chunk(id: string, body: number[], declared = body.length): number[] {
  return [...ascii(id), ...u32(declared), ...body, ...(body.length % 2 === 1 ? [0] : [])];
}

function fmtBody({
  tag = 1,
  channels = 1,
  rate = 16_000,
  bits = 16,
  byteRate = 32_000,
  align = 2,
}: Partial<Record<'tag' | 'channels' | 'rate' | 'bits' | 'byteRate' | 'align', number>> = {}): number[] {
  // The field order is fixed by the format and totals 16 bytes, with bits per sample last. Cutting
  // the body to 14 bytes therefore removes exactly that field.
  return [...u16(tag), ...u16(channels), ...u32(rate), ...u32(byteRate), ...u16(align), ...u16(bits)];
}

function riff(chunks: number[][], mark = 'RIFF', form = 'WAVE'): Uint8Array {
  // The RIFF length counts the four-byte form mark as well as the chunks, hence the 4 added below.
  const body = chunks.flat();
  return new Uint8Array([...ascii(mark), ...u32(body.length + 4), ...ascii(form), ...body]);
}

const pcm = [1, 2, 3, 4];

async function check(bytes: Uint8Array | number[]) {
  const files = new MemoryFiles();
  await files.writeBytes('/in.wav', bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes));
  return readMeetingWavInfo(files, '/in.wav');
}

// Data offsets add up from 12 bytes of RIFF header, 8 per chunk header and the bodies. The LIST
// case gives 12 + 24 + 12 + 8 = 56, where the 12 for LIST includes its pad byte; a reader that
// missed the padding would look for `data` one byte early.
describe('the WAV format check', () => {
  it.each([
    ['a canonical capture file', Uint8Array.from([...meetingWavHeader(4), ...pcm]), 44, 4],
    ['an 18-byte fmt chunk', riff([chunk('fmt ', [...fmtBody(), 0, 0]), chunk('data', pcm)]), 46, 4],
    ['a LIST chunk of odd length before data', riff([chunk('fmt ', fmtBody()), chunk('LIST', [9, 9, 9]), chunk('data', pcm)]), 56, 4],
    ['a later fmt chunk replacing an earlier one', riff([chunk('fmt ', fmtBody({ rate: 8000 })), chunk('fmt ', fmtBody()), chunk('data', pcm)]), 68, 4],
    [
      'a contradicting byte rate and block align, a wrong RIFF length and bytes after data',
      Uint8Array.from([...ascii('RIFF'), ...u32(3), ...ascii('WAVE'), ...chunk('fmt ', fmtBody({ byteRate: 7, align: 9 })), ...chunk('data', pcm), 5, 5, 5]),
      44,
      4,
    ],
  ])('accepts %s', async (_name, bytes, dataOffset, dataBytes) => {
    const info = await check(bytes);
    expect([info.dataOffset, info.dataBytes, info.sampleRate, info.channels]).toEqual([dataOffset, dataBytes, 16_000, 1]);
  });

  // Several cases fix which refusal wins. `data` ahead of `fmt ` counts as a wrong format although
  // a valid `fmt ` follows, and a LIST chunk running past the end hides the `data` chunk behind
  // it. The 24-bit case carries six bytes, an even number of whole samples, so its length cannot
  // be the reason for refusal.
  it.each([
    ['an 11-byte file', [...ascii('RIFF'), 0, 0, 0, 0, ...ascii('WAV')], texts.headerIncomplete],
    ['RIFF and WAVE and nothing else', riff([]), texts.noData],
    ['a RIFX file', riff([chunk('fmt ', fmtBody()), chunk('data', pcm)], 'RIFX'), texts.notRiffWave],
    ['an RF64 file', riff([chunk('fmt ', fmtBody()), chunk('data', pcm)], 'RF64'), texts.notRiffWave],
    ['another RIFF form', riff([chunk('fmt ', fmtBody()), chunk('data', pcm)], 'RIFF', 'AVI '), texts.notRiffWave],
    ['an extensible format tag', riff([chunk('fmt ', fmtBody({ tag: 0xfffe })), chunk('data', pcm)]), texts.notPcm],
    ['a 14-byte fmt chunk', riff([chunk('fmt ', fmtBody().slice(0, 14)), chunk('data', pcm)]), texts.fmtIncomplete],
    ['a fmt chunk cut by the end of the file', riff([chunk('fmt ', fmtBody().slice(0, 10), 16)]), texts.fmtIncomplete],
    ['data before any fmt chunk', riff([chunk('data', pcm), chunk('fmt ', fmtBody())]), texts.wrongFormat],
    ['44.1 kHz', riff([chunk('fmt ', fmtBody({ rate: 44_100 })), chunk('data', pcm)]), texts.wrongFormat],
    ['two channels', riff([chunk('fmt ', fmtBody({ channels: 2 })), chunk('data', pcm)]), texts.wrongFormat],
    ['24-bit samples', riff([chunk('fmt ', fmtBody({ bits: 24 })), chunk('data', [1, 2, 3, 4, 5, 6])]), texts.wrongFormat],
    ['an empty data chunk', riff([chunk('fmt ', fmtBody()), chunk('data', [])]), texts.dataIncomplete],
    ['an odd data chunk', riff([chunk('fmt ', fmtBody()), chunk('data', [1, 2, 3])]), texts.dataIncomplete],
    ['data reaching past the end', riff([chunk('fmt ', fmtBody()), chunk('data', pcm, 6)]), texts.dataIncomplete],
    ['an unfinished stream (data length 0xFFFFFFFF)', riff([chunk('fmt ', fmtBody()), chunk('data', pcm, 0xffffffff)]), texts.dataIncomplete],
    ['a LIST chunk reaching past the end', riff([chunk('fmt ', fmtBody()), chunk('LIST', [1, 2], 4000), chunk('data', pcm)]), texts.noData],
    ['a chunk header cut short', riff([chunk('fmt ', fmtBody())]).slice(0, 40), texts.noData],
  ])('refuses %s', async (_name, bytes, text) => {
    // Turns the rejection into a value. If the read succeeded, the info object would land here and
    // fail the type check, so a wrongly accepted file cannot pass.
    const failure = await check(bytes).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(FormatError);
    expect((failure as FormatError).message).toBe(text);
  });

  it('gives the file error for a file that is not there, is a folder or cannot be read', async () => {
    const files = new MemoryFiles();
    await files.ensureDir('/folder.wav');
    await files.writeBytes('/locked.wav', new Uint8Array(64));
    // Replaces reading on this instance alone. The raw EACCES message must not come through; the
    // expected text is the same for all three paths.
    files.readRange = () => Promise.reject(new Error('EACCES'));
    for (const path of ['/missing.wav', '/folder.wav', '/locked.wav']) {
      const failure = await readMeetingWavInfo(files, path).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(EnvironmentException);
      expect((failure as Error).message).toBe(texts.unreadable);
    }
  });
});

describe('import sources and titles', () => {
  it('lists the WAV files directly in the recordings folder, sorted by name, without enhanced copies', async () => {
    const files = new MemoryFiles();
    const folder = '/app-support/meeting-recordings';
    for (const name of ['meeting-20.wav', 'A.WAV', 'a.enhanced.wav', 'b.ENHANCED.WAV', 'notes.txt', 'meeting-3.wav']) {
      await files.writeBytes(`${folder}/${name}`, new Uint8Array([1]));
    }
    await files.writeBytes(`${folder}/old/meeting-1.wav`, new Uint8Array([1]));
    await files.ensureDir(`${folder}/folder.wav`);
    const sources = await listMeetingImportSources(files);
    // Names compare character by character, so `meeting-20` precedes `meeting-3`. Extension and
    // enhanced mark match in either case, while the nested file and the folder named like a WAV
    // drop out.
    expect(sources.map((s) => s.label)).toEqual(['A.WAV', 'meeting-20.wav', 'meeting-3.wav']);
    expect(sources[0]!.path).toBe(`${folder}/A.WAV`);
  });

  it('lists nothing when the folder is missing', async () => {
    expect(await listMeetingImportSources(new MemoryFiles())).toEqual([]);
  });

  // Just one trailing lower-case `.wav` is removed, so `Meeting.WAV` keeps its ending even though
  // the list accepts it. Backslashes separate folders too.
  it.each([
    ['/x/meeting.wav', 'meeting'],
    ['/x/Meeting.WAV', 'Meeting.WAV'],
    ['C:\\rec\\talk.wav.wav', 'talk.wav'],
    ['/x/plain', 'plain'],
  ])('titles %s as %s', (path, title) => {
    expect(importTitleFromPath(path)).toBe(title);
  });
});
