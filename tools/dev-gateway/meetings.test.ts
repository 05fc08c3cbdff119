/*
 * Drives the meeting routes over HTTP as the app would, and looks into meetingsState where an
 * answer does not show enough, such as stored segments and events. The same state object holds the
 * stream settings, so a test changes them directly before it opens a stream. Each test gets a
 * fresh gateway, which keeps meetings and settings from leaking between tests.
 */
import { meetings, meetingsState } from './meetings.ts';
import { DevGateway } from './server.ts';
import { openDeviceSession } from './tokens.ts';

describe('development gateway meetings', () => {
  let gateway: DevGateway;
  let origin: string;
  // Opens a new device session on each call, so it can only run once beforeEach has made the
  // gateway.
  const headers = (userId = 'user-alice') => ({
    authorization: `Bearer ${openDeviceSession(gateway, userId, 'tenant-acme').accessToken}`,
    'content-type': 'application/json',
  });

  beforeEach(async () => {
    gateway = new DevGateway({ modules: [meetings] });
    origin = await gateway.start();
  });
  afterEach(() => gateway.stop());

  const create = async () =>
    (await (await fetch(`${origin}/v1/meetings`, { method: 'POST', headers: headers(), body: '{"title":"周会"}' })).json()).data.meeting.id as string;

  it('refuses unsigned requests and hides meetings of other users', async () => {
    expect((await fetch(`${origin}/v1/meetings`)).status).toBe(401);
    const id = await create();
    expect((await fetch(`${origin}/v1/meetings/${id}`, { headers: headers() })).status).toBe(200);
    // Bob shares the tenant, so this shows that the owner is checked and not just the tenant.
    expect((await fetch(`${origin}/v1/meetings/${id}`, { headers: headers('user-bob') })).status).toBe(404);
  });

  it('keeps appended segments live, revisions included, until the finalize replaces them with the final transcript', async () => {
    const id = await create();
    const post = (path: string, body: unknown) =>
      fetch(`${origin}/v1/meetings/${id}/${path}`, { method: 'POST', headers: headers(), body: JSON.stringify(body) });
    await post('segments', { engine: 'live', segments: [{ clientSeq: 1, startMs: 0, endMs: 9, text: 'draft' }] });
    // The same clientSeq makes this a revision: one stored segment stays at seq 1, yet both posts
    // leave an event.
    await post('segments', { engine: 'live', segments: [{ clientSeq: 1, startMs: 0, endMs: 9, text: 'better', speakerKey: 'SPK_01' }] });
    const stored = () => meetingsState(gateway).meetings.get(id)!;
    expect(stored().segments.map((s) => [s.seq, s.text, s.stage])).toEqual([[1, 'better', 'live']]);
    expect(stored().events.map((e) => e.data.stage)).toEqual(['live', 'live']);

    await post('stop', {});
    // Both final segments carry clientSeq 0, so their seq values 1 and 2 can only come from their
    // order in the body.
    await post('finalize', {
      engine: 'sherpa',
      durationMs: 9,
      speakers: [],
      segments: [
        { clientSeq: 0, startMs: 0, endMs: 5, text: 'one' },
        { clientSeq: 0, startMs: 5, endMs: 9, text: 'two' },
      ],
    });
    expect(stored().segments.map((s) => [s.seq, s.text, s.stage, s.engine])).toEqual([
      [1, 'one', 'final', 'sherpa'],
      [2, 'two', 'final', 'sherpa'],
    ]);
  });

  it('answers a meeting through its life only in the phases the app reads: live, processing, ready', async () => {
    const id = await create();
    const phases = [(await (await fetch(`${origin}/v1/meetings/${id}`, { headers: headers() })).json()).data.meeting.phase];
    for (const step of ['stop', 'finalize']) {
      // The body has no segments, so these steps change the phase and the duration but leave the
      // transcript alone.
      const res = await fetch(`${origin}/v1/meetings/${id}/${step}`, { method: 'POST', headers: headers(), body: '{"durationMs":1000}' });
      phases.push((await res.json()).data.meeting.phase);
    }
    expect(phases).toEqual(['live', 'processing', 'ready']);
    const listed = (await (await fetch(`${origin}/v1/meetings?limit=100&offset=0`, { headers: headers() })).json()).data.items;
    expect(listed.map((m: { id: string; phase: string }) => [m.id, m.phase])).toEqual([[id, 'ready']]);
  });

  it('replays events after Last-Event-ID in slices of the chosen size', async () => {
    const id = await create();
    const segments = [1, 2, 3].map((n) => ({ clientSeq: n, startMs: n, endMs: n + 1, text: `第${n}段` }));
    await fetch(`${origin}/v1/meetings/${id}/segments`, { method: 'POST', headers: headers(), body: JSON.stringify({ segments }) });
    const state = meetingsState(gateway);
    // Without endAfterReplay the stream would stay open for live events and the read loop below
    // would not finish. Slices of 3 bytes can cut through a character or a CR LF pair.
    Object.assign(state, { chunkBytes: 3, lineEnding: '\r\n', endAfterReplay: true, unterminatedLast: true });
    // Replay starts strictly after this id, so the first segment must be missing and the second
    // must come first.
    const firstId = state.meetings.get(id)!.events[0]!.id;
    const res = await fetch(`${origin}/v1/meetings/${id}/events`, { headers: { ...headers(), 'last-event-id': String(firstId) } });
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    const reader = res.body!.getReader();
    const sizes: number[] = [];
    const bytes: number[] = [];
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      sizes.push(value.length);
      bytes.push(...value);
    }
    const text = new TextDecoder().decode(new Uint8Array(bytes));
    // Loopback may merge small writes, so only the splitting itself is certain.
    expect(sizes.length).toBeGreaterThan(1);
    expect(text).not.toContain('第1段');
    expect(text).toContain(`id: ${firstId + 1}\r\nevent: meeting.segment\r\n`);
    // One line ending after the JSON instead of two: the blank line that would close the last
    // event is left out.
    expect(text.endsWith('"}\r\n')).toBe(true);
  });
});
