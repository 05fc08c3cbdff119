/*
 * Checks the conversion between paths and file addresses in both directions, then the inputs it
 * must refuse. Refusals come in two forms: `fileUri` and `fileUriPath` throw a `FormatError` with
 * a fixed text, while `platformFilePath` gives undefined for the same input.
 */
import { FormatError } from '../shared/errors';
import { fileUri, fileUriPath, platformFilePath, UNNAMED_PATH_TEXT } from './file_uri';

/** The kind and text of what `work` throws. */
function refusal(work: () => unknown): [string, string] | undefined {
  try {
    work();
    return undefined;
  } catch (error) {
    // Another kind of error shows up as its own text, so a mismatch names what was really thrown.
    return [error instanceof FormatError ? 'FormatError' : String(error), (error as Error).message];
  }
}

describe('file addresses', () => {
  // The last row starts from an address: its "%20" must not be escaped again into "%2520".
  it.each([
    ['/data/app/cache/a.png', 'file:///data/app/cache/a.png', '/data/app/cache/a.png'],
    ['/data/app/cache/a b#c?%.png', 'file:///data/app/cache/a%20b%23c%3F%25.png', '/data/app/cache/a b#c?%.png'],
    ['/data/app/cache/😀 名.png', 'file:///data/app/cache/%F0%9F%98%80%20%E5%90%8D.png', '/data/app/cache/😀 名.png'],
    ['file:///data/app/cache/a%20b.png', 'file:///data/app/cache/a%20b.png', '/data/app/cache/a b.png'],
  ])('%s has the address %s, which opens %s', (path, uri, opened) => {
    expect(fileUri(path)).toBe(uri);
    expect([platformFilePath(uri), fileUriPath(uri)]).toEqual([opened, opened]);
  });

  // Half a surrogate pair has no UTF-8 form, so it cannot be written as percent escapes.
  it.each([
    ['a lone high surrogate', '/data/app/cache/a\ud800.png'],
    ['a lone low surrogate', '/data/app/cache/\udc00a.png'],
    ['a pair in the wrong order', '/data/app/cache/\ude00\ud83d.png'],
    ['a lone surrogate at the end', '/data/app/cache/a\ud83d'],
    ['a lone surrogate in an address', 'file:///data/app/cache/a\ud800.png'],
  ])('a path with %s names no file', (_, path) => {
    expect(refusal(() => fileUri(path))).toEqual(['FormatError', UNNAMED_PATH_TEXT]);
    expect(platformFilePath(path)).toBeUndefined();
  });

  // "%zz" is not hexadecimal, "%ED%A0%80" spells a lone surrogate, which UTF-8 forbids, and the
  // last "%" has no digits.
  it.each(['file:///data/app/cache/a%zz.png', 'file:///data/app/cache/a%ED%A0%80.png', 'file:///data/app/cache/a%'])(
    'the undecodable address %s names no path',
    (uri) => {
      expect(refusal(() => fileUriPath(uri))).toEqual(['FormatError', UNNAMED_PATH_TEXT]);
      expect(platformFilePath(uri)).toBeUndefined();
    },
  );
});
