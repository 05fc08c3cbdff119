/*
 * Checks how openAttachment routes a downloaded attachment to a preview or to the share sheet, and
 * what it leaves behind in temporary storage. Each test builds a harness whose in-memory files,
 * handoff and recording lists stand in for the device, runs openAttachment to its end, then
 * inspects what was recorded. Tests shape the run by replacing the download or the presentation,
 * or by hiding the tile partway through.
 */
import { MessageAttachment } from '../../core/models/message_attachment';
import { MemoryAttachmentHandoff } from '../../platform/testing/memory_attachment_handoff';
import { MemoryFiles } from '../../platform/files';
import { openAttachment, temporaryPreviewCopies, type AttachmentOpenContext, type AttachmentPreviewRequest } from './attachment_open';

const bytes = new Uint8Array([1, 2, 3]);

/**
 * Every call makes new files and new lists, so nothing carries over between tests.
 */
function harness(
  attachment: MessageAttachment,
  options: { download?: () => Promise<Uint8Array>; present?: (request: AttachmentPreviewRequest) => Promise<void> } = {},
) {
  const files = new MemoryFiles();
  const handoff = new MemoryAttachmentHandoff();
  const presented: AttachmentPreviewRequest[] = [];
  const failures: string[] = [];
  let shown = true;
  const context: AttachmentOpenContext = {
    attachment,
    download: options.download ?? (async () => bytes),
    // A function rather than a value, so a hide() during the run is seen the next time
    // openAttachment asks.
    shown: () => shown,
    copies: temporaryPreviewCopies(files),
    // The request is recorded before the test's own present runs, so it is listed even if that
    // present rejects.
    present: async (request) => {
      presented.push(request);
      await options.present?.(request);
    },
    share: (file) => handoff.share(file),
    fail: (text) => failures.push(text),
  };
  return { files, handoff, presented, failures, context, hide: () => (shown = false) };
}

/**
 * The fixed ids come back in the expectations, as in quorvel-att-1- for the audio copy and
 * att-1:v-2 for the PDF's source name.
 */
const attachment = (name: string, mediaType: string) => new MessageAttachment({ id: 'att-1', versionId: 'v-2', name, mediaType });

describe('opening an attachment from its tile', () => {
  it('plays a video from its own temporary folder and deletes the folder once the page closes', async () => {
    let during: string[] = [];
    const h = harness(attachment('clip.mp4', 'video/mp4'), {
      // The folder has to be listed while the page is open, since it is already gone once
      // openAttachment resolves.
      present: async () => {
        during = await h.files.list('/tmp');
      },
    });
    await openAttachment(h.context);
    const request = h.presented[0]!;
    expect(request.kind).toBe('video');
    // The kind test narrows the union so that uri can be read. The pattern leaves the folder's
    // ending open but fixes the file name as preview.mp4, not the attachment's clip.mp4.
    expect(request.kind === 'video' && request.uri).toMatch(/^file:\/\/\/tmp\/quorvel-video-[^/]+\/preview\.mp4$/);
    expect(during).toHaveLength(1);
    expect(await h.files.list('/tmp')).toEqual([]);
  });

  it('deletes the video folder and opens nothing when the tile is gone after the write', async () => {
    const h = harness(attachment('clip.webm', 'video/webm'));
    // Bound before the method is replaced, so the wrapper can still call the real write on the
    // same object. The tile then disappears only after the bytes are stored, which is the moment
    // that needs a cleanup.
    const write = h.files.writeBytes.bind(h.files);
    h.files.writeBytes = async (path, data) => {
      await write(path, data);
      h.hide();
    };
    await openAttachment(h.context);
    expect(h.presented).toEqual([]);
    expect(await h.files.list('/tmp')).toEqual([]);
  });

  it('keeps the audio copy under the cleaned name and overwrites it on the next open', async () => {
    const h = harness(attachment('voice/1\n.ogg', 'audio/ogg'));
    await openAttachment(h.context);
    // Opening twice and finding one entry shows that the path is the same each time. The slash and
    // the line break in the name each become an underscore, giving voice_1_.ogg.
    await openAttachment(h.context);
    expect(await h.files.list('/tmp')).toEqual(['quorvel-att-1-voice_1_.ogg']);
    expect(h.presented.map((r) => r.kind === 'audio' && r.uri)).toEqual(['file:///tmp/quorvel-att-1-voice_1_.ogg', 'file:///tmp/quorvel-att-1-voice_1_.ogg']);
  });

  // The first column only fills the test title. The n.md row has a general binary media type and
  // still opens as text, so the name counts as well.
  it.each([
    ['image', attachment('a.svg', 'image/svg+xml'), { kind: 'image', name: 'a.svg', bytes, isSvg: true }],
    ['PDF with its source name', attachment('r.pdf', 'application/pdf'), { kind: 'pdf', name: 'r.pdf', bytes, sourceName: 'att-1:v-2' }],
    ['HTML', attachment('p.html', 'text/html'), { kind: 'html', name: 'p.html', bytes }],
    ['text with its media type', attachment('n.md', 'application/octet-stream'), { kind: 'text', name: 'n.md', bytes, mediaType: 'application/octet-stream' }],
  ])('opens the %s preview', async (_kind, file, request) => {
    const h = harness(file);
    await openAttachment(h.context);
    expect(h.presented).toEqual([request]);
  });

  it('hands any other file to the share sheet with its name and media type', async () => {
    const h = harness(attachment('data.zip', 'application/zip'));
    await openAttachment(h.context);
    expect(h.presented).toEqual([]);
    expect(h.handoff.shared).toEqual([{ bytes, name: 'data.zip', mediaType: 'application/zip' }]);
  });

  it('shows a failed download while shown, and nothing once the tile is gone', async () => {
    const failing = harness(attachment('a.pdf', 'application/pdf'), { download: async () => Promise.reject(new Error('附件为空。')) });
    await openAttachment(failing.context);
    expect(failing.failures).toEqual(['附件为空。']);
    expect(failing.presented).toEqual([]);

    // The callback may refer to gone because it runs only inside openAttachment, after the
    // constant is set. The download itself succeeds here, yet neither a preview nor a failure may
    // follow.
    const gone = harness(attachment('a.pdf', 'application/pdf'), {
      download: async () => {
        gone.hide();
        return bytes;
      },
    });
    await openAttachment(gone.context);
    expect(gone.presented).toEqual([]);
    expect(gone.failures).toEqual([]);
  });

  it('deletes the video folder when the page cannot be opened and reports the failure', async () => {
    // Here the write succeeds and the presentation rejects, so the folder must be removed on the
    // error path too, with the error's message reaching fail.
    const h = harness(attachment('clip.mp4', 'video/mp4'), { present: async () => Promise.reject(new Error('no player')) });
    await openAttachment(h.context);
    expect(h.failures).toEqual(['no player']);
    expect(await h.files.list('/tmp')).toEqual([]);
  });
});
