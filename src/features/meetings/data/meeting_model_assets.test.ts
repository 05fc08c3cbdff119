/*
 * Exercises the shipped models at two levels: finding one asset's bytes through a module map, and
 * copying the models into the bundled folder. The loaders are injected, so each case decides which
 * assets exist or fail. Memory files serve where contents and paths are enough; the link case
 * works in a real temporary directory.
 */
import { lstatSync, mkdirSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync } from 'fs';
import { tmpdir } from 'os';
import { join } from 'path';

import { MemoryFiles } from '../../../platform/files';
import { NodeFiles } from '../../../platform/files_node';
import { ensureBundledMeetingModelPaths, loadMeetingModelAsset, meetingModelAssetMissingText, MeetingModelAssetMissingException } from './meeting_model_assets';

const ROOT = '/app-support/meeting-models';

describe('meeting model assets', () => {
  it('reads the bundled Silero model and refuses the GTCRN model, which the app does not carry', async () => {
    const modules = new Map([['assets/models/silero_vad.onnx', 17]]);
    // Answers the module number as its single byte, so getting 17 back proves that the number
    // mapped to the name reached the reader.
    const read = async (module: number) => new Uint8Array([module]);
    await expect(loadMeetingModelAsset('assets/models/silero_vad.onnx', read, modules)).resolves.toEqual(new Uint8Array([17]));
    await expect(loadMeetingModelAsset('assets/models/gtcrn_simple.onnx', read, modules)).rejects.toThrow(
      meetingModelAssetMissingText('assets/models/gtcrn_simple.onnx'),
    );
  });

  it('copies the shipped models once and then reads no asset', async () => {
    const files = new MemoryFiles();
    const loaded: string[] = [];
    // Records each request and answers the name's own bytes, so a copy's content tells which asset
    // it came from.
    const loadAsset = async (name: string) => (loaded.push(name), new TextEncoder().encode(name));
    const paths = await ensureBundledMeetingModelPaths(ROOT, { files, loadAsset });
    expect(paths).toEqual(
      new Map([
        ['vad.silero', `${ROOT}/bundled/silero_vad.onnx`],
        ['denoise.gtcrn', `${ROOT}/bundled/gtcrn_simple.onnx`],
      ]),
    );
    expect(await files.readBytes(`${ROOT}/bundled/silero_vad.onnx`)).toEqual(new TextEncoder().encode('assets/models/silero_vad.onnx'));
    expect(await ensureBundledMeetingModelPaths(ROOT, { files, loadAsset })).toEqual(paths);
    // Still two names after two runs: the second found regular files at both targets and skipped
    // the loader.
    expect(loaded).toEqual(['assets/models/silero_vad.onnx', 'assets/models/gtcrn_simple.onnx']);
  });

  it('leaves out an asset this app does not carry and passes other failures on', async () => {
    const files = new MemoryFiles();
    const missing = await ensureBundledMeetingModelPaths(ROOT, {
      files,
      // The map lacks the GTCRN name, so its lookup throws the missing-asset exception, which
      // costs only that role.
      loadAsset: (name) => loadMeetingModelAsset(name, async () => new Uint8Array([1]), new Map([['assets/models/silero_vad.onnx', 1]])),
    });
    expect([...missing.keys()]).toEqual(['vad.silero']);
    // Under a fresh root no copy exists, so the loader is already called for the first model and
    // its plain error ends the run.
    const failing = ensureBundledMeetingModelPaths('/other', {
      files,
      loadAsset: async () => {
        throw new Error('asset loader failed');
      },
    });
    await expect(failing).rejects.toThrow('asset loader failed');
    await expect(failing).rejects.not.toBeInstanceOf(MeetingModelAssetMissingException);
  });

  it('replaces a copy that became a symbolic link with the file from the asset', async () => {
    const base = mkdtempSync(join(tmpdir(), 'model-assets-'));
    const files = new NodeFiles(base);
    const root = join(files.appSupportDir, 'meeting-models');
    mkdirSync(join(root, 'bundled'), { recursive: true });
    writeFileSync(join(base, 'elsewhere.onnx'), 'foreign');
    // The link leads to a readable file, so a check that followed it would take the copy as
    // present and keep the foreign content.
    symlinkSync(join(base, 'elsewhere.onnx'), join(root, 'bundled', 'silero_vad.onnx'));
    await ensureBundledMeetingModelPaths(root, { files, loadAsset: async () => new TextEncoder().encode('asset') });
    expect(lstatSync(join(root, 'bundled', 'silero_vad.onnx')).isFile()).toBe(true);
    expect(readFileSync(join(root, 'bundled', 'silero_vad.onnx'), 'utf8')).toBe('asset');
    // Unchanged bytes here show that the link itself was removed, not written through.
    expect(readFileSync(join(base, 'elsewhere.onnx'), 'utf8')).toBe('foreign');
  });
});
