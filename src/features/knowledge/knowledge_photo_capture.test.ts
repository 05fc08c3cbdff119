/*
 * Runs one capture per table row against fake picker, enqueue and flush functions, and compares
 * both its outcome and the calls it made. The fakes log into one array, so the order of queueing
 * and flushing is checked too. An `Error` in the outcome column means the capture must reject.
 */
import { StateError } from '../../shared/errors';
import { KnowledgePhotoCapture, PHOTO_UNREADABLE_TEXT } from './knowledge_photo_capture';

const photo = { bytes: new Uint8Array([1, 2]), fileName: 'photo.jpg', mimeType: 'image/jpeg' };

describe('KnowledgePhotoCapture', () => {
  it.each<[string, typeof photo | undefined, boolean, boolean | Error, string[]]>([
    ['a photo is queued and flushed', photo, true, true, ['enqueue photo.jpg', 'flush']],
    ['a cancelled camera queues nothing', undefined, true, false, []],
    // The camera stays open across a sign-out or a switch: the picture belongs to the account that asked for it.
    ['a photo taken after the account left queues nothing', photo, false, false, []],
    ['an empty picture fails', { ...photo, bytes: new Uint8Array() }, true, new StateError(PHOTO_UNREADABLE_TEXT), []],
  ])('%s', async (_name, picked, current, outcome, calls) => {
    const seen: string[] = [];
    const capture = new KnowledgePhotoCapture({
      picker: { pickPhoto: async () => picked },
      enqueue: async (_bytes, fileName) => void seen.push(`enqueue ${fileName}`),
      flush: async () => void seen.push('flush'),
      account: { ended: !current },
    });
    if (outcome instanceof Error) await expect(capture.capture()).rejects.toThrow(outcome);
    else expect(await capture.capture()).toBe(outcome);
    // Checked after a rejection too: the empty picture must fail before anything is queued.
    expect(seen).toEqual(calls);
  });
});
