/**
 * The model server of the development gateway: the public speech-model
 * archive of the development model set (see meeting_model_archive.ts) at the
 * path the app's build expects, with "Range" requests answered as 206 from
 * the asked offset and 416 past the end. It needs no session, like the real
 * model server. Tests make it refuse every archive request with a status of
 * their choice through `meetingModelServerState(gateway).refuseWith`, and
 * read how many requests it answered.
 */
import type { DevGateway } from './server.ts';
import { devMeetingModelArchive } from './meeting_model_archive.ts';

export const MEETING_MODEL_ARCHIVE_ROUTE = '/model/quorvel-meeting-audio-models-v1.tar.zst';

export interface MeetingModelServerState {
  /** Answer every archive request with this status and no body. */
  refuseWith: number | undefined;
  requests: number;
}

export function meetingModelServerState(gateway: DevGateway): MeetingModelServerState {
  return gateway.slice<MeetingModelServerState>('meetingModels', () => ({ refuseWith: undefined, requests: 0 }));
}

export function meetingModels(gateway: DevGateway): void {
  const archive = Buffer.from(devMeetingModelArchive());
  gateway.route('GET', MEETING_MODEL_ARCHIVE_ROUTE, (req, res) => {
    const state = meetingModelServerState(gateway);
    state.requests += 1;
    if (state.refuseWith !== undefined) {
      res.writeHead(state.refuseWith);
      res.end();
      return;
    }
    const range = /^bytes=(\d+)-$/.exec(String(req.headers.range ?? '').trim());
    if (range) {
      const start = Number(range[1]);
      if (start >= archive.length) {
        res.writeHead(416, { 'content-range': `bytes */${archive.length}` });
        res.end();
        return;
      }
      res.writeHead(206, {
        'content-type': 'application/octet-stream',
        'content-length': String(archive.length - start),
        'content-range': `bytes ${start}-${archive.length - 1}/${archive.length}`,
      });
      res.end(archive.subarray(start));
      return;
    }
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(archive.length) });
    res.end(archive);
  });
}
