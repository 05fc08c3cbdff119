/**
 * The archive step of a model install: the pinned archive fetched into the
 * staging folder (resumed with "Range" where a download broke off, over
 * https only, no redirect followed) and checked against its size and
 * SHA-256, then unpacked in a worker with every file checked against the
 * manifest.
 */
import type { MeetingModelBundle, MeetingModelProgress } from '../../../core/state/feature_ports';
import { MeetingModelException } from '../../../core/state/feature_ports';
import { normalizePath, parentDir, type FilesPort } from '../../../platform/files';
import type { MeetingWorkerHost } from '../../../platform/meeting_worker_host';
import { discardMeetingModelBody, extractMeetingBundle, meetingModelFileSha256, type MeetingModelResponse } from './meeting_model_bundle';
import { meetingModelChildPath, type MeetingModelFileGuards } from './meeting_model_guards';
import { MeetingModelFile, type MeetingModelManifest } from './meeting_model_manifest';
import { meetingModelRequestFailedText, meetingModelSizeMismatchText, meetingModelTexts } from './meeting_model_texts';

/**
 * Called for each chunk of the archive received, and once more when unpacking begins.
 */
export type MeetingModelProgressListener = (progress: MeetingModelProgress) => void;

/**
 * Has to resolve for error and redirect statuses too: the download tells 403, 416, 3xx, 200 and
 * 206 apart itself, and streams or discards the body afterwards.
 */
export type MeetingModelSend = (uri: string, headers: Readonly<Record<string, string>>) => Promise<MeetingModelResponse>;

/** What the archive step works with, given by its manager. */
export interface MeetingModelArchiveContext {
  readonly files: FilesPort;
  readonly guards: MeetingModelFileGuards;
  /** Starts the short-lived digest and unpacking workers. */
  readonly host: MeetingWorkerHost;
  /**
   * Supplies the address, the byte size and the SHA-256 the finished archive has to match.
   */
  readonly bundle: MeetingModelBundle;
  readonly send: MeetingModelSend;
  /** Whether the archive may come over plain http from this machine's loopback. */
  readonly plainHttpOnLoopback: boolean;
  /** Fails with `MeetingModelStaleGenerationException` once `generation` is no longer current. */
  readonly check: (generation: number) => void;
}

/**
 * Relative to the staging folder; the unfinished download sits beside it with `.part` added.
 */
const ARCHIVE_PATH = '.bundle/models.tar.zst';

/**
 * `URL.hostname` keeps the brackets around an IPv6 address, so the last entry needs them to match.
 */
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/** The "content-range" value starts at `start`. */
export function rangeStartsAt(value: string | undefined, start: number): boolean {
  if (value === undefined) return false;
  const match = /^bytes\s+(\d+)-\d+\/\d+$/.exec(value.trim());
  return match !== null && Number(match[1]) === start;
}

export class MeetingModelArchiveDownload {
  constructor(private readonly context: MeetingModelArchiveContext) {}

  private sha256(file: string): Promise<string> {
    return meetingModelFileSha256(this.context.host, file);
  }

  /** Fetches (or finds) the archive in `staging` and unpacks the manifest's files there, each checked. */
  async prepare(manifest: MeetingModelManifest, staging: string, generation: number, onProgress: MeetingModelProgressListener): Promise<void> {
    const bundle = this.context.bundle;
    const count = manifest.files.length;
    const archive = meetingModelChildPath(staging, ARCHIVE_PATH);
    // Cheapest test first: the digest is computed only when the length already fits. A link on the
    // way to the archive throws here instead of counting as absent.
    const present =
      (await this.context.guards.cachedFileExists(archive, staging)) &&
      (await this.context.guards.regularLength(archive)) === bundle.size &&
      (await this.sha256(archive)) === bundle.sha256;
    if (!present) {
      // `downloadFile` reads only the size and SHA-256 of this record, which are the bundle's own.
      const record = new MeetingModelFile('bundle.download', ['liveAsr'], ARCHIVE_PATH, bundle.sha256, bundle.size, 'See package license report', false);
      try {
        await this.downloadFile(
          record,
          (held) => onProgress({ phase: 'bundle.download', bytes: held, total: bundle.size, index: 0, count }),
          generation,
          archive,
        );
      } catch (error) {
        // Model exceptions keep their specific text; other failures, such as a broken connection
        // or a disk error, become the general download text.
        if (error instanceof MeetingModelException) throw error;
        throw new MeetingModelException(meetingModelTexts.downloadFailed);
      }
    }
    this.context.check(generation);
    onProgress({ phase: 'bundle.extract', bytes: bundle.size, total: bundle.size, index: 0, count });
    // Path to size for each manifest file, handed to the unpacking worker.
    const expected = new Map<string, number>();
    for (const file of manifest.files) {
      const target = meetingModelChildPath(staging, file.path);
      // The folders are made before the worker starts, and a link standing at a target fails the
      // install before anything is unpacked.
      await this.context.guards.ensureSafeDirectory(parentDir(target), staging);
      await this.context.guards.ensureNoSymlink(target);
      expected.set(file.path, file.size);
    }
    try {
      await extractMeetingBundle(this.context.host, archive, normalizePath(staging), expected);
    } catch {
      throw new MeetingModelException(meetingModelTexts.extractFailed);
    }
    this.context.check(generation);
    for (const file of manifest.files) {
      const target = meetingModelChildPath(staging, file.path);
      // Checked again from the disk after unpacking, so what counts is the file as stored, by
      // type, length and digest.
      const ok =
        (await this.context.guards.cachedFileExists(target, staging)) &&
        (await this.context.guards.regularLength(target)) === file.size &&
        (await this.sha256(target)) === file.sha256;
      if (!ok) throw new MeetingModelException(meetingModelTexts.verifyFailed);
      this.context.check(generation);
    }
    // Reached only when every file has passed. After a failed unpacking or check the archive
    // stays, and the next call finds it and needs no download.
    await this.context.files.delete(archive);
  }

  /** The archive request; `rangeStart` above 0 asks for the rest from there. */
  private async request(rangeStart: number | undefined): Promise<MeetingModelResponse> {
    let url: URL;
    try {
      url = new URL(this.context.bundle.url);
    } catch {
      throw new MeetingModelException(meetingModelTexts.downloadFailed);
    }
    const schemeOk = url.protocol === 'https:' || (this.context.plainHttpOnLoopback && url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname));
    // `hash` is also empty for an address ending in a bare `#`, so the raw text is searched as
    // well.
    if (!schemeOk || url.username !== '' || url.password !== '' || url.hash !== '' || this.context.bundle.url.includes('#')) {
      throw new MeetingModelException(meetingModelTexts.downloadFailed);
    }
    // Asks for no content coding: sizes, range offsets and the digest all refer to the archive's
    // own bytes.
    const headers: Record<string, string> = { Accept: 'application/octet-stream', 'Accept-Encoding': 'identity' };
    if (rangeStart !== undefined && rangeStart > 0) headers.Range = `bytes=${rangeStart}-`;
    const response = await this.context.send(url.href, headers);
    if (response.statusCode === 403) {
      await discardMeetingModelBody(response.stream);
      throw new MeetingModelException(meetingModelTexts.forbidden);
    }
    return response;
  }

  /**
   * Fills `target` by way of `target.part`: settles what the partial file is worth, requests the
   * rest or the whole, appends or overwrites, then checks size and digest before renaming.
   */
  private async downloadFile(file: MeetingModelFile, onReceived: (held: number) => void, generation: number, target: string): Promise<void> {
    const parent = parentDir(target);
    await this.context.guards.ensureSafeDirectory(parent, parentDir(parent));
    const resume = `${target}.part`;
    const resumeType = await this.context.files.entryType(resume);
    if (resumeType !== undefined && resumeType !== 'file') throw new MeetingModelException(meetingModelTexts.resumeFile);
    let held = await this.context.guards.regularLength(resume);
    // A partial file longer than the archive cannot be a beginning of it, so the download starts
    // over.
    if (held > file.size) {
      await this.context.files.delete(resume);
      held = 0;
    }
    // A complete partial file with the right digest needs no request and only has to be renamed.
    if (!(held === file.size && (await this.sha256(resume)) === file.sha256)) {
      let response: MeetingModelResponse;
      // Full length but wrong digest: for 1000 bytes this asks for `bytes=1000-`, past the end. A
      // 416 confirms the size, so the file is dropped and the whole archive requested.
      if (held === file.size) {
        response = await this.request(held);
        if (response.statusCode === 416) {
          await discardMeetingModelBody(response.stream);
          await this.context.files.delete(resume);
          held = 0;
          response = await this.request(undefined);
        }
      } else {
        response = await this.request(held > 0 ? held : undefined);
      }
      this.context.check(generation);
      if (response.statusCode >= 300 && response.statusCode <= 399) {
        await discardMeetingModelBody(response.stream);
        throw new MeetingModelException(meetingModelTexts.redirect);
      }
      // The server refused the range, so one request for the whole archive follows. `held` is 0 by
      // then, and a second 416 ends as a failed request below.
      if (response.statusCode === 416 && held > 0) {
        await discardMeetingModelBody(response.stream);
        await this.context.files.delete(resume);
        held = 0;
        response = await this.request(undefined);
        this.context.check(generation);
      }
      // A 206 counts only when a range was asked for; otherwise it is an unexpected status.
      const resumes = held >= 1 && response.statusCode === 206;
      if (response.statusCode !== 200 && !resumes) {
        await discardMeetingModelBody(response.stream);
        throw new MeetingModelException(meetingModelRequestFailedText(response.statusCode));
      }
      if (resumes) {
        const range = response.headers.get('content-range');
        // The answer has to cover exactly the missing part: with 400 of 1000 bytes held, `bytes
        // 400-999/1000`. Appending any other range would corrupt the file.
        if (!rangeStartsAt(range, held) || range !== `bytes ${held}-${file.size - 1}/${file.size}`) {
          await discardMeetingModelBody(response.stream);
          throw new MeetingModelException(meetingModelTexts.resumeRange);
        }
      } else {
        // A 200 carries the whole archive even when a range was requested, so the partial file is
        // overwritten instead of appended to.
        held = 0;
      }
      const stream = await this.context.files.openWrite(resume, { append: held > 0 });
      try {
        for await (const chunk of response.stream) {
          this.context.check(generation);
          held += chunk.length;
          // Tested before the write, so the partial file never grows past the expected size.
          if (held > file.size) throw new MeetingModelException(meetingModelTexts.oversized);
          stream.write(chunk.slice());
          // Includes the bytes kept from an earlier attempt, so progress continues where it broke
          // off.
          onReceived(held);
        }
      } finally {
        // Also runs when the stream breaks or the generation goes stale; the partial file is kept
        // for a later resume.
        await stream.close();
      }
      // A stream that ended early leaves its bytes in place, and the next attempt asks for the
      // remainder.
      if (held !== file.size) throw new MeetingModelException(meetingModelSizeMismatchText(file.size, held));
      if ((await this.sha256(resume)) !== file.sha256) {
        // Nothing in a file of full length and wrong digest can be resumed, so it is removed.
        await this.context.files.delete(resume);
        throw new MeetingModelException(meetingModelTexts.digest);
      }
    } else {
      this.context.check(generation);
    }
    await this.context.guards.ensureNoSymlink(target);
    // The final name appears only once size and digest have matched.
    await this.context.files.rename(resume, target);
  }
}
