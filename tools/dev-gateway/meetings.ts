/**
 * Meetings on the development gateway: the meeting list and records, segments,
 * stop and finalize, recording upload, minutes, speakers, Markdown export,
 * share links, the live event stream with "Last-Event-ID" replay, the caption
 * and segment translation streams, and the cloud speech routes.
 *
 * Tests shape the streams and the speech queue through `meetingsState`:
 * `chunkBytes` writes every event-stream answer in slices of that many bytes
 * (so a slice may end anywhere, also inside a character or between CR and LF),
 * `lineEnding` picks LF or CR LF, `endAfterReplay` ends the event stream after
 * the stored events, `unterminatedLast` leaves out the blank line after the last
 * event of a stream that ends, `latePieces` makes the translation streams send
 * each text's last piece once more after its finished text, and `asrQueue` /
 * `asrDelayMs` make the speech service answer with a queue error or slowly.
 */
import { randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';

import { readWavHeader, WAV_HEADER_BYTES } from '../../src/shared/meeting_wav.ts';
import { formFile, readFormData } from './form_data.ts';
import { type DevGateway, type DevRequest, sendError, sendJson } from './server.ts';
import { type AccessClaims, requireAuth } from './tokens.ts';

/**
 * `seq` is the place in the transcript, counted from 1 without gaps, and is what paging and
 * translation use. `clientSeq` is the sender's own number, by which a live segment is found again
 * for a revision. A finalize renumbers `seq`, so a value read earlier may then name another
 * segment.
 */
export interface DevSegment {
  seq: number;
  clientSeq: number;
  startMs: number;
  endMs: number;
  text: string;
  speakerKey?: string;
  stage: string;
  engine: string;
}

export interface DevSpeaker {
  key: string;
  name?: string;
  isSelf: boolean;
  participantUserId?: string;
}

/**
 * Ids come from one counter shared by all meetings of the gateway, so within a meeting they rise
 * but may skip numbers.
 */
export interface DevMeetingEvent {
  id: number;
  event: string;
  data: Record<string, unknown>;
}

export interface DevMeeting {
  id: string;
  title: string;
  phase: string;
  tenantId: string;
  ownerUserId: string;
  source: string;
  language: string;
  deviceId?: string;
  startedAt: string;
  endedAt?: string;
  durationMs?: number;
  /**
   * Undefined means not shared; the token itself leaves only through the share route.
   */
  shareToken?: string;
  speakers: DevSpeaker[];
  segments: DevSegment[];
  /**
   * Every event emitted so far, in id order; the event stream replays from here.
   */
  events: DevMeetingEvent[];
  latestMinutes?: Record<string, unknown>;
  /**
   * Facts about the last accepted upload; the audio itself is not kept.
   */
  recording?: { bytes: number; sampleRate: number; durationMs: number; fileName: string };
}

export interface MeetingsState {
  /**
   * Insertion order is creation order, which the list route relies on to put the newest first.
   */
  meetings: Map<string, DevMeeting>;
  nextEventId: number;
  /**
   * Open event streams by meeting id. Emptied sets stay in the map and are used again by the next
   * stream.
   */
  listeners: Map<string, Set<(event: DevMeetingEvent) => void>>;
  /**
   * Zero writes each text in one go.
   */
  chunkBytes: number;
  lineEnding: '\n' | '\r\n';
  endAfterReplay: boolean;
  unterminatedLast: boolean;
  latePieces: boolean;
  asrQueue: 'full' | 'timeout' | undefined;
  asrDelayMs: number;
  /** Every speech request as received, for tests. */
  asrRequests: { headers: Record<string, string | string[] | undefined>; fileName?: string; bytes: number }[];
}

/**
 * Hands routes and tests the same object for one gateway, so a setting changed by a test takes
 * effect in routes already installed.
 */
export function meetingsState(gateway: DevGateway): MeetingsState {
  return gateway.slice<MeetingsState>('meetings', () => ({
    meetings: new Map(),
    nextEventId: 1,
    listeners: new Map(),
    chunkBytes: 0,
    lineEnding: '\n',
    endAfterReplay: false,
    unterminatedLast: false,
    latePieces: false,
    asrQueue: undefined,
    asrDelayMs: 0,
    asrRequests: [],
  }));
}

const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
/**
 * Lower-case hex only; a revision with capitals does not count as consent.
 */
const REVISION = /^[0-9a-f]{64}$/;

/**
 * The outward view of a meeting. Segments, events, the recording and the share token stay out, and
 * `shared` only tells whether a token exists. The duration is compared with undefined so that a
 * duration of 0 is still sent.
 */
function meetingJson(m: DevMeeting): Record<string, unknown> {
  return {
    id: m.id,
    title: m.title,
    phase: m.phase,
    tenantId: m.tenantId,
    ownerUserId: m.ownerUserId,
    source: m.source,
    language: m.language,
    startedAt: m.startedAt,
    ...(m.endedAt ? { endedAt: m.endedAt } : {}),
    ...(m.durationMs !== undefined ? { durationMs: m.durationMs } : {}),
    shared: m.shareToken !== undefined,
    speakers: m.speakers.map((s) => ({ key: s.key, name: s.name, isSelf: s.isSelf, participantUserId: s.participantUserId })),
    ...(m.latestMinutes ? { latestMinutes: m.latestMinutes } : {}),
  };
}

/**
 * An empty string counts as missing, so it takes the fallback as well.
 */
function stringOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

/** A segment as a segments or finalize body sends it, stored under `seq` with `stage`. */
function storedSegment(item: Record<string, unknown>, seq: number, stage: string, body: Record<string, unknown>): DevSegment {
  // Missing or non-numeric numbers become 0 rather than failing the request. The engine is read
  // from the body, not the item, so all segments of one request share it.
  return {
    seq,
    clientSeq: Number(item.clientSeq) || 0,
    startMs: Number(item.startMs) || 0,
    endMs: Number(item.endMs) || 0,
    text: String(item.text ?? ''),
    ...(typeof item.speakerKey === 'string' ? { speakerKey: item.speakerKey } : {}),
    stage,
    engine: stringOr(body.engine, 'live'),
  };
}

function segmentJson(s: DevSegment): Record<string, unknown> {
  return { ...s };
}

function hasConsent(req: DevRequest): boolean {
  // Both headers are needed; a missing revision becomes an empty string, which the pattern
  // refuses. Creating or ending a meeting without consent only adds a `minutesSkipped` note, while
  // the minutes route refuses.
  return req.headers['x-quorvel-ai-consent-version'] === '1' && REVISION.test(String(req.headers['x-quorvel-ai-consent-revision'] ?? ''));
}

/** The caller's meeting, or an answer of 404 when it is missing or someone else's. */
function ownMeeting(state: MeetingsState, claims: AccessClaims, req: DevRequest, res: ServerResponse): DevMeeting | undefined {
  const meeting = state.meetings.get(req.params.id ?? '');
  // A foreign meeting gets the same answer as a missing one, so the caller cannot tell that the id
  // exists. Once this returns undefined the response is finished, and the route must not write
  // again.
  if (!meeting || meeting.ownerUserId !== claims.sub || meeting.tenantId !== claims.tenantId) {
    sendError(res, 404, 'MEETING_NOT_FOUND', '会议不存在。');
    return undefined;
  }
  return meeting;
}

/**
 * Stores the event before it tells the open streams, so a stream opened later finds it in the
 * replay. Listeners run synchronously, inside the request that caused the event.
 */
function emit(state: MeetingsState, meeting: DevMeeting, event: string, data: Record<string, unknown>): void {
  const record: DevMeetingEvent = { id: state.nextEventId++, event, data };
  meeting.events.push(record);
  for (const listener of state.listeners.get(meeting.id) ?? []) listener(record);
}

/**
 * Formats one server-sent event, for example "event: delta", then `data: {"delta":"ab"}`, then a
 * blank line. The blank line is what makes a client deliver the event; with `terminated` false
 * only the end of the data line is written.
 */
function eventText(event: string, data: unknown, id: number | undefined, eol: string, terminated = true): string {
  const lines: string[] = [];
  if (id !== undefined) lines.push(`id: ${id}`);
  lines.push(`event: ${event}`);
  for (const line of JSON.stringify(data).split('\n')) lines.push(`data: ${line}`);
  return lines.join(eol) + eol + (terminated ? eol : '');
}

/** An event-stream answer whose writes are serialised and, when asked, sliced. */
function openEventStream(res: ServerResponse, state: MeetingsState) {
  res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache' });
  // Sends the headers now, so the client sees an open stream even before the first event.
  res.flushHeaders();
  // Each write waits for the one before it. Sliced writes pause in between, and without this queue
  // the slices of two events would mix.
  let chain = Promise.resolve();
  let closed = false;
  res.on('close', () => (closed = true));
  const write = (text: string) => {
    const bytes = Buffer.from(text, 'utf8');
    chain = chain.then(async () => {
      // Read when the queued write runs, so a changed slice size also applies to texts already
      // waiting. With a size of 3, a text of 8 bytes goes out as 3, 3 and 2.
      const size = state.chunkBytes > 0 ? state.chunkBytes : bytes.length;
      for (let at = 0; at < bytes.length && !closed; at += size) {
        res.write(bytes.subarray(at, at + size));
        // The pause gives each slice a chance to travel alone, though the network may still join
        // some.
        if (state.chunkBytes > 0) await new Promise((r) => setTimeout(r, 1));
      }
    });
  };
  return {
    write,
    get closed() {
      return closed;
    },
    // Ending is queued like a write, so all texts written before it go out first.
    end: () => {
      chain = chain.then(() => {
        if (!closed) res.end();
      });
    },
  };
}

// ------------------------------------------------------------------ uploads and WAV

interface FilePart {
  fileName: string;
  data: Buffer;
}

/** The upload's "file" part. */
async function uploadedFile(req: DevRequest): Promise<FilePart | undefined> {
  // Undefined if the body is no readable multipart form, or if "file" is absent or a plain text
  // field.
  const file = formFile(await readFormData(req), 'file');
  return file && { fileName: file.name, data: Buffer.from(await file.arrayBuffer()) };
}

/** Sample rate and data size of a 16-bit PCM WAV with the canonical 44-byte header. */
function wavInfo(data: Buffer): { sampleRate: number; channels: number; dataBytes: number } | undefined {
  // The data size is the upload's length less the header, not a size read from the header.
  const header = readWavHeader(data);
  return header && { sampleRate: header.sampleRate, channels: header.channels, dataBytes: data.length - WAV_HEADER_BYTES };
}

// ------------------------------------------------------------------ module

export function meetings(gateway: DevGateway): void {
  const state = meetingsState(gateway);
  const auth = (req: DevRequest, res: ServerResponse) => requireAuth(gateway, req, res);

  gateway.route('GET', '/v1/meetings', (req, res) => {
    const claims = auth(req, res);
    if (!claims) return;
    // Defaults to 100 and is capped at 200. Text that is no number becomes 0 and gives an empty
    // page.
    const limit = Math.max(0, Math.min(200, Number(req.query.get('limit') ?? 100) || 0));
    const offset = Math.max(0, Number(req.query.get('offset') ?? 0) || 0);
    // Filtering comes before slicing, so the offset counts only the caller's own meetings, newest
    // first.
    const items = [...state.meetings.values()]
      .filter((m) => m.ownerUserId === claims.sub && m.tenantId === claims.tenantId)
      .reverse()
      .slice(offset, offset + limit)
      .map(meetingJson);
    sendJson(res, 200, { data: { items } });
  });

  gateway.route('POST', '/v1/meetings', (req, res) => {
    const claims = auth(req, res);
    if (!claims) return;
    const body = req.json();
    const source = body.source === 'file' ? 'file' : 'live';
    // A meeting starts as live even when its source is a file. A title of spaces alone gets the
    // default; any other title is stored untrimmed.
    const meeting: DevMeeting = {
      id: randomUUID(),
      title: typeof body.title === 'string' && body.title.trim() ? body.title : '未命名会议',
      phase: 'live',
      tenantId: claims.tenantId,
      ownerUserId: claims.sub,
      source,
      language: typeof body.language === 'string' ? body.language : 'zh',
      deviceId: typeof body.deviceId === 'string' ? body.deviceId : undefined,
      startedAt: new Date().toISOString(),
      speakers: [],
      segments: [],
      events: [],
    };
    state.meetings.set(meeting.id, meeting);
    sendJson(res, 201, {
      data: { meeting: meetingJson(meeting) },
      ...(hasConsent(req) ? {} : { minutesSkipped: 'consent_missing' }),
    });
  });

  gateway.route('GET', '/v1/meetings/:id', (req, res) => {
    const claims = auth(req, res);
    // Both steps answer the request themselves when they fail, so an undefined meeting means there
    // is nothing left to send. The other meeting routes use the same pattern.
    const meeting = claims && ownMeeting(state, claims, req, res);
    if (meeting) sendJson(res, 200, { data: { meeting: meetingJson(meeting) } });
  });

  gateway.route('POST', '/v1/meetings/:id/segments', (req, res) => {
    const claims = auth(req, res);
    const meeting = claims && ownMeeting(state, claims, req, res);
    if (!meeting) return;
    const body = req.json();
    if (!Array.isArray(body.segments)) {
      sendError(res, 400, 'INVALID_SEGMENTS', '会议片段无效。');
      return;
    }
    for (const item of body.segments) {
      const clientSeq = Number(item?.clientSeq);
      // Entries without a positive whole number are passed over without an error, and the rest of
      // the batch is still stored.
      if (!Number.isInteger(clientSeq) || clientSeq <= 0) continue;
      // A known clientSeq is a revision and keeps its seq. With clientSeq 10 and 11 stored as seq
      // 1 and 2, sending 10 again rewrites seq 1, while 12 is added as seq 3.
      const existing = meeting.segments.find((s) => s.clientSeq === clientSeq);
      // The segments route carries the live transcript: a segment stays live
      // (and open to revisions) until the finalize replaces the transcript.
      const segment = storedSegment(item, existing?.seq ?? meeting.segments.length + 1, stringOr(item.stage, 'live'), body);
      if (existing) meeting.segments[meeting.segments.indexOf(existing)] = segment;
      else meeting.segments.push(segment);
      emit(state, meeting, 'meeting.segment', segmentJson(segment));
    }
    // The count equals the highest seq because numbering has no gaps.
    sendJson(res, 200, { data: { lastSeq: meeting.segments.length } });
  });

  gateway.route('GET', '/v1/meetings/:id/segments', (req, res) => {
    const claims = auth(req, res);
    const meeting = claims && ownMeeting(state, claims, req, res);
    if (!meeting) return;
    // The cursor is exclusive: 2 answers from seq 3 on, and 0 or text that is no number starts at
    // the beginning.
    const afterSeq = Number(req.query.get('afterSeq') ?? 0) || 0;
    // A limit of 0 falls back to 200 like a missing one; negative values become 1 and large ones
    // 500.
    const limit = Math.max(1, Math.min(500, Number(req.query.get('limit') ?? 200) || 200));
    const segments = meeting.segments
      .filter((s) => s.seq > afterSeq)
      .slice(0, limit)
      .map(segmentJson);
    sendJson(res, 200, { data: { segments } });
  });

  // Builds the handler for both stop and finalize. They differ only in the phase, so a stop that
  // carries segments or speakers stores them too.
  const end = (phase: string) => (req: DevRequest, res: ServerResponse) => {
    const claims = auth(req, res);
    const meeting = claims && ownMeeting(state, claims, req, res);
    if (!meeting) return;
    const body = req.json();
    meeting.phase = phase;
    // The first end time is kept, so a finalize after a stop does not move it.
    meeting.endedAt ??= new Date().toISOString();
    if (typeof body.durationMs === 'number') meeting.durationMs = body.durationMs;
    // The final transcript replaces the live one.
    if (Array.isArray(body.segments)) {
      // Broken items are dropped before numbering, so a list of segment, null, segment becomes seq
      // 1 and 2. An empty list clears the transcript, while a body without a list keeps the live
      // one.
      meeting.segments = body.segments
        .filter((item: unknown) => typeof item === 'object' && item !== null)
        .map((item: Record<string, unknown>, i: number) => storedSegment(item, i + 1, 'final', body));
    }
    // Speakers are merged by key: those not mentioned stay, and a mentioned one is replaced whole,
    // so a name left out of the body is lost.
    if (Array.isArray(body.speakers)) {
      for (const s of body.speakers) {
        if (typeof s?.speakerKey !== 'string') continue;
        const speaker: DevSpeaker = {
          key: s.speakerKey,
          name: typeof s.displayName === 'string' ? s.displayName : undefined,
          isSelf: s.isSelf === true,
          participantUserId: typeof s.participantUserId === 'string' ? s.participantUserId : undefined,
        };
        const i = meeting.speakers.findIndex((x) => x.key === speaker.key);
        if (i >= 0) meeting.speakers[i] = speaker;
        else meeting.speakers.push(speaker);
      }
    }
    // Sent after all changes, so a client that reloads on this event finds the new transcript and
    // speakers. The replaced segments get no events of their own.
    emit(state, meeting, 'meeting.phase', { phase });
    sendJson(res, 200, {
      data: { meeting: meetingJson(meeting) },
      ...(hasConsent(req) ? {} : { minutesSkipped: 'consent_missing' }),
    });
  };
  // A stopped meeting waits for its final transcript, as on the gateway.
  gateway.route('POST', '/v1/meetings/:id/stop', end('processing'));
  gateway.route('POST', '/v1/meetings/:id/finalize', end('ready'));

  gateway.route('POST', '/v1/meetings/:id/recording', async (req, res) => {
    const claims = auth(req, res);
    const meeting = claims && ownMeeting(state, claims, req, res);
    if (!meeting) return;
    const file = await uploadedFile(req);
    const info = file && wavInfo(file.data);
    if (!file || !info) {
      sendError(res, 400, 'UNSUPPORTED_FORMAT', '仅支持 WAV 录音。');
      return;
    }
    // Two bytes per sample: 64000 data bytes of mono at 16000 Hz are 32000 samples, or 2000 ms.
    // The lower bounds of 1 avoid a division by zero.
    const durationMs = Math.floor((info.dataBytes / 2 / Math.max(1, info.channels) / Math.max(1, info.sampleRate)) * 1000);
    meeting.recording = { bytes: file.data.length, sampleRate: info.sampleRate, durationMs, fileName: file.fileName };
    sendJson(res, 201, { data: { sampleRate: info.sampleRate, bytes: file.data.length, durationMs } });
  });

  gateway.route('GET', '/v1/meetings/:id/minutes', (req, res) => {
    const claims = auth(req, res);
    const meeting = claims && ownMeeting(state, claims, req, res);
    // An empty object stands for a meeting that has no minutes yet.
    if (meeting) sendJson(res, 200, { data: meeting.latestMinutes ?? {} });
  });

  gateway.route('POST', '/v1/meetings/:id/minutes', (req, res) => {
    const claims = auth(req, res);
    const meeting = claims && ownMeeting(state, claims, req, res);
    if (!meeting) return;
    if (!hasConsent(req)) {
      sendError(res, 403, 'AI_CONSENT_REQUIRED', '请先同意会议纪要生成的数据处理说明。');
      return;
    }
    // The first minutes get version 1; each new run overwrites the stored ones with the next
    // number.
    const previous = (meeting.latestMinutes?.final as { version?: number } | undefined)?.version ?? 0;
    const now = new Date().toISOString();
    meeting.latestMinutes = {
      final: {
        kind: 'final',
        version: previous + 1,
        content: { summary: `${meeting.title}：${meeting.segments.length} 段发言`, actionItems: [] },
        providerId: 'dev',
        model: 'dev-minutes',
        status: 'ready',
        createdAt: now,
      },
      generation: { final: { jobId: randomUUID(), kind: 'final', status: 'succeeded', attempts: 1 } },
    };
    // The minutes are already stored here, so the event can say ready although the answer below is
    // a 202.
    emit(state, meeting, 'meeting.minutes', { status: 'ready', progress: 1 });
    sendJson(res, 202, { data: { accepted: true } });
  });

  gateway.route('PATCH', '/v1/meetings/:id/speakers/:key', (req, res) => {
    const claims = auth(req, res);
    const meeting = claims && ownMeeting(state, claims, req, res);
    if (!meeting) return;
    const body = req.json();
    const key = req.params.key ?? '';
    let speaker = meeting.speakers.find((s) => s.key === key);
    // An unknown key creates the speaker, so a speaker can be named before a finalize has listed
    // it.
    if (!speaker) {
      speaker = { key, isSelf: false };
      meeting.speakers.push(speaker);
    }
    if (typeof body.displayName === 'string') speaker.name = body.displayName;
    // An empty string removes the binding; a missing field leaves it as it is.
    if (typeof body.participantUserId === 'string') speaker.participantUserId = body.participantUserId || undefined;
    if (typeof body.isSelf === 'boolean') speaker.isSelf = body.isSelf;
    // The copy matters: the speaker object is changed in place by later requests, and a stored
    // event must keep the values of its own moment.
    emit(state, meeting, 'meeting.speaker', { ...speaker });
    sendJson(res, 200, { data: { meeting: meetingJson(meeting) } });
  });

  gateway.route('GET', '/v1/meetings/:id/export.md', (req, res) => {
    const claims = auth(req, res);
    const meeting = claims && ownMeeting(state, claims, req, res);
    if (!meeting) return;
    // Minutes are not carried into hours: 3725000 ms is written as 62:05.
    const clock = (ms: number) => {
      const s = Math.floor(ms / 1000);
      return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
    };
    // A speaker without a name is shown by key; a segment without a key is shown as SPK_00.
    const names = new Map(meeting.speakers.map((s) => [s.key, s.name ?? s.key]));
    const lines = meeting.segments.map((s) => `- [${clock(s.startMs)}] ${names.get(s.speakerKey ?? '') ?? s.speakerKey ?? 'SPK_00'}：${s.text}`);
    res.writeHead(200, { 'content-type': 'text/markdown; charset=utf-8' });
    res.end(`# ${meeting.title}\n\n${lines.join('\n')}\n`);
  });

  gateway.route('POST', '/v1/meetings/:id/share', (req, res) => {
    const claims = auth(req, res);
    const meeting = claims && ownMeeting(state, claims, req, res);
    if (!meeting) return;
    // Sharing again returns the same token, so a link already given out stays the same.
    meeting.shareToken ??= randomUUID().replace(/-/g, '');
    sendJson(res, 201, { data: { shareToken: meeting.shareToken, url: `share/meetings/${meeting.shareToken}` } });
  });

  gateway.route('DELETE', '/v1/meetings/:id/share', (req, res) => {
    const claims = auth(req, res);
    const meeting = claims && ownMeeting(state, claims, req, res);
    if (!meeting) return;
    // The old token is forgotten, so sharing again creates a different one.
    meeting.shareToken = undefined;
    res.writeHead(204).end();
  });

  gateway.route('GET', '/v1/meetings/:id/events', (req, res) => {
    const claims = auth(req, res);
    const meeting = claims && ownMeeting(state, claims, req, res);
    if (!meeting) return;
    // A missing or unreadable id becomes 0, which replays every stored event.
    const lastId = Number(req.headers['last-event-id'] ?? 0) || 0;
    const stream = openEventStream(res, state);
    // Taken once, so one stream keeps one kind of line ending even if the setting changes.
    const eol = state.lineEnding;
    // A comment line, which event-stream clients skip; it puts bytes on the wire even when nothing
    // is pending.
    stream.write(`: meeting ${meeting.id}${eol}${eol}`);
    const pending = meeting.events.filter((e) => e.id > lastId);
    if (state.endAfterReplay) {
      pending.forEach((e, i) => stream.write(eventText(e.event, e.data, e.id, eol, !(state.unterminatedLast && i === pending.length - 1))));
      stream.end();
      return;
    }
    // From the filter above to the registered listener nothing awaits, so no event can fall
    // between replay and live delivery or be sent twice.
    for (const e of pending) stream.write(eventText(e.event, e.data, e.id, eol));
    const listeners = state.listeners.get(meeting.id) ?? new Set();
    state.listeners.set(meeting.id, listeners);
    const listener = (e: DevMeetingEvent) => stream.write(eventText(e.event, e.data, e.id, eol));
    listeners.add(listener);
    // Without this, later events would keep calling writers of closed responses.
    res.on('close', () => listeners.delete(listener));
  });

  const translation = (target: unknown, text: string) => `[${typeof target === 'string' ? target : 'en'}] ${text}`;
  const pieces = (text: string) => {
    // Spreading splits by code point, so a character made of two UTF-16 units is not torn apart.
    // Five characters are cut into three and two; an empty half is dropped.
    const chars = [...text];
    const cut = Math.ceil(chars.length / 2);
    return [chars.slice(0, cut).join(''), chars.slice(cut).join('')].filter((p) => p.length > 0);
  };

  gateway.route('POST', '/v1/meetings/:id/captions/translate', (req, res) => {
    const claims = auth(req, res);
    const meeting = claims && ownMeeting(state, claims, req, res);
    if (!meeting) return;
    const body = req.json();
    const text = translation(body.targetLang, String(body.text ?? ''));
    const stream = openEventStream(res, state);
    const eol = state.lineEnding;
    const parts = pieces(text);
    for (const delta of parts) stream.write(eventText('delta', { delta }, undefined, eol));
    // The result loses its blank line only when it is the stream's last event; with late pieces
    // on, the repeated delta below is last and takes over that role.
    stream.write(eventText('result', { text, clientSeq: body.clientSeq ?? 0 }, undefined, eol, !state.unterminatedLast || state.latePieces));
    if (state.latePieces && parts.length > 0) stream.write(eventText('delta', { delta: parts.at(-1) }, undefined, eol, !state.unterminatedLast));
    stream.end();
  });

  gateway.route('POST', '/v1/meetings/:id/segments/translate', (req, res) => {
    const claims = auth(req, res);
    const meeting = claims && ownMeeting(state, claims, req, res);
    if (!meeting) return;
    const body = req.json();
    const seqs: unknown[] = Array.isArray(body.seqs) ? body.seqs : [];
    const stream = openEventStream(res, state);
    const eol = state.lineEnding;
    // Keeps the order and the repeats of the request. Unknown numbers are dropped, and so are
    // numbers sent as strings, because the comparison is strict.
    const found = seqs.map((seq) => meeting.segments.find((s) => s.seq === seq)).filter((s) => s !== undefined);
    found.forEach((segment, i) => {
      const text = translation(body.targetLang, segment.text);
      const parts = pieces(text);
      for (const delta of parts) stream.write(eventText('delta', { seq: segment.seq, delta }, undefined, eol));
      // Counted among the segments found, so an unknown seq at the end of the request does not
      // hide the last event.
      const last = i === found.length - 1;
      stream.write(eventText('segment', { seq: segment.seq, text }, undefined, eol, !(last && state.unterminatedLast && !state.latePieces)));
      if (state.latePieces && parts.length > 0) {
        stream.write(eventText('delta', { seq: segment.seq, delta: parts.at(-1) }, undefined, eol, !(last && state.unterminatedLast)));
      }
    });
    stream.end();
  });

  // ---------------------------------------------------------------- cloud speech

  gateway.route('GET', '/v1/meeting-asr/config', (req, res) => {
    if (!auth(req, res)) return;
    sendJson(res, 200, { schemaVersion: 1, enabled: true, supportsMixed: true, maxWindowMs: 120000 });
  });

  gateway.route('POST', '/v1/meeting-asr/transcribe', async (req, res) => {
    if (!auth(req, res)) return;
    const file = await uploadedFile(req);
    // Recorded before the delay and all checks below, so tests also see requests that are refused.
    // An upload without a usable file counts as 0 bytes.
    state.asrRequests.push({ headers: { ...req.headers }, fileName: file?.fileName, bytes: file?.data.length ?? 0 });
    // The delay comes first, so queue errors arrive late as well.
    if (state.asrDelayMs > 0) await new Promise((r) => setTimeout(r, state.asrDelayMs));
    if (state.asrQueue === 'full') {
      sendJson(res, 429, { detail: { code: 'MEETING_ASR_QUEUE_FULL', message: 'queue full' } });
      return;
    }
    if (state.asrQueue === 'timeout') {
      sendJson(res, 503, { detail: { code: 'MEETING_ASR_QUEUE_TIMEOUT', message: 'queue timeout' } });
      return;
    }
    const session = String(req.headers['x-meeting-asr-session'] ?? '');
    // Checked after the queue settings, so a full queue answers 429 even to an invalid session.
    if (!UUID.test(session)) {
      sendJson(res, 400, { detail: 'invalid session' });
      return;
    }
    const info = file && wavInfo(file.data);
    if (!info || info.sampleRate !== 16000 || info.channels !== 1) {
      sendJson(res, 422, { detail: 'invalid audio' });
      return;
    }
    // Only 16000 Hz mono gets this far: 32000 bytes a second, so 32 bytes a millisecond. An upload
    // with 64000 data bytes gives 2000 ms.
    const durationMs = Math.floor(info.dataBytes / 32);
    const hint = String(req.headers['x-meeting-asr-language-hint'] ?? 'en');
    const text = `dev transcript of ${durationMs} ms`;
    sendJson(res, 200, {
      schemaVersion: 1,
      language: hint,
      text,
      segments: [{ startMs: 0, endMs: durationMs, text, speakerKey: 'SPK_01', ...asrAlignment(text, durationMs) }],
    });
  });
}

/**
 * Word tokens of a transcript spread evenly over the window (each word keeps
 * the space before it), so that the client can split an entry among speakers;
 * none when the window is too short to give every token a millisecond.
 */
function asrAlignment(text: string, durationMs: number): { alignmentTokens?: object[] } {
  // Five tokens for "dev transcript of 2000 ms"; joined again they give exactly the text.
  const pieces = text.match(/\s*\S+/g) ?? [];
  if (pieces.length === 0 || durationMs < pieces.length) return {};
  // Each token ends where the next one starts, and the last ends at the full duration. Five tokens
  // over 2000 ms run 0 to 400, 400 to 800 and so on.
  return {
    alignmentTokens: pieces.map((piece, i) => ({
      startMs: Math.floor((i * durationMs) / pieces.length),
      endMs: Math.floor(((i + 1) * durationMs) / pieces.length),
      text: piece,
    })),
  };
}
