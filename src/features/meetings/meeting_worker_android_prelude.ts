/**
 * The first module the Android meeting-worker bundle evaluates: the globals
 * that later modules use while they load (a UTF-8 encoder, the clock, the
 * random source) are in place before any of them runs.
 */
import { installWorkerGlobals, type MeetingWorkerNative } from '../../platform/meeting_worker_android_runtime';

const native = (globalThis as { __quorvelWorkerNative?: MeetingWorkerNative }).__quorvelWorkerNative;
if (native !== undefined) installWorkerGlobals(native);
