/*
 * Runs the model server on a real gateway and compares its answers byte for byte with an archive
 * built here. The requests go out in a fixed order, because the last expectation counts them.
 */
import { devMeetingModelArchive } from './meeting_model_archive.ts';
import { MEETING_MODEL_ARCHIVE_ROUTE, meetingModels, meetingModelServerState } from './meeting_models.ts';
import { DevGateway } from './server.ts';

describe('development model server', () => {
  let gateway: DevGateway;
  let origin: string;
  // The archive writers are deterministic, so this copy equals the one the module builds for
  // itself.
  const archive = Buffer.from(devMeetingModelArchive());

  beforeEach(async () => {
    gateway = new DevGateway({ modules: [meetingModels] });
    origin = await gateway.start();
  });
  afterEach(() => gateway.stop());

  it('serves the archive without a session, and its rest from a range start', async () => {
    const whole = await fetch(`${origin}${MEETING_MODEL_ARCHIVE_ROUTE}`);
    expect(whole.status).toBe(200);
    expect(Buffer.from(await whole.arrayBuffer()).equals(archive)).toBe(true);
    const rest = await fetch(`${origin}${MEETING_MODEL_ARCHIVE_ROUTE}`, { headers: { range: 'bytes=100-' } });
    expect(rest.status).toBe(206);
    expect(rest.headers.get('content-range')).toBe(`bytes 100-${archive.length - 1}/${archive.length}`);
    expect(Buffer.from(await rest.arrayBuffer()).equals(archive.subarray(100))).toBe(true);
    // The first offset past the end is the length itself; the last valid start is one less.
    const past = await fetch(`${origin}${MEETING_MODEL_ARCHIVE_ROUTE}`, { headers: { range: `bytes=${archive.length}-` } });
    expect(past.status).toBe(416);
    meetingModelServerState(gateway).refuseWith = 403;
    expect((await fetch(`${origin}${MEETING_MODEL_ARCHIVE_ROUTE}`)).status).toBe(403);
    // Whole, rest, past the end and refused: the counter rises before the refusal is checked, so
    // the 403 counts too.
    expect(meetingModelServerState(gateway).requests).toBe(4);
  });
});
