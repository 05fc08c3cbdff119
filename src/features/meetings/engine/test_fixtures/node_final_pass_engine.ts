/**
 * The on-device engine over a Node worker that runs the real live and final
 * passes on the real Silero detector (see `nodeVadRecognitionWorker`), with
 * placeholder files for the other models in a temporary model root.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { NodeMeetingWorkerHost } from '../../../../platform/meeting_worker_host_node';
import { NodeFiles } from '../../../../platform/files_node';
import { SherpaMeetingEngine, sherpaMeetingWorkerEntryName } from '../sherpa_engine';
import { meetingModelRoles } from '../sherpa_toolkit_configuration';

export interface NodeFinalPassEngine {
  readonly engine: SherpaMeetingEngine;
  /** Disposes the engine and removes the model root. */
  close(): Promise<void>;
}

export async function nodeFinalPassEngine(projectRoot: string, sileroPath: string): Promise<NodeFinalPassEngine> {
  const root = await mkdtemp(join(tmpdir(), 'quorvel-final-pass-'));
  const paths = new Map<string, string>();
  for (const role of meetingModelRoles) {
    const path = join(root, `${role}.onnx`);
    await writeFile(path, 'x');
    paths.set(role, path);
  }
  paths.set('vad.silero', sileroPath);
  const module = join(projectRoot, 'src/features/meetings/engine/test_fixtures/node_recognition_worker.ts');
  const host = new NodeMeetingWorkerHost(new Map([[sherpaMeetingWorkerEntryName, { module, exportName: 'nodeVadRecognitionWorker' }]]), {
    projectRoot,
  });
  const engine = new SherpaMeetingEngine({
    services: { files: new NodeFiles(root), currentDir: root, loadAsset: async () => new Uint8Array(), host },
    modelPaths: paths,
    modelRoot: root,
    language: 'auto',
  });
  return {
    engine,
    close: async () => {
      try {
        await engine.dispose();
      } finally {
        await rm(root, { recursive: true, force: true });
      }
    },
  };
}
