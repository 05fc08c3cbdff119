/*
 * Checks which saved recording paths resolve and which come back as null. A fresh temporary root
 * with one real file, meeting-17.wav, stands behind the path table, whose rows build their input
 * from a folder known only at run time. Further tests put symbolic links in place of the file and
 * of the folder, and the last one uses in-memory files.
 */
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'fs';
import { tmpdir } from 'os';
import { join } from 'path';

import { MemoryFiles } from '../../../platform/files';
import { NodeFiles } from '../../../platform/files_node';
import { meetingRecordingsFolder, resolveMeetingRecordingFile } from './meeting_recording_path';

function nodeRig() {
  const root = mkdtempSync(join(tmpdir(), 'recording-path-'));
  const files = new NodeFiles(root);
  const folder = meetingRecordingsFolder(files);
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'meeting-17.wav'), 'x');
  return { root, files, folder };
}

describe('resolveMeetingRecordingFile', () => {
  // Nothing exists at this path. It has the shape the resolver accepts for another container, so
  // only its file name is looked up in the current folder: meeting-17.wav is there, meeting-19.wav
  // is not.
  const container = '/var/mobile/Containers/Data/Application/0123abcd-0000-4000-8000-00000000abcd/Library/Application Support/meeting-recordings';

  it.each<[string, (folder: string) => string, boolean]>([
    ['the recording itself', (f) => `${f}/meeting-17.wav`, true],
    ['a current-directory step', (f) => `${f}/./meeting-17.wav`, false],
    ['a parent-directory step', (f) => `${f}/../meeting-recordings/meeting-17.wav`, false],
    ['a trailing slash', (f) => `${f}/meeting-17.wav/`, false],
    ['a percent-encoded character', (f) => `${f}/meeting-%31%37.wav`, false],
    ['a backslash', (f) => `${f}\\meeting-17.wav`, false],
    ['the extension in capitals', (f) => `${f}/meeting-17.WAV`, false],
    ['a relative path', () => 'meeting-recordings/meeting-17.wav', false],
    ['a missing file', (f) => `${f}/meeting-18.wav`, false],
    ['an earlier iOS container', () => `${container}/meeting-17.wav`, true],
    ['an earlier iOS container without the file', () => `${container}/meeting-19.wav`, false],
  ])('%s', async (_name, path, resolves) => {
    const { files, folder } = nodeRig();
    // The resolver answers with links resolved, and the system's temporary directory can itself
    // lie behind a link, so a comparison with the unresolved folder could fail.
    const real = join(await files.resolveLinks(folder), 'meeting-17.wav');
    expect(await resolveMeetingRecordingFile(files, path(folder))).toBe(resolves ? real : null);
  });

  it('refuses every path when the recordings folder or the file is a link elsewhere', async () => {
    const { root, files, folder } = nodeRig();
    const elsewhere = join(root, 'elsewhere');
    mkdirSync(elsewhere);
    writeFileSync(join(elsewhere, 'meeting-20.wav'), 'x');
    // The folder is genuine here; the refusal comes from the resolver's last comparison, where the
    // file resolves into `elsewhere`.
    symlinkSync(join(elsewhere, 'meeting-20.wav'), join(folder, 'meeting-20.wav'));
    expect(await resolveMeetingRecordingFile(files, join(folder, 'meeting-20.wav'))).toBeNull();

    const linked = new NodeFiles(join(root, 'second'));
    mkdirSync(linked.appSupportDir, { recursive: true });
    writeFileSync(join(elsewhere, 'meeting-17.wav'), 'x');
    // Now the folder itself is the link. It does not resolve to the expected child of the
    // app-support directory, so null is returned before the file is looked at.
    symlinkSync(elsewhere, meetingRecordingsFolder(linked));
    expect(await resolveMeetingRecordingFile(linked, join(meetingRecordingsFolder(linked), 'meeting-17.wav'))).toBeNull();
  });

  it('serves the in-memory files of the web build', async () => {
    const files = new MemoryFiles();
    const path = `${meetingRecordingsFolder(files)}/meeting-5.wav`;
    expect(await resolveMeetingRecordingFile(files, path)).toBeNull();
    await files.writeBytes(path, new Uint8Array(44));
    expect(await resolveMeetingRecordingFile(files, path)).toBe(path);
  });
});
