/*
 * Runs the recognition engine against real worker threads and checks how messages are encoded and
 * decoded on their way between threads. The engine tests build a temporary model folder, start a
 * worker whose entry is an export of a fixture module, and delete the folder in a `finally` block,
 * so a failed expectation leaves nothing behind. The message tests start no worker: they call the
 * encode and decode functions directly on maps holding channel ends or ports.
 */
import { mkdtemp, readdir, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MessageChannel } from 'node:worker_threads';

import { meetingModelRoles } from '../features/meetings/engine/sherpa_toolkit_configuration';
import { SherpaMeetingEngine } from '../features/meetings/engine/sherpa_engine';
import { isMeetingSendPort } from './meeting_worker_host';
import { decodeNodeWorkerMessage, encodeNodeWorkerMessage, NodeMeetingWorkerHost } from './meeting_worker_host_node';
import type { FilesPort } from './files';
import { NodeFiles } from './files_node';

/**
 * The host joins this with the paths of the child module and the module hooks, so it must stay the
 * project's top folder, two levels above this one.
 */
const ROOT = join(__dirname, '../..');
const FIXTURE = join(ROOT, 'src/features/meetings/engine/test_fixtures/node_recognition_worker.ts');

/**
 * Each role gets a one-byte file, enough for a check that the file exists but not a loadable
 * model. The `tmp` folder is made up front because a later test lists it, and listing a missing
 * folder rejects.
 */
async function modelRoot(): Promise<{ root: string; paths: Map<string, string> }> {
  const root = await mkdtemp(join(tmpdir(), 'quorvel-worker-'));
  await mkdir(join(root, 'tmp'), { recursive: true });
  const paths = new Map<string, string>();
  for (const role of meetingModelRoles) {
    const path = join(root, `${role}.onnx`);
    await writeFile(path, 'x');
    paths.set(role, path);
  }
  return { root, paths };
}

/**
 * The map key must equal the entry name in the engine's spawn request, or the host rejects the
 * spawn; `exportName` picks the fixture function that runs. `extra` is spread last, so it
 * overrides the defaults.
 */
function engineOn(
  exportName: string,
  root: string,
  paths: Map<string, string>,
  extra: Partial<ConstructorParameters<typeof SherpaMeetingEngine>[0]> = {},
  files: FilesPort = new NodeFiles(root),
) {
  const host = new NodeMeetingWorkerHost(new Map([['sherpaMeetingWorker', { module: FIXTURE, exportName }]]), { projectRoot: ROOT });
  return new SherpaMeetingEngine({
    services: { files, currentDir: root, loadAsset: async () => new Uint8Array(), host },
    modelPaths: paths,
    modelRoot: root,
    ...extra,
  });
}

describe('recognition worker on worker_threads', () => {
  it('starts, answers requests, and ends with a confirmed exit on dispose', async () => {
    const { root, paths } = await modelRoot();
    try {
      const engine = engineOn('fakeToolkitWorker', root, paths);
      const segments = await engine.processPcm(new Uint8Array(3200), 1000);
      // The 3200 bytes starting at 1000 ms come back as a segment ending at 1100, so 32 bytes
      // count as one millisecond.
      expect(segments.map((s) => [s.text, s.startMs, s.endMs])).toEqual([['ok', 1000, 1100]]);
      await expect(engine.flushLive()).resolves.toEqual([]);
      await engine.updateSelfVoice(
        new Map<string, unknown>([
          ['epoch', 2],
          ['enabled', false],
        ]),
      );
      await engine.dispose();
      expect(engine.isInitialized).toBe(false);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });

  it('with sherpa-onnx-node, fails native initialisation on the missing embedding model and leaves no CPU profile', async () => {
    const { root, paths } = await modelRoot();
    try {
      paths.set('diarization.embedding', join(root, 'missing-embedding.onnx'));
      // The model vanishes after the file checks of both sides (see the worker fixture).
      const files = new NodeFiles(root);
      // Bound before the method is replaced: the wrapper below needs the original, and calling
      // `files.entryType` there would call itself without end.
      const entryType = files.entryType.bind(files);
      files.entryType = async (path) => (path.endsWith('/missing-embedding.onnx') ? 'file' : entryType(path));
      const engine = engineOn('nodeToolkitMissingEmbeddingWorker', root, paths, { diarizerNumThreads: 2, diarizerCpuNoSpin: true }, files);
      await expect(engine.initialize()).rejects.toThrow('Please check your config!');
      // Looked at before `dispose`, so the failed initialisation itself must have left no profile.
      expect((await readdir(join(root, 'tmp'))).filter((name) => name.startsWith('quorvel-diarizer-cpu-'))).toEqual([]);
      await engine.dispose();
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});

describe('Node meeting worker messages', () => {
  it('turn arriving channel ends into send ports, also inside lists, and keep received bytes', () => {
    const channel = new MessageChannel();
    try {
      const bytes = new Uint8Array([1, 2]);
      const inner = new Map<string, unknown>([['port', channel.port2]]);
      const message = new Map<string, unknown>([
        ['kind', 'ready'],
        ['port', channel.port1],
        ['items', [inner]],
        ['pcm', bytes],
      ]);
      const decoded = decodeNodeWorkerMessage(message) as Map<string, unknown>;
      expect(isMeetingSendPort(decoded.get('port'))).toBe(true);
      const [item] = decoded.get('items') as Map<string, unknown>[];
      expect(isMeetingSendPort(item!.get('port'))).toBe(true);
      // String keys let the map be decoded in place, so the byte array is still the same object.
      expect(decoded.get('pcm')).toBe(bytes);
      // A map keyed by objects is rebuilt, its channel ends turned as well.
      const keyed = decodeNodeWorkerMessage(new Map<unknown, unknown>([[{}, channel.port1]])) as Map<unknown, unknown>;
      expect([...keyed.values()].every(isMeetingSendPort)).toBe(true);
    } finally {
      channel.port1.close();
    }
  });

  it('go out as they stand without ports, and with a port of this thread as a transferred channel end', () => {
    const request = new Map<string, unknown>([
      ['op', 'process'],
      ['pcm', new Uint8Array(4)],
      ['segments', [new Map([['text', 'x']])]],
    ]);
    const transfer: unknown[] = [];
    expect(encodeNodeWorkerMessage(request, transfer as never)).toBe(request);
    expect(transfer).toEqual([]);
    // No entries are needed, as this host only opens a port.
    const host = new NodeMeetingWorkerHost(new Map());
    const port = host.openPort();
    try {
      const encoded = encodeNodeWorkerMessage(new Map<string, unknown>([['reply', port.sendPort]]), transfer as never) as Map<string, unknown>;
      // The plain request added nothing to the shared list, so the single item is the far end of
      // the port's new channel.
      expect(transfer).toHaveLength(1);
      expect(encoded.get('reply')).toBe(transfer[0]);
    } finally {
      // Also closes the near channel end, whose message listener would otherwise keep the process
      // alive.
      port.close();
    }
  });
});
