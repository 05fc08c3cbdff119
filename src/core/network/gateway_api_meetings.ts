/**
 * Meeting routes of `GatewayApi`: the list, creation and reading of meetings,
 * segment delivery and reading, stop and finalize, the recording upload,
 * minutes, speakers, the Markdown export, share links, the live event and
 * translation streams, and the cloud meeting speech service.
 *
 * Every meeting id and speaker key goes into the path as one percent-encoded
 * segment.
 */
import type { FilesPort } from '../../platform/files';
import { asJsonList, jsonInt } from '../models/json_readers';
import { decodeJson, encodeJson, isJsonMap, type JsonInput, type JsonMap, type JsonValue } from '../../shared/json_value';
import {
  MeetingMinutesConsent,
  MeetingMinutesView,
  MeetingRecordingUploadReceipt,
  MeetingSegment,
  MeetingShareGrant,
  MeetingSpeaker,
  MeetingSummary,
} from '../models/meeting_models';
import { FormatError } from '../../shared/errors';
import { isMeetingWavHeader, WAV_HEADER_BYTES } from '../../shared/meeting_wav';
import { RequestAbortedError } from './connection_error';
import { type GatewayApiContext, REQUEST_FAILED_TEXT, UNREADABLE_RESPONSE_TEXT, routePath, uuidLike } from './gateway_api_context';
import { GatewayException } from './gateway_exception';
import { quotedFormParameter } from './form_data_parameter';
import { MeetingAsrQueueException } from './meeting_asr_exception';
import { MeetingEventStream } from './meeting_events';

// ------------------------------------------------------------------ argument shapes

export interface CreateMeetingArgs {
  /** This installation's meeting device id. */
  deviceId: string;
  language: string;
  /**
   * When absent, the request carries neither consent header.
   */
  minutesConsent?: MeetingMinutesConsent;
  /** "live" or "file". */
  source: string;
  title: string;
}

export interface AppendMeetingSegmentsArgs {
  /**
   * Sent in the request body, while the meeting id goes into the path.
   */
  meetingId: string;
  deviceId: string;
  minutesConsent?: MeetingMinutesConsent;
  segments: readonly MeetingSegment[];
}

export interface FinalizeMeetingArgs {
  meetingId: string;
  /**
   * In milliseconds, sent unchanged.
   */
  durationMs: number;
  engine: string;
  minutesConsent?: MeetingMinutesConsent;
  segments: readonly MeetingSegment[];
  speakers: readonly MeetingSpeaker[];
}

/**
 * A change to one speaker. Fields left undefined stay out of the request body, so isSelf false and
 * an empty displayName are still sent as values.
 */
export interface UpdateMeetingSpeakerArgs {
  meetingId: string;
  speakerKey: string;
  displayName?: string;
  isSelf?: boolean;
  participantUserId?: string;
}

export interface UploadMeetingRecordingArgs {
  /** Where the recording is read from, in ranges. */
  files: FilesPort;
  /**
   * Trimmed before use and must end in ".wav", in either letter case.
   */
  path: string;
  /** Aborting it cancels the upload. */
  signal?: AbortSignal;
  /** Asked before sending and after the answer; false cancels. */
  stillWanted: () => Promise<boolean>;
}

export interface TranslateMeetingCaptionArgs {
  meetingId: string;
  clientSeq: number;
  /** The captions before this one, oldest first. */
  priorTexts: readonly string[];
  targetLang: string;
  text: string;
  /** The caption is still being spoken. */
  partial?: boolean;
}

export interface TranscribeMeetingWindowArgs {
  /** A canonical 16 kHz mono 16-bit PCM WAV of at most 120 s. */
  wav: Uint8Array;
  signal?: AbortSignal;
  deviceId?: string;
  /** "en" or "mixed" are sent; any other hint is not. */
  languageHint?: string;
  /**
   * Must pass the uuidLike check; it is sent in lower case.
   */
  sessionId: string;
  /**
   * Above 0 and at most 180,000 ms; other values are refused before anything is sent.
   */
  timeoutMs: number;
}

/** A cloud speech request before the guarded sender adds credentials. */
export interface MeetingAsrRequest {
  readonly method: 'GET' | 'POST';
  readonly path: string;
  readonly headers: Readonly<Record<string, string>>;
  /** A multipart body, sent once; plain requests carry none. */
  readonly multipart?: { readonly body: Uint8Array; readonly contentType: string };
}

// ------------------------------------------------------------------ shared pieces

const FINALIZE_TIMEOUT_MS = 90_000;
const ASR_CONFIG_TIMEOUT_MS = 15_000;
const ASR_MAX_TIMEOUT_MS = 180_000;
/**
 * Counts bytes of the undecoded body. An answer of exactly this size is still accepted.
 */
const ASR_MAX_RESPONSE_BYTES = 1_048_576;
/** The largest recording file the gateway takes, in bytes. */
export const meetingRecordingMaxBytes = 536_870_912;
/**
 * A recording is read in ranges of 262,144 bytes, so a file of 614,400 bytes is read as 262,144,
 * 262,144 and 90,112.
 */
const RECORDING_READ_CHUNK = 256 * 1024;
/**
 * Exactly 64 lower-case hex digits; upper-case digits do not match. It is applied before minutes
 * are requested, not when the consent headers are built.
 */
const CONSENT_REVISION = /^[0-9a-f]{64}$/;

/** A recording file that cannot be opened or read. */
export const meetingRecordingUnreadableText = '录音文件无法读取。';
const RECORDING_CANCELLED = '录音上传已取消。';

/** The two consent headers of a meeting write; none without a consent. */
export function meetingMinutesConsentHeaders(consent: MeetingMinutesConsent | undefined): Record<string, string> {
  if (!consent) return {};
  // The revision is passed on unchecked, so a caller that needs a valid one has to test it first,
  // as requestMeetingMinutes does.
  return { 'X-Quorvel-AI-Consent-Version': '1', 'X-Quorvel-AI-Consent-Revision': consent.revision ?? '' };
}

/** The meeting of an answer: "data" unwrapped, then its "meeting" object when there is one. */
function meetingAnswer(api: GatewayApiContext, raw: JsonMap): MeetingSummary {
  const payload = api.payload(raw);
  const meeting = payload.get('meeting');
  // An answer without a "meeting" object is taken to be the meeting itself.
  return MeetingSummary.fromJson(isJsonMap(meeting) ? meeting : payload);
}

/**
 * Records on the shared client whether the answer had a text "minutesSkipped". Each call
 * overwrites the flag, so it describes the latest create, stop or finalize answer. It looks at the
 * raw answer, before "data" is unwrapped, so callers must pass raw and not the payload.
 */
function noteMinutesSkipped(api: GatewayApiContext, raw: JsonMap): void {
  api.meetingMinutesSkipped = typeof raw.get('minutesSkipped') === 'string';
}

/** A segment as the gateway takes it. */
function segmentWriteJson(segment: MeetingSegment): JsonMap {
  const out = new Map<string, JsonValue>([
    ['clientSeq', segment.clientSeq],
    ['startMs', segment.startMs],
    ['endMs', segment.endMs],
    ['text', segment.text],
  ]);
  // Without a speaker the key is left out altogether, not sent as null.
  if (segment.speakerKey !== undefined) out.set('speakerKey', segment.speakerKey);
  return out;
}

/**
 * A speaker as finalize sends it. One without a name goes out under its key, so displayName is
 * filled from the key in that case.
 */
function speakerWriteJson(speaker: MeetingSpeaker): JsonMap {
  const out = new Map<string, JsonValue>([
    ['speakerKey', speaker.key],
    ['displayName', speaker.name ?? speaker.key],
    ['isSelf', speaker.isSelf],
  ]);
  // The truthiness test drops an empty id as well as an undefined one, unlike
  // updateMeetingSpeaker, which drops just undefined.
  if (speaker.participantUserId) out.set('participantUserId', speaker.participantUserId);
  return out;
}

function decodeUtf8(bytes: Uint8Array): string {
  try {
    // The fatal option makes malformed bytes throw. Without it they would silently turn into
    // replacement characters and reach the caller as text.
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new FormatError('Invalid UTF-8 in response');
  }
}

/**
 * A fresh boundary from 16 random bytes, which makes a clash with the file's own bytes practically
 * impossible. The result is 40 characters, "quorvel-" plus 32 hex digits, within the 70 that
 * multipart allows.
 */
function randomBoundary(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  // The padding keeps two digits per byte: 10 becomes "0a", not "a".
  return `quorvel-${[...bytes].map((b) => b.toString(16).padStart(2, '0')).join('')}`;
}

/**
 * The opening delimiter and part headers. The blank line at the end separates them from the file's
 * bytes, which must follow directly. Both names go through quotedFormParameter because they sit
 * inside quotes.
 */
function multipartHead(boundary: string, field: string, fileName: string, contentType: string): Uint8Array {
  return new TextEncoder().encode(
    `--${boundary}\r\nContent-Disposition: form-data; name="${quotedFormParameter(field)}"; filename="${quotedFormParameter(fileName)}"\r\n` +
      `Content-Type: ${contentType}\r\n\r\n`,
  );
}

function multipartTail(boundary: string): Uint8Array {
  // The leading line break belongs to the delimiter, not to the file, so the received part has
  // exactly the bytes that were sent. The two closing dashes end the form.
  return new TextEncoder().encode(`\r\n--${boundary}--\r\n`);
}

/** The same one-file form as bytes in memory. */
function multipartBytes(field: string, fileName: string, contentType: string, data: Uint8Array) {
  // Head, tail and content type must share this one boundary, or the receiver cannot find the
  // part.
  const boundary = randomBoundary();
  const head = multipartHead(boundary, field, fileName, contentType);
  const tail = multipartTail(boundary);
  // Sized exactly up front, so the three copies below fill it without a gap.
  const body = new Uint8Array(head.length + data.length + tail.length);
  body.set(head, 0);
  body.set(data, head.length);
  body.set(tail, head.length + data.length);
  return { body, contentType: `multipart/form-data; boundary=${boundary}` };
}

// ------------------------------------------------------------------ checks

const WAV_MAX_BYTES = WAV_HEADER_BYTES + 120 * 32_000;

/**
 * Whether the bytes are a canonical 44-byte-header WAV of 16 kHz mono 16-bit
 * PCM with at least one data byte and at most 120 s of audio, whose sizes match
 * its length.
 */
export function isCanonicalMeetingWav(bytes: Uint8Array): boolean {
  const length = bytes.length;
  // Audio at 16,000 samples of 2 bytes takes 32,000 bytes a second, so 120 s plus the 44-byte
  // header gives a limit of 3,844,000 minus 3,956, that is 3,840,044 bytes. A bare header fails
  // the first test, and an odd length would mean half a sample.
  if (length <= WAV_HEADER_BYTES || length > WAV_MAX_BYTES || length % 2 !== 0) return false;
  return isMeetingWavHeader(bytes, length);
}

/**
 * Whether a share grant's URL is the relative path "share/meetings/" plus one
 * segment that, percent-decoded, is the grant's token (no scheme, authority,
 * query or fragment).
 */
export function isMeetingShareUrl(grant: MeetingShareGrant): boolean {
  const url = grant.url;
  // Refuses a scheme such as "https:", a leading "//" that would name another host, and a query,
  // fragment or backslash anywhere.
  if (/^[A-Za-z][A-Za-z0-9+.-]*:/.test(url) || url.startsWith('//') || /[?#\\]/.test(url)) return false;
  // One leading slash is tolerated: "/share/meetings/abc" and "share/meetings/abc" both give three
  // segments. A trailing slash gives a fourth, empty one and is refused below.
  const segments = (url.startsWith('/') ? url.slice(1) : url).split('/');
  if (segments.length !== 3 || segments[0] !== 'share' || segments[1] !== 'meetings' || !segments[2]) return false;
  try {
    // Decoding happens after the split, so an encoded slash inside the token does not count as a
    // separator. A malformed escape such as "%zz" throws and is answered with false.
    return decodeURIComponent(segments[2]) === grant.shareToken;
  } catch {
    return false;
  }
}

/** Whether request bodies may be streams here: everywhere but in a browser page. */
function sendsStreamedBodies(): boolean {
  return typeof (globalThis as { document?: unknown }).document === 'undefined';
}

/**
 * Wraps a POST as an event stream. The stream gets one function that opens the connection under a
 * signal it supplies, and one that turns a status into an error.
 */
function postMeetingSse(api: GatewayApiContext, route: string, body: JsonInput): MeetingEventStream {
  // Encoded once, outside the opener, so the text is fixed at the time of the call and later
  // changes to the body object have no effect.
  const text = encodeJson(body);
  return new MeetingEventStream(
    (signal) =>
      api.send(route, {
        method: 'POST',
        body: text,
        contentType: 'application/json; charset=utf-8',
        extraHeaders: { Accept: 'text/event-stream' },
        signal,
      }),
    (status) => new GatewayException('会议翻译连接失败。', { statusCode: status }),
  );
}

// ------------------------------------------------------------------ cloud meeting speech

function asrError(code: string): GatewayException {
  // These errors share one general text; callers tell them apart by the code.
  return new GatewayException(REQUEST_FAILED_TEXT, { code });
}

async function readMeetingAsrAnswer(api: GatewayApiContext, request: MeetingAsrRequest, signal: AbortSignal): Promise<JsonMap> {
  // The client's headers are spread last, so they win over a request header of the same name. The
  // desktop token is added after both, when the session has one.
  const extraHeaders: Record<string, string> = { ...request.headers, ...api.headers(true, false) };
  const desktopToken = api.session?.desktopSessionToken;
  if (desktopToken) extraHeaders['X-Desktop-Session-Token'] = desktopToken;
  // A request with audio is marked sendOnce; the plain configuration request is not. Redirects are
  // not followed in either case.
  const response = await api.send(request.path, {
    method: request.method,
    extraHeaders,
    ...(request.multipart ? { body: request.multipart.body, contentType: request.multipart.contentType, sendOnce: true } : {}),
    followRedirects: false,
    signal,
  });
  // Read before the status is looked at, so error bodies fall under the size cap too.
  const bytes = await readCapped(response);
  const status = response.status;
  // Other success codes, 204 for example, also count as failures here.
  if (status === 200) {
    const value = decodeJson(decodeUtf8(bytes));
    if (!isJsonMap(value)) throw new GatewayException(UNREADABLE_RESPONSE_TEXT);
    return value;
  }
  // The detail is optional: an error body that is not UTF-8 or not JSON must not hide the HTTP
  // status, so its decoding failure is swallowed.
  let detail: JsonValue | undefined;
  try {
    const value = decodeJson(decodeUtf8(bytes));
    if (isJsonMap(value)) detail = value.get('detail');
  } catch {
    detail = undefined;
  }
  // The queue reading of the answer comes first; when it yields nothing, the status error below
  // applies, with code "MEETING_ASR_HTTP_503" for a 503.
  const queue = MeetingAsrQueueException.fromResponse(status, detail);
  if (queue) throw queue;
  throw new GatewayException(REQUEST_FAILED_TEXT, {
    statusCode: status,
    code: `MEETING_ASR_HTTP_${status}`,
    details: new Map<string, JsonValue>([['detail', detail ?? null]]),
  });
}

/** The whole body, failing before it would grow past the cap. */
async function readCapped(response: Response): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  // An answer without a body has no reader and gives an empty array.
  const reader = response.body?.getReader();
  if (reader) {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      // Tested before the chunk is kept. With 1,048,000 bytes held, a chunk of 1,000 would make
      // 1,049,000 and fails; one of 576 reaches the cap exactly and passes.
      if (total + value.length > ASR_MAX_RESPONSE_BYTES) {
        // Cancelling stops the rest of the download. Its own failure is ignored so that the size
        // error is the one reported.
        await reader.cancel().catch(() => undefined);
        throw asrError('MEETING_ASR_RESPONSE_TOO_LARGE');
      }
      chunks.push(value);
      total += value.length;
    }
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

/** The meeting routes, their streams and the cloud speech service; they work through the client they are made with (`api`). */
export class MeetingRoutes {
  constructor(private readonly api: GatewayApiContext) {}

  // ---------------------------------------------------------------- meetings
  async listMeetings(): Promise<MeetingSummary[]> {
    // A single request for the first 100 meetings; further ones are not fetched.
    const raw = await this.api.requestJson('/v1/meetings', { query: { limit: '100', offset: '0' } });
    return asJsonList(this.api.payload(raw).get('items')).map((item) => MeetingSummary.fromJson(item));
  }

  async createMeeting(args: CreateMeetingArgs): Promise<MeetingSummary> {
    const raw = await this.api.requestJson('/v1/meetings', {
      method: 'POST',
      body: { title: args.title, language: args.language, source: args.source, deviceId: args.deviceId },
      extraHeaders: meetingMinutesConsentHeaders(args.minutesConsent),
    });
    // Takes the raw answer, while the next call unwraps it.
    noteMinutesSkipped(this.api, raw);
    return meetingAnswer(this.api, raw);
  }

  async meeting(meetingId: string): Promise<MeetingSummary> {
    return meetingAnswer(this.api, await this.api.requestJson(routePath`/v1/meetings/${meetingId}`));
  }

  async appendMeetingSegments(args: AppendMeetingSegmentsArgs): Promise<number> {
    const raw = await this.api.requestJson(routePath`/v1/meetings/${args.meetingId}/segments`, {
      method: 'POST',
      body: { deviceId: args.deviceId, engine: 'live', segments: args.segments.map(segmentWriteJson) },
      extraHeaders: meetingMinutesConsentHeaders(args.minutesConsent),
    });
    // Returns the gateway's last sequence number, or 0 when the answer has none.
    return jsonInt(this.api.payload(raw), 'lastSeq') ?? 0;
  }

  async meetingSegments(meetingId: string, options: { limit: number; afterSeq?: number }): Promise<MeetingSegment[]> {
    // Fetches one batch, starting from 0 when no afterSeq is given. There is no loop here, so
    // reading a long meeting is up to the caller.
    const raw = await this.api.requestJson(routePath`/v1/meetings/${meetingId}/segments`, {
      query: { afterSeq: String(options.afterSeq ?? 0), limit: String(options.limit) },
    });
    return asJsonList(this.api.payload(raw).get('segments')).map((item) => MeetingSegment.fromJson(item));
  }

  async stopMeeting(meetingId: string, deviceId: string, minutesConsent?: MeetingMinutesConsent): Promise<MeetingSummary> {
    const raw = await this.api.requestJson(routePath`/v1/meetings/${meetingId}/stop`, {
      method: 'POST',
      body: { deviceId },
      extraHeaders: meetingMinutesConsentHeaders(minutesConsent),
    });
    noteMinutesSkipped(this.api, raw);
    return meetingAnswer(this.api, raw);
  }

  async finalizeMeeting(args: FinalizeMeetingArgs): Promise<MeetingSummary> {
    // Carries the full speaker and segment lists in one body and has its own time limit of 90 s.
    const raw = await this.api.requestJson(routePath`/v1/meetings/${args.meetingId}/finalize`, {
      method: 'POST',
      body: {
        engine: args.engine,
        speakers: args.speakers.map(speakerWriteJson),
        segments: args.segments.map(segmentWriteJson),
        durationMs: args.durationMs,
      },
      extraHeaders: meetingMinutesConsentHeaders(args.minutesConsent),
      timeoutMs: FINALIZE_TIMEOUT_MS,
    });
    noteMinutesSkipped(this.api, raw);
    return meetingAnswer(this.api, raw);
  }

  async meetingMinutes(meetingId: string): Promise<MeetingMinutesView> {
    return MeetingMinutesView.fromJson(this.api.payload(await this.api.requestJson(routePath`/v1/meetings/${meetingId}/minutes`)));
  }

  async requestMeetingMinutes(meetingId: string, revision: string): Promise<void> {
    // Checked locally, so a missing or malformed consent fails with AI_CONSENT_REQUIRED without a
    // request.
    if (!CONSENT_REVISION.test(revision)) {
      throw new GatewayException('请先同意会议纪要生成的数据处理说明。', { code: 'AI_CONSENT_REQUIRED' });
    }
    await this.api.requestJson(routePath`/v1/meetings/${meetingId}/minutes`, {
      method: 'POST',
      body: { template: 'standard' },
      extraHeaders: meetingMinutesConsentHeaders(new MeetingMinutesConsent(revision)),
    });
  }

  async updateMeetingSpeaker(args: UpdateMeetingSpeakerArgs): Promise<MeetingSummary> {
    // Only the given fields are added: a call with just isSelf false sends that one field and does
    // not mention the name or the participant.
    const body: Record<string, JsonInput> = {};
    if (args.displayName !== undefined) body.displayName = args.displayName;
    if (args.participantUserId !== undefined) body.participantUserId = args.participantUserId;
    if (args.isSelf !== undefined) body.isSelf = args.isSelf;
    const raw = await this.api.requestJson(routePath`/v1/meetings/${args.meetingId}/speakers/${args.speakerKey}`, {
      method: 'PATCH',
      body,
    });
    return meetingAnswer(this.api, raw);
  }

  async exportMeetingMarkdown(meetingId: string): Promise<string> {
    const response = await this.api.send(routePath`/v1/meetings/${meetingId}/export.md`, { followRedirects: false });
    // The success body is Markdown, not JSON, so the JSON decoder gets the response only for other
    // statuses, and its return value is not used.
    if (response.status < 200 || response.status > 299) await this.api.decodeResponse(response);
    const bytes = new Uint8Array(await response.arrayBuffer());
    try {
      return decodeUtf8(bytes);
    } catch {
      // Replaces the general UTF-8 error with one that names the export.
      throw new GatewayException('会议 Markdown 响应无法识别。');
    }
  }

  async issueMeetingShare(meetingId: string): Promise<MeetingShareGrant> {
    const raw = await this.api.requestJson(routePath`/v1/meetings/${meetingId}/share`, {
      method: 'POST',
      followRedirects: false,
      expectedStatus: 201,
    });
    const grant = MeetingShareGrant.fromJson(this.api.payload(raw));
    // The URL comes from the answer, so it is checked against the grant's own token before the
    // caller can show or open it.
    if (!isMeetingShareUrl(grant)) throw new GatewayException('会议分享 URL 无效。');
    return grant;
  }

  async revokeMeetingShare(meetingId: string): Promise<void> {
    await this.api.requestJson(routePath`/v1/meetings/${meetingId}/share`, {
      method: 'DELETE',
      followRedirects: false,
      expectedStatus: 204,
    });
  }

  // ---------------------------------------------------------------- recording upload
  async uploadMeetingRecording(meetingId: string, args: UploadMeetingRecordingArgs): Promise<MeetingRecordingUploadReceipt> {
    // The steps run from cheap to costly: name and size checks, the caller's consent, the first
    // range, then the request. Cancellation is tested again after each wait on the network, and a
    // cancelled upload ends with code CANCELLED even if an answer has arrived.
    const { files, signal, stillWanted } = args;
    const cancelled = () => new GatewayException(RECORDING_CANCELLED, { code: 'CANCELLED' });
    const unreadable = () => new GatewayException(meetingRecordingUnreadableText);
    const route = routePath`/v1/meetings/${meetingId}/recording`;

    const path = args.path.trim();
    if (!path.toLowerCase().endsWith('.wav')) {
      throw new GatewayException('仅支持 WAV 录音。', { code: 'UNSUPPORTED_FORMAT' });
    }
    let length: number;
    try {
      const stat = await files.stat(path);
      // Thrown inside the try, so it passes through the catch below and ends as the same message
      // as a failing stat.
      if (!stat || stat.isDirectory) throw unreadable();
      length = stat.size;
    } catch {
      throw unreadable();
    }
    // This length is the reference for the rest of the upload: it bounds the reads and must match
    // the receipt. An empty file gets the same code as an oversized one.
    if (length < 1 || length > meetingRecordingMaxBytes) {
      throw new GatewayException('录音为空或超过大小限制。', { code: 'RECORDING_TOO_LARGE' });
    }
    if (!(await stillWanted())) throw cancelled();
    // Splits on both slash kinds, so "C:\rec\a.wav" gives "a.wav". Line breaks are removed because
    // the name goes into a part header, where they would start a new line.
    const fileName = (path.split(/[/\\]/).pop() ?? '').replace(/[\r\n]/g, '');
    if (!fileName) throw new GatewayException('录音文件名无效。');

    // Opening the file: the first range is read before anything is sent.
    let first: Uint8Array;
    try {
      // Kept in memory and used as the first chunk later, so this range is not read twice.
      first = await files.readRange(path, 0, Math.min(RECORDING_READ_CHUNK, length));
    } catch {
      throw unreadable();
    }
    if (signal?.aborted) throw cancelled();

    const boundary = randomBoundary();
    const head = multipartHead(boundary, 'file', fileName, 'audio/wav');
    const tail = multipartTail(boundary);
    // Set by the stream when a range cannot be read, and looked at when the send fails.
    let readFailed = false;
    let offset = 0;
    /** The next range of the recording; fails when the file shrank or grew since it was measured. */
    const nextChunk = async (): Promise<Uint8Array> => {
      // The offset is 0 just once: the length is at least 1, and an empty first chunk throws on
      // the next line instead of leaving the offset in place.
      const chunk = offset === 0 ? first : await files.readRange(path, offset, Math.min(RECORDING_READ_CHUNK, length - offset));
      // A file that shrank while being sent cannot match its announced length.
      if (chunk.length === 0 && offset < length) throw new Error('Recording ended early');
      offset += chunk.length;
      if (offset > length) throw new Error('Recording grew while uploading');
      return chunk;
    };
    let body: ReadableStream<Uint8Array> | Blob;
    if (sendsStreamedBodies()) {
      body = new ReadableStream<Uint8Array>({
        start(controller) {
          // The part header goes in first; the file's bytes follow through pull.
          controller.enqueue(head);
        },
        async pull(controller) {
          try {
            // One range is read per pull, so the stream does not load the whole recording at once.
            // For 614,400 bytes the third pull reaches the full length and also adds the tail.
            controller.enqueue(await nextChunk());
            if (offset === length) {
              controller.enqueue(tail);
              controller.close();
            }
          } catch (error) {
            // The error that send rejects with need not be this one, so the flag carries the cause
            // over to the catch around send.
            readFailed = true;
            controller.error(error);
          }
        },
      });
    } else {
      // Browsers send streamed request bodies only over HTTP/2, so the web build
      // collects the ranges into one Blob (its files live in memory anyway).
      const parts: Uint8Array<ArrayBuffer>[] = [head as Uint8Array<ArrayBuffer>];
      try {
        // All ranges are read before the request starts, so a failure here is reported directly
        // and the flag is not needed.
        while (offset < length) parts.push((await nextChunk()) as Uint8Array<ArrayBuffer>);
      } catch {
        throw unreadable();
      }
      parts.push(tail as Uint8Array<ArrayBuffer>);
      body = new Blob(parts);
    }

    let response: Response;
    try {
      // A stream body can be consumed once, so a repeated attempt would have nothing left to send;
      // sendOnce goes with that.
      response = await this.api.send(route, {
        method: 'POST',
        body,
        contentType: `multipart/form-data; boundary=${boundary}`,
        followRedirects: false,
        sendOnce: true,
        signal,
      });
    } catch (error) {
      // Cancellation is tested first, because an abort can also break off the body and would
      // otherwise look like a file or network failure.
      if (signal?.aborted || error instanceof RequestAbortedError) throw cancelled();
      if (readFailed) throw unreadable();
      throw error;
    }

    let answer: JsonMap | undefined;
    let answerError: unknown;
    try {
      answer = await this.api.decodeResponse(response);
    } catch (error) {
      if (signal?.aborted || error instanceof RequestAbortedError) throw cancelled();
      // Held back instead of thrown, so that the cancellation checks below come before a bad
      // answer.
      answerError = error;
    }
    if (signal?.aborted) throw cancelled();
    if (!(await stillWanted())) throw cancelled();

    const status = response.status;
    if (status < 200 || status > 299) throw answerError;
    // Success means 201 exactly; a 200 is refused even when its body can be read.
    if (status !== 201) throw new GatewayException('录音上传响应状态不符合协议。', { statusCode: status });
    if (answerError !== undefined || answer === undefined) throw answerError;
    const receipt = MeetingRecordingUploadReceipt.fromJson(this.api.payload(answer));
    // The receipt must confirm 16 kHz and the byte count measured at the start. For a file of
    // 614,400 bytes, any other count fails although the gateway answered 201.
    if (receipt.sampleRate !== 16_000 || receipt.bytes !== length) {
      throw new GatewayException('录音上传响应与本地文件元数据不一致。');
    }
    return receipt;
  }

  // ---------------------------------------------------------------- event and translation streams
  meetingEvents(meetingId: string, lastEventId?: number): MeetingEventStream {
    const route = routePath`/v1/meetings/${meetingId}/events`;
    // Tested against undefined, so an id of 0 is still sent. Fractions are cut off: 12.7 goes out
    // as "12".
    const extraHeaders: Record<string, string> = lastEventId === undefined ? {} : { 'Last-Event-ID': String(Math.trunc(lastEventId)) };
    return new MeetingEventStream(
      (signal) => this.api.send(route, { extraHeaders, signal }),
      (status) => new GatewayException('会议事件连接失败。', { statusCode: status }),
    );
  }

  translateMeetingCaption(args: TranslateMeetingCaptionArgs): MeetingEventStream {
    const body: Record<string, JsonInput> = {
      clientSeq: args.clientSeq,
      partial: args.partial ?? false,
      text: args.text,
      targetLang: args.targetLang,
      stream: true,
    };
    // Left out when there are no earlier captions, so no empty list is sent.
    if (args.priorTexts.length > 0) body.priorTexts = [...args.priorTexts];
    return postMeetingSse(this.api, routePath`/v1/meetings/${args.meetingId}/captions/translate`, body);
  }

  translateMeetingSegments(meetingId: string, seqs: readonly number[], targetLang: string): MeetingEventStream {
    return postMeetingSse(this.api, routePath`/v1/meetings/${meetingId}/segments/translate`, {
      seqs: [...seqs],
      targetLang,
      stream: true,
    });
  }

  // ---------------------------------------------------------------- cloud meeting speech
  meetingAsrConfig(signal?: AbortSignal): Promise<JsonMap> {
    // Uses the same guarded sender as transcription, with a fixed limit of 15 s.
    return this.sendMeetingAsr({ method: 'GET', path: '/v1/meeting-asr/config', headers: {} }, signal, ASR_CONFIG_TIMEOUT_MS);
  }

  async transcribeMeetingWindow(args: TranscribeMeetingWindowArgs): Promise<JsonMap> {
    // Session, device and audio are checked in this order before the form is built, each with its
    // own code. The time limit is checked later, by sendMeetingAsr.
    if (!uuidLike(args.sessionId)) throw asrError('MEETING_ASR_SESSION_INVALID');
    if (args.deviceId !== undefined && !uuidLike(args.deviceId)) throw asrError('MEETING_ASR_DEVICE_INVALID');
    if (!isCanonicalMeetingWav(args.wav)) throw asrError('MEETING_ASR_AUDIO_INVALID');
    const headers: Record<string, string> = { 'X-Meeting-ASR-Session': args.sessionId.toLowerCase() };
    if (args.deviceId !== undefined) headers['X-Quorvel-ASR-Device'] = args.deviceId.toLowerCase();
    // Any other hint is dropped without an error, and the request goes out without the header.
    if (args.languageHint === 'en' || args.languageHint === 'mixed') {
      headers['X-Meeting-ASR-Language-Hint'] = args.languageHint;
    }
    return this.sendMeetingAsr(
      {
        method: 'POST',
        path: '/v1/meeting-asr/transcribe',
        headers,
        multipart: multipartBytes('file', 'window.wav', 'audio/wav', args.wav),
      },
      args.signal,
      args.timeoutMs,
    );
  }

  /**
   * The guarded sender of the speech service: the caller's signal and the time
   * limit race the answer, whose body is capped; a non-200 answer becomes a
   * queue error or "MEETING_ASR_HTTP_<status>".
   */
  async sendMeetingAsr(request: MeetingAsrRequest, signal: AbortSignal | undefined, timeoutMs: number): Promise<JsonMap> {
    // Written as a negated comparison so that NaN is refused too; "timeoutMs <= 0" would let it
    // through. Exactly 180,000 is allowed.
    if (!(timeoutMs > 0) || timeoutMs > ASR_MAX_TIMEOUT_MS) throw asrError('MEETING_ASR_TIMEOUT_INVALID');
    // The caller's abort and the timer both end in this one controller, so the request has a
    // single signal to watch.
    const internal = new AbortController();
    let timedOut = false;
    const onCallerAbort = () => internal.abort();
    // A signal that is already aborted does not fire its event again, so this case is handled
    // directly.
    if (signal?.aborted) internal.abort();
    else signal?.addEventListener('abort', onCallerAbort, { once: true });
    const timer = this.api.clock.setTimeout(() => {
      // Set before the abort, because abort runs its listeners at once and they read the flag to
      // choose between timeout and cancellation.
      timedOut = true;
      internal.abort();
    }, timeoutMs);
    const stopped = () => asrError(timedOut ? 'MEETING_ASR_TIMEOUT' : 'CANCELLED');
    let onInternalAbort: (() => void) | undefined;
    try {
      // Yields once before sending, so an abort made right after the call, in the same turn, still
      // prevents the request.
      await Promise.resolve();
      if (internal.signal.aborted) throw asrError('CANCELLED');
      // Rejects as soon as the controller aborts, so the caller does not have to wait for the
      // request or the body read to react.
      const abortedOutcome = new Promise<never>((_, reject) => {
        onInternalAbort = () => reject(stopped());
        internal.signal.addEventListener('abort', onInternalAbort, { once: true });
      });
      const work = readMeetingAsrAnswer(this.api, request, internal.signal).catch((error: unknown) => {
        // After an abort the request may fail with some other error; mapping it here gives the
        // same code whichever side of the race settles first.
        if (internal.signal.aborted || error instanceof RequestAbortedError) throw stopped();
        throw error;
      });
      // The losing side may still reject after the race is over. These handlers absorb that, and
      // the race still sees the rejections because it gets the original promises.
      abortedOutcome.catch(() => undefined);
      work.catch(() => undefined);
      // The await matters: without it the finally block would run at once and clear the timer
      // while the request is still under way.
      return await Promise.race([work, abortedOutcome]);
    } finally {
      this.api.clock.clearTimeout(timer);
      // The caller's signal may outlive this call and be reused, so a listener left behind would
      // pile up with each request.
      signal?.removeEventListener('abort', onCallerAbort);
      if (onInternalAbort) internal.signal.removeEventListener('abort', onInternalAbort);
    }
  }
}
