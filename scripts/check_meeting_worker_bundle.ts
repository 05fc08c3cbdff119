// Runs the Android meeting-worker bundle (npm run bundle:meeting-worker) in a
// bare JavaScript context, with nothing of Node or React Native in it but the
// timers and console that the worker runtime gives too, and a scripted native
// side: the bundle must load, start the recognition worker, announce its
// port, answer with a failed ready (there is no toolkit here) and end; the
// speech-model digest worker must hash a file it reads through the native
// side; an unknown entry must end with its error. Run:
//   npx node bench/run.mjs scripts/check_meeting_worker_bundle.ts
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createContext, runInContext } from 'node:vm';

import type { MeetingSendPort } from '../src/platform/meeting_worker_host';
import { decodeMeetingWireMessage, encodeMeetingWireMessage, type MeetingWireCodec } from '../src/platform/meeting_worker_wire';

/**
 * Evaluates the built worker script in a fresh context for each run and judges it purely by what
 * comes back through a fake native object. runWorker hands over an entry name and an encoded
 * bootstrap, gathers posts and failures into a Run, and resolves once the worker calls exit. The
 * top-level awaits make the runs strictly sequential, and the first failed check throws and stops
 * the rest. nativeFiles is shared by the runs, so a file must be put there before the worker that
 * reads it starts.
 */
const bundlePath = 'modules/quorvel-platform/android/src/main/assets/meeting_worker.bundle';

/**
 * Stands for a port as a plain pair of numbers; send does nothing, because the script only looks
 * at which addresses arrive.
 */
class Address implements MeetingSendPort {
  readonly isMeetingSendPort = true;
  constructor(
    readonly runtime: number,
    readonly port: number,
  ) {}
  send(): void {}
}
/**
 * Encoding reduces an Address to its two numbers and decoding builds a new one, so identity is
 * lost but instanceof Address holds on this side.
 */
const codec: MeetingWireCodec = {
  address: (port) => port as Address,
  port: ({ runtime, port }) => new Address(runtime, port),
};

interface Run {
  readonly posts: { port: number; message: unknown }[];
  readonly failures: string[];
  ended: boolean;
}

/** Files the native side serves to "files.readRange". */
const nativeFiles = new Map<string, Uint8Array>();

/**
 * Answers synchronously, and any method but a file read throws into the worker. A range past the
 * end is cut short by slice: offset 2,900,000 with length 200,000 in a file of 3,000,000 bytes
 * returns 100,000 bytes, and an offset at the end returns none.
 */
function nativeCall(method: string, payload: ArrayBuffer): ArrayBuffer {
  const args = decodeMeetingWireMessage(new Uint8Array(payload), codec) as unknown[];
  if (method !== 'files.readRange') throw new Error(`No native ${method} in this check.`);
  const [path, offset, length] = args as [string, number, number];
  const file = nativeFiles.get(path);
  if (!file) throw new Error(`No file ${path}`);
  // The extra slice() copies the message into a buffer of exactly its own length, so .buffer
  // cannot carry surrounding bytes.
  return encodeMeetingWireMessage(file.slice(offset, offset + length), codec).slice().buffer;
}

function runWorker(entry: string, bootstrap: unknown): Promise<Run> {
  const run: Run = { posts: [], failures: [], ended: false };
  return new Promise((resolve, reject) => {
    const native = {
      worker: 1,
      appSupportDir: '/support',
      tempDir: '/tmp',
      post: (runtime: number, port: number, payload: Uint8Array) => {
        if (runtime !== 0) reject(new Error(`post to runtime ${runtime}`));
        // Decoding here, outside the worker's context, yields this realm's Map and Address, which
        // the instanceof tests further down depend on.
        run.posts.push({ port, message: decodeMeetingWireMessage(new Uint8Array(payload), codec) });
      },
      fail: (error: string) => run.failures.push(error),
      exit: () => {
        run.ended = true;
        // Resolving in a later timer turn lets whatever the worker still does synchronously after
        // exit reach the run before it is checked.
        setTimeout(() => resolve(run), 0);
      },
      call: nativeCall,
      now: () => performance.now(),
    };
    // createContext returns the same object it was given, now serving as the global, so the hook
    // the bundle installs can be read from it as a property.
    const context = createContext({ __quorvelWorkerNative: native, setTimeout, clearTimeout, console });
    runInContext(readFileSync(bundlePath, 'utf8'), context, { filename: 'meeting_worker.bundle' });
    const hooks = context as unknown as { __quorvelWorkerStart?: (entry: string, bootstrap: ArrayBuffer) => void };
    // A throw inside the promise executor becomes a rejection, so the awaiting caller sees it.
    if (hooks.__quorvelWorkerStart === undefined) throw new Error('The bundle installed no start hook.');
    const bytes = encodeMeetingWireMessage(bootstrap, codec);
    hooks.__quorvelWorkerStart(entry, bytes.slice().buffer);
    // Once the run has resolved, this late reject has no effect, and unref keeps the pending timer
    // from delaying the script's end.
    setTimeout(() => reject(new Error('The worker did not end within 10 s.')), 10_000).unref();
  });
}

function check(condition: boolean, text: string): void {
  if (!condition) throw new Error(`Check failed: ${text}`);
  console.log(`ok - ${text}`);
}

const recognition = await runWorker(
  'sherpaMeetingWorker',
  new Map<string, unknown>([
    ['root', '/support/models'],
    ['paths', new Map([['vad.silero', '/support/models/silero_vad.onnx']])],
    ['language', 'zh'],
    [
      'selfVoice',
      new Map<string, unknown>([
        ['epoch', 0],
        ['enabled', false],
      ]),
    ],
    ['reply', new Address(0, 1)],
    ['startup', new Address(0, 2)],
  ]),
);
const announced = recognition.posts.filter((post) => post.message instanceof Address);
check(announced.some((post) => post.port === 2) && announced.some((post) => post.port === 1), 'the worker announces its request port to "startup" and "reply"');
const ready = recognition.posts.find((post) => post.message instanceof Map && post.message.get('kind') === 'ready')?.message as
  Map<string, unknown> | undefined;
// A missing ready message also fails here, since undefined is not false.
check(ready?.get('ok') === false && typeof ready.get('error') === 'string', `a failed ready follows: ${String(ready?.get('error')).split('\n')[0]}`);
check(recognition.ended && recognition.failures.length === 0, 'the worker ends after its failed start, without an uncaught error');

/**
 * The bytes run 0, 7, 14 and wrap at 256, so index 37 holds 259 % 256 = 3.
 */
const model = new Uint8Array(3_000_000).map((_, i) => (i * 7) % 256);
nativeFiles.set('/support/models/model.onnx', model);
const digest = await runWorker(
  'meetingModelDigestWorker',
  new Map<string, unknown>([
    ['path', '/support/models/model.onnx'],
    ['reply', new Address(0, 3)],
  ]),
);
const answer = digest.posts.find((post) => post.port === 3)?.message as Map<string, unknown> | undefined;
// The expected hash comes from Node's own crypto over the same bytes, independent of the bundle's
// hashing.
check(
  digest.ended && answer?.get('result') === createHash('sha256').update(model).digest('hex'),
  'the speech-model digest worker hashes a file it reads through the native side',
);

/**
 * The ?? '' in the check below turns an absent failure into a failed match instead of a type
 * error.
 */
const unknown = await runWorker('noSuchWorker', null);
check(unknown.ended && /No meeting worker entry "noSuchWorker"/.test(unknown.failures[0] ?? ''), 'an unknown entry ends with its error');
