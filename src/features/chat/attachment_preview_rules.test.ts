/*
 * Checks the attachment rules as plain functions: names, media types, byte arrays and sizes go in,
 * and the results are compared with literal values. The cases concentrate on borders, such as the
 * order of overlapping kinds, the exact size limit, broken encodings and names that try to leave
 * their directory. The cases share no changing state, so they can run in any order.
 */
import { MessageAttachment } from '../../core/models/message_attachment';
import { FormatError } from '../../shared/errors';
import {
  attachmentPreviewKind,
  audioPreviewPath,
  buildOfflineHtmlPreview,
  decodeAttachmentText,
  dragClosesViewer,
  dragOffsetAfter,
  inlineImageDisplaySize,
  MAX_TEXT_PREVIEW_BYTES,
  playbackTimeText,
  supportsTextAttachmentPreview,
} from './attachment_preview_rules';

/**
 * `kind` is passed only when given, so the other cases are decided by media type and name alone.
 */
const file = (name: string, mediaType: string, kind?: string) => new MessageAttachment({ id: 'a-1', name, mediaType, ...(kind ? { kind } : {}) });

// Several files fit more than one kind, and the order of the tests decides: `text/html` also
// begins with `text/`, so HTML has to be tried before text.
describe('which preview a tile opens', () => {
  it.each([
    ['notes.MD as octet-stream', file('notes.MD', 'application/octet-stream'), 'text'],
    ['Text/Plain with a charset', file('a.bin', 'Text/Plain; charset=utf-8'), 'text'],
    ['application/json', file('x', 'application/json'), 'text'],
    ['text/html is HTML, not text', file('page', 'text/html'), 'html'],
    ['a PDF named .mp4 is a video (video before PDF)', file('clip.mp4', 'application/pdf'), 'video'],
    ['a PDF', file('r.pdf', 'application/pdf'), 'pdf'],
    ['an image', file('a.png', 'image/png'), 'image'],
    ['an SVG is an image', file('a.svg', 'image/svg+xml'), 'image'],
    ['audio by kind', file('voice', 'application/octet-stream', 'audio'), 'audio'],
    ['anything else goes to the share sheet', file('data.zip', 'application/zip'), 'share'],
  ])('%s', (_case, attachment, kind) => {
    expect(attachmentPreviewKind(attachment)).toBe(kind);
  });

  it('tests the media type before the name, and only the listed extensions', () => {
    // The name has no extension, so this passes only if the type is trimmed and lowercased.
    expect(supportsTextAttachmentPreview(' TEXT/CSV ', 'x')).toBe(true);
    expect(supportsTextAttachmentPreview('application/octet-stream', 'build.LOG')).toBe(true);
    expect(supportsTextAttachmentPreview('application/octet-stream', 'config.toml')).toBe(false);
    // `application/json` is compared whole, so a longer type with the same beginning doesn't
    // count.
    expect(supportsTextAttachmentPreview('application/jsonp', 'x')).toBe(false);
  });
});

describe('decodeAttachmentText', () => {
  // Decodes twice, as one `toThrow` checks the error's class and the other its message.
  const fails = (bytes: Uint8Array, message: string) => {
    expect(() => decodeAttachmentText(bytes)).toThrow(FormatError);
    expect(() => decodeAttachmentText(bytes)).toThrow(message);
  };

  it('reads UTF-16 in the order of its mark and strict UTF-8 otherwise', () => {
    // After the mark FF FE the low byte comes first: 41 00 is 0x0041, "A". The next line has the
    // same unit with its bytes swapped.
    expect(decodeAttachmentText(new Uint8Array([0xff, 0xfe, 0x41, 0x00]))).toBe('A');
    expect(decodeAttachmentText(new Uint8Array([0xfe, 0xff, 0x00, 0x41]))).toBe('A');
    // A surrogate pair gives its character; a lone surrogate stays.
    expect(decodeAttachmentText(new Uint8Array([0xff, 0xfe, 0x3d, 0xd8, 0x00, 0xde]))).toBe('😀');
    // A strict decoder refuses half a pair, so this result comes from the unit-by-unit fallback.
    expect(decodeAttachmentText(new Uint8Array([0xff, 0xfe, 0x3d, 0xd8]))).toBe('\ud83d');
    expect(decodeAttachmentText(new Uint8Array([]))).toBe('');
    expect(decodeAttachmentText(new TextEncoder().encode('周报'))).toBe('周报');
    // The odd length is refused before any decoding.
    fails(new Uint8Array([0xff, 0xfe, 0x41]), 'UTF-16 length');
    // A single FF is too short for a mark, so it is read as UTF-8, where that byte is never valid.
    fails(new Uint8Array([0xff]), 'malformed UTF-8');
  });

  it('previews exactly 2 MiB and refuses one byte more', () => {
    // 0x61 is "a", one byte per character, so text length and byte length agree.
    const limit = new Uint8Array(MAX_TEXT_PREVIEW_BYTES).fill(0x61);
    expect(decodeAttachmentText(limit)).toHaveLength(MAX_TEXT_PREVIEW_BYTES);
    fails(new Uint8Array(MAX_TEXT_PREVIEW_BYTES + 1).fill(0x61), 'preview size');
  });

  it('decodes long UTF-16 files whole', () => {
    // 100,000 units exceed the 8192-unit slice of the fallback, which would join 13 slices where
    // no strict UTF-16 decoder exists.
    const text = '周'.repeat(100_000);
    const bytes = new Uint8Array(2 + text.length * 2);
    bytes.set([0xfe, 0xff]);
    for (let i = 0; i < text.length; i++) {
      bytes[2 + i * 2] = text.charCodeAt(i) >> 8;
      bytes[3 + i * 2] = text.charCodeAt(i) & 0xff;
    }
    expect(decodeAttachmentText(bytes)).toBe(text);
  });
});

describe('buildOfflineHtmlPreview', () => {
  it('puts the fixed head with its policy before the leniently decoded file', () => {
    // The bytes are `<p>`, an invalid FF and `</p>`. The policy is spelled out below rather than
    // imported, so any change to it fails here.
    const html = buildOfflineHtmlPreview(new Uint8Array([0x3c, 0x70, 0x3e, 0xff, 0x3c, 0x2f, 0x70, 0x3e]));
    expect(html).toBe(
      '<!doctype html><html><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="' +
        "default-src 'none'; script-src 'none'; style-src 'unsafe-inline'; img-src data:; font-src data:; media-src 'none'; connect-src 'none'; " +
        "frame-src 'none'; child-src 'none'; object-src 'none'; worker-src 'none'; manifest-src 'none'; base-uri 'none'; form-action 'none'" +
        '"></head><p>\ufffd</p>',
    );
  });
});

describe('file names of copies', () => {
  it('keeps the audio copy inside the temporary directory, the id cleaned like the name', () => {
    expect(audioPreviewPath('/tmp', 'att-1', 'voice/note\n.ogg')).toBe('/tmp/quorvel-att-1-voice_note_.ogg');
    // The dots stay, but without separators they cannot climb out of the directory; the trailing
    // slash of the base is not doubled.
    expect(audioPreviewPath('/tmp/', '../../etc', 'passwd')).toBe('/tmp/quorvel-.._.._etc-passwd');
  });
});

describe('viewer and inline image geometry', () => {
  // 1000 × 100 scales by 0.27 to 270 × 27, and the height is raised to 88. 100 × 2000 scales by
  // 0.18 to 18 × 360, and the width is raised to 116.
  it.each([
    [
      { width: 1000, height: 100 },
      { width: 270, height: 88 },
    ],
    [
      { width: 50, height: 50 },
      { width: 270, height: 270 },
    ],
    [
      { width: 100, height: 2000 },
      { width: 116, height: 360 },
    ],
    [undefined, { width: 240, height: 240 }],
  ])('an image of %o is shown at %o', (natural, shown) => {
    expect(inlineImageDisplaySize(natural)).toEqual(shown);
  });

  it('closes on a drag of 100 points released at 400 points per second, and not at rest', () => {
    const dragged = dragOffsetAfter({ x: 0, y: 0 }, 0, 100);
    expect(dragged).toEqual({ x: 0, y: 100 });
    expect(dragClosesViewer(dragged, 400)).toBe(true);
    expect(dragClosesViewer(dragged, 0)).toBe(false);
    // Sideways 8 × 0.25 = 2, and upward -50 × 0.2 = -10.
    expect(dragOffsetAfter({ x: 0, y: 0 }, 8, -50)).toEqual({ x: 2, y: -10 });
  });

  // Minutes are not carried into hours, and part seconds are dropped rather than rounded.
  it.each([
    [75_000, '1:15'],
    [3_600_000, '60:00'],
    [0, '0:00'],
    [9_999, '0:09'],
  ])('%i ms reads %s', (ms, text) => {
    expect(playbackTimeText(ms)).toBe(text);
  });
});
