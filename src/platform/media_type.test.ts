/*
 * Table tests for two routes to a media type: working it out from a file's name and leading bytes,
 * and normalizing a string received from outside. The first route also covers the naming and
 * fallback type of taken photos. The second checks that unreadable input becomes a generic binary
 * type when sent, yet stays distinguishable when parsed.
 */
import { knowledgePhotoType, takenPhotoName } from './knowledge_photo_picker';
import { normalizeMediaType, parseMediaType } from './media_type';
import { lookupMediaType } from './media_type_lookup';

describe('media type lookup', () => {
  // Recognized bytes win over the name: "a.jpg" with PNG bytes is image/png. Bytes that tell
  // nothing leave the extension to decide, as for "IMG.HEIC", and with neither the answer is
  // undefined.
  it.each([
    ['photo.bin', [0xff, 0xd8, 0xff, 0xe1], 'image/jpeg'],
    ['a.jpg', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'image/png'],
    [
      'x',
      [...'RIFF']
        .map((c) => c.charCodeAt(0))
        .concat(
          [0, 0, 0, 0],
          [...'WEBP'].map((c) => c.charCodeAt(0)),
        ),
      'image/webp',
    ],
    ['x', [0, 0, 0, 0x18, ...[...'ftypheic'].map((c) => c.charCodeAt(0))], 'image/heic'],
    ['IMG.HEIC', [1, 2, 3], 'image/heic'],
    ['notes.md', [], 'text/markdown'],
    [
      'drawing',
      [0xef, 0xbb, 0xbf, ...[...'<?xml version="1.0"?>\n<!-- x -->\n<svg xmlns="http://www.w3.org/2000/svg">'].map((c) => c.charCodeAt(0))],
      'image/svg+xml',
    ],
    ['page.html', [...'<html><svg>'].map((c) => c.charCodeAt(0)), 'text/html'],
    ['report.docx', [0x50, 0x4b, 3, 4], 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['no-extension', [1, 2, 3], undefined],
  ])('%s with %j is %s', (name, bytes, type) => {
    expect(lookupMediaType(name, new Uint8Array(bytes))).toBe(type);
  });

  it('gives a taken photo a name and falls back to JPEG', () => {
    expect(knowledgePhotoType('unknown', new Uint8Array([1, 2, 3]))).toBe('image/jpeg');
    // The last path part, "IMG%201.jpg", is percent-decoded, which turns %20 into the space.
    expect(takenPhotoName({ uri: 'file:///cache/ImagePicker/IMG%201.jpg' })).toBe('IMG 1.jpg');
    // A data address also contains a slash; splitting it would give "jpeg;base64,AAAA" as the
    // name, so it gets the fixed one.
    expect(takenPhotoName({ uri: 'data:image/jpeg;base64,AAAA' })).toBe('photo.jpg');
    expect(takenPhotoName({ fileName: 'given.png', uri: 'blob:x' })).toBe('given.png');
  });
});

describe('media types from outside', () => {
  it.each<[string | undefined, string]>([
    [' IMAGE/PNG ', 'image/png'],
    ['text/plain; charset=UTF-8', 'text/plain'],
    ['application/vnd.openxmlformats-officedocument.wordprocessingml.document', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['image/png\u0000', 'application/octet-stream'],
    ['audio/mp4;\r\nX-Injected: 1', 'audio/mp4'],
    ['text/plain\r\nX-Injected: 1', 'application/octet-stream'],
    ['image/\u212Aml', 'application/octet-stream'],
    ['图片/png', 'application/octet-stream'],
    ['image', 'application/octet-stream'],
    ['image/png/x', 'application/octet-stream'],
    ['   ', 'application/octet-stream'],
    [undefined, 'application/octet-stream'],
    [`${'a'.repeat(127)}/${'b'.repeat(127)}`, `${'a'.repeat(127)}/${'b'.repeat(127)}`],
    [`${'a'.repeat(128)}/png`, 'application/octet-stream'],
    [`image/${'b'.repeat(128)}`, 'application/octet-stream'],
  ])('%j is sent as %s', (value, sent) => {
    expect(normalizeMediaType(value)).toBe(sent);
  });

  it('tells a type it cannot read apart from one it can', () => {
    expect(parseMediaType('Audio/MP4')).toBe('audio/mp4');
    expect(parseMediaType('audio')).toBeUndefined();
  });
});
