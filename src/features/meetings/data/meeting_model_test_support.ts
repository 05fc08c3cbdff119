/**
 * A model manager over in-memory files (or a real temporary directory), the
 * in-process workers and a scripted model server that serves an archive
 * with "Range" support, counts requests and can break a body off.
 */
import type { MeetingModelProgress } from '../../../core/state/feature_ports';
import { MemoryFiles, type FilesPort } from '../../../platform/files';
import type { MeetingWorkerHost } from '../../../platform/meeting_worker_host';
import { MemoryMeetingWorkerHost } from '../../../platform/meeting_worker_host_memory';
import { sha256Digest } from '../../../platform/sha256_digest_node';
import { devMeetingModelArchive, devMeetingModelLock, sha256Hex } from '../../../../tools/dev-gateway/meeting_model_archive.ts';
import { meetingModelDigestWorkerEntryName, meetingModelWorkerEntries, type MeetingModelResponse } from './meeting_model_bundle';
import { MeetingModelManager } from './meeting_model_manager';

export const MODEL_ROOT = '/app-support/meeting-models';
export const ARCHIVE_URL = 'https://models.example/quorvel-meeting-audio-models-v1.tar.zst';

export interface ScriptedAnswer {
  readonly status: number;
  readonly headers?: Record<string, string>;
  readonly body?: Uint8Array;
}

/** The model server: the archive with Range support, unless a scripted answer comes first. */
export class ArchiveServer {
  /**
   * Headers of every call to send in order, including calls met by a scripted answer.
   */
  readonly requests: Record<string, string>[] = [];
  /** Answers given before the archive, in order. */
  readonly scripted: ScriptedAnswer[] = [];
  /** The body of the next archive answer fails after this many bytes. */
  breakAfter: number | undefined;
  /** Range headers are ignored: every answer is the whole archive with 200. */
  ignoreRange = false;
  /**
   * Size of the pieces a body is streamed in; it also sets how finely breakAfter can cut.
   */
  chunkBytes = 1000;

  constructor(public archive: Uint8Array) {}

  /**
   * An arrow property, so it can be handed over as a bare function and still reach this server's
   * state.
   */
  readonly send = async (uri: string, headers: Readonly<Record<string, string>>): Promise<MeetingModelResponse> => {
    void uri;
    this.requests.push({ ...headers });
    const scripted = this.scripted.shift();
    // A scripted answer returns before breakAfter is read, so a pending break stays armed for the
    // next request that gets past the script.
    if (scripted) return answer(scripted.status, scripted.headers ?? {}, scripted.body ?? new Uint8Array(0), this.chunkBytes);
    // Matches open-ended ranges such as "bytes=2000-"; a range with an end, or no Range header,
    // falls through to the whole archive with 200.
    const range = /^bytes=(\d+)-$/.exec(headers.Range ?? '');
    const size = this.archive.length;
    const breakAfter = this.breakAfter;
    // Cleared as soon as it is read, so one setting breaks one answer and a retry can run to the
    // end.
    this.breakAfter = undefined;
    if (range && !this.ignoreRange) {
      const start = Number(range[1]);
      // A start equal to the size is refused too, since no byte is left to send: with 5000 bytes,
      // "bytes=5000-" gets 416.
      if (start >= size) return answer(416, {}, new Uint8Array(0), this.chunkBytes);
      // For 5000 bytes and a start of 2000 the header reads "bytes 2000-4999/5000", as the end is
      // inclusive. breakAfter counts from the start of this partial body, not of the archive.
      return answer(206, { 'content-range': `bytes ${start}-${size - 1}/${size}` }, this.archive.subarray(start), this.chunkBytes, breakAfter);
    }
    return answer(200, {}, this.archive, this.chunkBytes, breakAfter);
  };
}

function answer(status: number, headers: Record<string, string>, body: Uint8Array, chunk: number, breakAfter?: number): MeetingModelResponse {
  async function* stream(): AsyncGenerator<Uint8Array> {
    for (let at = 0; at < body.length; at += chunk) {
      // Tested at chunk starts, so the cut rounds up to a whole chunk: with 1000-byte chunks and
      // breakAfter 2500, the chunks at 0, 1000 and 2000 are delivered and the error comes at 3000.
      if (breakAfter !== undefined && at >= breakAfter) throw new TypeError('Network connection lost.');
      // slice copies, so a reader that changes or transfers a chunk leaves the archive intact for
      // later requests.
      yield body.slice(at, at + chunk);
    }
  }
  return { statusCode: status, headers: new Map(Object.entries(headers)), stream: stream() };
}

export interface ModelBed {
  readonly files: FilesPort;
  readonly host: MeetingWorkerHost;
  readonly server: ArchiveServer;
  readonly lock: string;
  /**
   * Overrides let a manager's expectations differ from what the server sends, for example a wrong
   * size or digest.
   */
  manager(overrides?: {
    readonly size?: number;
    readonly sha256?: string;
    readonly lock?: string;
    readonly accountId?: string;
    readonly url?: string;
    readonly plainHttpOnLoopback?: boolean;
  }): MeetingModelManager;
  /** Digest workers started so far. */
  digests(): number;
  /** One download with its progress notices. */
  download(manager: MeetingModelManager): Promise<{ install: Awaited<ReturnType<MeetingModelManager['download']>>; progress: MeetingModelProgress[] }>;
}

export function modelBed(
  options: {
    readonly files?: FilesPort;
    readonly root?: string;
    readonly host?: MeetingWorkerHost;
    readonly archive?: Uint8Array;
    readonly lock?: Record<string, unknown>;
    readonly now?: () => number;
  } = {},
): ModelBed {
  const files = options.files ?? new MemoryFiles();
  // Built even when options.host replaces it, because digests() counts the workers of this host;
  // work on a replacement host does not show up there.
  const memoryHost = new MemoryMeetingWorkerHost(meetingModelWorkerEntries({ files, digest: sha256Digest }));
  const host = options.host ?? memoryHost;
  const archive = options.archive ?? devMeetingModelArchive();
  const server = new ArchiveServer(archive);
  const lock = JSON.stringify(options.lock ?? devMeetingModelLock());
  // The default clock moves on by one at each reading, starting at 1_800_000_000_001, so no two
  // readings are equal, even across managers of the same bed.
  let tick = 1_800_000_000_000;
  const now = options.now ?? (() => (tick += 1));
  return {
    files,
    host,
    server,
    lock,
    // Size and digest are taken from server.archive when manager() is called. An archive swapped
    // in before that call is accepted as the expected one, while one swapped in afterwards no
    // longer matches.
    manager: (overrides = {}) =>
      new MeetingModelManager({
        accountId: overrides.accountId ?? 'a1b2c3d4-0000-4000-8000-000000000001',
        sessionToken: async () => 'access-token',
        bundle: {
          manifestJson: overrides.lock ?? lock,
          url: overrides.url ?? ARCHIVE_URL,
          size: overrides.size ?? server.archive.length,
          sha256: overrides.sha256 ?? sha256Hex(server.archive),
        },
        root: options.root ?? MODEL_ROOT,
        serverId: 'https://gateway.example',
        tenantId: 'tenant-1',
        trustedOrigin: 'https://gateway.example',
        services: { files, host, send: server.send, now, plainHttpOnLoopback: overrides.plainHttpOnLoopback },
      }),
    digests: () => memoryHost.workers.filter((worker) => worker.request.entry === meetingModelDigestWorkerEntryName).length,
    download: async (manager) => {
      const progress: MeetingModelProgress[] = [];
      // If the download rejects, the collected notices are lost with it; a test that needs them
      // must call manager.download itself.
      const install = await manager.download((notice) => progress.push(notice), 'android', true);
      return { install, progress };
    },
  };
}
