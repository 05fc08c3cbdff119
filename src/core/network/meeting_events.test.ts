/*
 * Exercises the reading of server-sent events at three levels: joined lines to one event, text or
 * byte chunks to events, and an opened response to listener calls. The parsing half feeds one
 * sample stream in many different cuts and expects the same events each time, with parser and
 * decoder closed last so that an unterminated event still comes out. The life-cycle half drives a
 * hand-fed body and reads back a log of what reached the listener. Its tests push, end or fail the
 * body, then await a timer turn before they look, because delivery runs through promises.
 */
import { encodeJson } from '../../shared/json_value';
import { MeetingEvent, MeetingEventStream, MeetingSseDecoder, MeetingSseParser, MAX_SSE_EVENT_CHARS, type MeetingSseResponse } from './meeting_events';

type Plain = { id: number | undefined; event: string; data: string };
/**
 * The data map becomes JSON text here, so expected values are plain strings and the order of the
 * keys counts in the comparison.
 */
const plain = (e: MeetingEvent): Plain => ({ id: e.id, event: e.event, data: encodeJson(e.data) });

function parseWhole(text: string): Plain[] {
  const parser = new MeetingSseParser();
  const events = [...parser.add(text)];
  const last = parser.close();
  if (last) events.push(last);
  return events.map(plain);
}

function parseBytes(chunks: Uint8Array[]): Plain[] {
  const decoder = new MeetingSseDecoder();
  // The chunks share one decoder because a character cut at a chunk's end leaves its first bytes
  // there until the next chunk brings the rest.
  const events = chunks.flatMap((c) => decoder.addBytes(c));
  events.push(...decoder.close());
  return events.map(plain);
}

// CR LF and LF endings, a comment, a two-line JSON object, a non-JSON line,
// multi-byte text (3- and 4-byte UTF-8), and a last event without a blank line.
const STREAM =
  ': keep-alive\r\n' +
  'id: 7\r\nevent: meeting.segment\r\ndata: {"seq": 1,\r\ndata: "text": "会议开始"}\r\n\r\n' +
  'event:  meeting.speaker \ndata:{"key":"SPK_01","name":"李雷 😀"}\n\n' +
  '\n\n' +
  'id: x9\ndata: plain text 😀\n\n' +
  'data: [1,\ndata: 2]\n\n' +
  'id: 8\ndata: {"phase":"ended"}';

describe('MeetingSseParser', () => {
  it('reads ids, names, joined data, comments and the unterminated last event', () => {
    // The second event has no id of its own, and 7 is not carried over from the first. In the
    // third, "x9" is no decimal integer, so the id stays undefined, and the non-JSON data is
    // wrapped under "text".
    expect(parseWhole(STREAM)).toEqual([
      { id: 7, event: 'meeting.segment', data: '{"seq":1,"text":"会议开始"}' },
      { id: undefined, event: 'meeting.speaker', data: '{"key":"SPK_01","name":"李雷 😀"}' },
      { id: undefined, event: 'message', data: '{"text":"plain text 😀"}' },
      // Two data lines forming a JSON list give empty data.
      { id: undefined, event: 'message', data: '{}' },
      { id: 8, event: 'message', data: '{"phase":"ended"}' },
    ]);
  });

  it('parses the text split at every position as if it came whole', () => {
    const whole = parseWhole(STREAM);
    // Both ends are included, so an empty first or second chunk is tried too. Slicing counts
    // UTF-16 units, so some cuts fall between the two halves of an emoji, which the parser's tail
    // joins again.
    for (let i = 0; i <= STREAM.length; i++) {
      const parser = new MeetingSseParser();
      const events = [...parser.add(STREAM.slice(0, i)), ...parser.add(STREAM.slice(i))];
      const last = parser.close();
      if (last) events.push(last);
      // The position is part of both sides so that a failure shows which cut broke.
      expect([i, events.map(plain)]).toEqual([i, whole]);
    }
  });

  it.each([
    ['every byte on its own', 1],
    ['two bytes (splits 4-byte characters in half)', 2],
    ['three bytes', 3],
    ['seven bytes', 7],
  ])('decodes UTF-8 chunks of %s as if whole', (_name, size) => {
    const bytes = new TextEncoder().encode(STREAM);
    const chunks: Uint8Array[] = [];
    for (let i = 0; i < bytes.length; i += size) chunks.push(bytes.subarray(i, i + size));
    expect(parseBytes(chunks)).toEqual(parseWhole(STREAM));
  });

  it('splits between CR and LF and at every byte of a multi-byte character', () => {
    const bytes = new TextEncoder().encode('data: 😀\r\n\r\n');
    // The 14 bytes give 15 cuts. When the cut falls after a CR, that CR waits in the tail and is
    // stripped once its LF arrives.
    for (let i = 0; i <= bytes.length; i++) {
      expect(parseBytes([bytes.subarray(0, i), bytes.subarray(i)])).toEqual([{ id: undefined, event: 'message', data: '{"text":"😀"}' }]);
    }
  });

  it('refuses malformed UTF-8', () => {
    // 0xff occurs nowhere in valid UTF-8, so the fatal decoder throws at once and the parser never
    // sees the text.
    expect(() => parseBytes([new Uint8Array([0x64, 0x61, 0xff, 0x0a])])).toThrow('Malformed UTF-8');
  });

  // Expected values name just the fields that matter to the row. Data loses its leading blanks but
  // keeps trailing ones, an event without data gets an empty "text", and valid JSON that is no
  // object, such as "s" in quotes, gives an empty map.
  it.each<[string[], Partial<Plain>]>([
    [['data:{"a":1}'], { data: '{"a":1}' }],
    [['data: {"a":1}'], { data: '{"a":1}' }],
    [['data: x  '], { data: '{"text":"x  "}' }],
    [['id: 42'], { id: 42, data: '{"text":""}' }],
    [['id:42abc'], { id: undefined }],
    [['id: 1', 'id: 2', 'event: a', 'event: b'], { id: 2, event: 'b' }],
    [['event:   '], { event: 'message' }],
    [['retry: 5', 'data: "s"'], { data: '{}' }],
  ])('builds an event from %j', (lines, expected) => {
    expect(plain(MeetingEvent.fromLines(lines))).toMatchObject(expected);
  });

  it('yields nothing for blank lines alone and keeps a comment-like tail at close', () => {
    const parser = new MeetingSseParser();
    // The comment line is dropped before it is collected, so the blank line after it finds nothing
    // to emit.
    expect(parser.add('\n\r\n:c\n\n')).toEqual([]);
    expect(parser.close()).toBeUndefined();
    // Without a line break the text stays in the tail, and close collects the tail without the
    // comment check. The result is a "message" event with empty text.
    parser.add(':not a comment at close');
    expect(parser.close()).toBeDefined();
  });

  // With a limit of 20, the single lines reach 22 characters. In the fourth row two lines count 8
  // each, line break included, and the third adds 7, making 23. The comment row fails as well
  // because length is checked before comments are dropped.
  it.each([
    ['one unfinished line', ['data: 0123456789abcdef']],
    ['an unfinished line in small chunks', ['data: 01', '2345', '6789', 'abcdef']],
    ['a finished line over the limit', ['data: 0', '123456789abcdef\n']],
    ['an event of short lines without its blank line', ['data: 1\ndata: 2\n', 'data: 3\n']],
    ['a long comment', [': 0123456789abcdefghij\n']],
  ])('refuses %s past the limit', (_name, chunks) => {
    const parser = new MeetingSseParser(20);
    expect(() => chunks.forEach((chunk) => parser.add(chunk))).toThrow('Event stream event longer than 20 characters');
  });

  it('counts the limit per event', () => {
    const parser = new MeetingSseParser(20);
    // The second chunk holds 850 characters, yet passes: the count returns to zero at each blank
    // line, and no event here gets beyond 16.
    const events = [...parser.add('data: 1\ndata: 2\n\n'), ...parser.add('data: 3\ndata: 4\n\n'.repeat(50))];
    expect(events).toHaveLength(51);
  });
});

// ------------------------------------------------------------------ stream life cycle

/** A response whose body chunks the test pushes by hand. */
function manualResponse(status = 200) {
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  let pulls = 0;
  let cancelled = false;
  const body = new ReadableStream<Uint8Array>(
    {
      // The stream's constructor calls start synchronously, so the controller is set before any
      // push can happen.
      start: (c) => {
        controller = c;
      },
      // With a high-water mark of 0 the stream asks for data only when a read is waiting, so this
      // count shows whether anyone has tried to read the body.
      pull: () => {
        pulls++;
      },
      cancel: () => {
        cancelled = true;
      },
    },
    { highWaterMark: 0 },
  );
  const encoder = new TextEncoder();
  return {
    response: { status, body } as MeetingSseResponse,
    push: (text: string) => {
      // Enqueuing on a cancelled stream throws, so late pushes are dropped to let a test go on
      // after cancelling.
      if (!cancelled) controller.enqueue(encoder.encode(text));
    },
    end: () => controller.close(),
    fail: (error: unknown) => controller.error(error),
    // A getter, so that tests see the current count and not the one at creation; destructuring the
    // result would freeze it.
    get pulls() {
      return pulls;
    },
    get cancelled() {
      return cancelled;
    },
  };
}

/**
 * A zero timer fires after the promise callbacks already queued, and those they queue in turn,
 * have run.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function record(stream: MeetingEventStream) {
  const log: string[] = [];
  const subscription = stream.listen({
    onEvent: (e) => log.push(`event ${e.event} ${encodeJson(e.data)}`),
    onError: (error) => log.push(`error ${String(error)}`),
    onDone: () => log.push('done'),
  });
  return { log, subscription };
}

describe('MeetingEventStream', () => {
  it('opens nothing before it is listened to, and only once', async () => {
    const open = jest.fn(async () => manualResponse().response);
    const stream = new MeetingEventStream(open, () => new Error('x'));
    await flush();
    expect(open).not.toHaveBeenCalled();
    stream.listen({});
    // No flush is needed, since listen runs synchronously up to the call of the opener.
    expect(open).toHaveBeenCalledTimes(1);
    expect(() => stream.listen({})).toThrow('already been listened to');
  });

  it('delivers events in order and the last one at the end of the body', async () => {
    const body = manualResponse();
    const { log } = record(
      new MeetingEventStream(
        async () => body.response,
        () => new Error('x'),
      ),
    );
    // The first event is complete, while the start of the second waits in the parser's tail until
    // the closing brace and the end of the body.
    body.push('data: {"a":1}\n\ndata: {"b"');
    await flush();
    expect(log).toEqual(['event message {"a":1}']);
    body.push(':2}');
    body.end();
    await flush();
    expect(log).toEqual(['event message {"a":1}', 'event message {"b":2}', 'done']);
  });

  it('cancelled before the answer arrives yields neither event nor error and aborts the request', async () => {
    const body = manualResponse();
    let signal!: AbortSignal;
    let answer!: (r: MeetingSseResponse) => void;
    const stream = new MeetingEventStream(
      (s) => {
        signal = s;
        return new Promise((resolve) => (answer = resolve));
      },
      () => new Error('x'),
    );
    const { log, subscription } = record(stream);
    subscription.cancel();
    expect(signal.aborted).toBe(true);
    answer(body.response);
    // The run resumes in a later microtask, so this chunk still enters the body's queue before the
    // body is cancelled.
    body.push('data: 1\n\n');
    await flush();
    // An empty log also means no "done": cancelling ends the listener's calls without a final one.
    expect(log).toEqual([]);
    expect(body.cancelled).toBe(true);
  });

  it('a failed open becomes one error, an error status another without reading the body', async () => {
    const refused = record(
      new MeetingEventStream(
        async () => {
          throw new TypeError('Network request failed');
        },
        () => new Error('x'),
      ),
    );
    const notFound = manualResponse(404);
    const rejected = record(
      new MeetingEventStream(
        async () => notFound.response,
        (status) => new Error(`failed ${status}`),
      ),
    );
    await flush();
    expect(refused.log).toEqual(['error TypeError: Network request failed', 'done']);
    expect(rejected.log).toEqual(['error Error: failed 404', 'done']);
    expect(notFound.cancelled).toBe(true);
    // The status is judged before a reader is taken, so no read ever asks the body for data.
    expect(notFound.pulls).toBe(0);
  });

  it('a body error or malformed UTF-8 ends the stream with that error', async () => {
    const broken = manualResponse();
    const a = record(
      new MeetingEventStream(
        async () => broken.response,
        () => new Error('x'),
      ),
    );
    broken.push('data: one\n\n');
    await flush();
    broken.fail(new Error('reset'));
    await flush();
    expect(a.log).toEqual(['event message {"text":"one"}', 'error Error: reset', 'done']);
    const bad = new ReadableStream<Uint8Array>({
      start: (c) => {
        c.enqueue(new TextEncoder().encode('data: ok\n\n'));
        // 0xc3 opens a two-byte character, but 0x28 cannot continue one. The good event sits in a
        // chunk of its own, so it is delivered before this one is decoded.
        c.enqueue(new Uint8Array([0x64, 0x61, 0x74, 0x61, 0x3a, 0xc3, 0x28, 0x0a, 0x0a]));
        c.close();
      },
    });
    const c = record(
      new MeetingEventStream(
        async () => ({ status: 200, body: bad }),
        () => new Error('x'),
      ),
    );
    await flush();
    expect(c.log).toEqual(['event message {"text":"ok"}', 'error FormatException: Malformed UTF-8 in event stream', 'done']);
  });

  it('ends with a format error and cancels the body when an event never ends', async () => {
    const endless = manualResponse();
    const a = record(
      new MeetingEventStream(
        async () => endless.response,
        () => new Error('x'),
      ),
    );
    endless.push('data: {"text":"');
    const chunk = 'x'.repeat(256 * 1024);
    // Sixteen chunks of 262,144 characters equal the limit of 4,194,304 exactly, which would still
    // pass. The 15 characters pushed first tip the sixteenth over it.
    for (let i = 0; i < 16 && !endless.cancelled; i++) {
      endless.push(chunk);
      await flush();
    }
    expect(a.log).toEqual([`error FormatException: Event stream event longer than ${MAX_SSE_EVENT_CHARS} characters`, 'done']);
    expect(endless.cancelled).toBe(true);
  });

  it('pausing stops reading the body; a pause before the body exists starts it paused', async () => {
    const body = manualResponse();
    const { log, subscription } = record(
      new MeetingEventStream(
        async () => body.response,
        () => new Error('x'),
      ),
    );
    // The opener has been called but its answer is not yet handled; the run checks for a pause
    // before its first read, so the body stays untouched.
    subscription.pause();
    await flush();
    expect(body.pulls).toBe(0);
    subscription.resume();
    await flush();
    expect(body.pulls).toBeGreaterThan(0);
    body.push('data: one\n\ndata: two\n\n');
    await flush();
    expect(log).toEqual(['event message {"text":"one"}', 'event message {"text":"two"}']);
    // A read is already waiting at this point, so the next chunk is still taken and parsed; its
    // event is held until the resume.
    subscription.pause();
    body.push('data: 3\n\n');
    await flush();
    expect(log).toHaveLength(2);
    subscription.resume();
    await flush();
    expect(log).toHaveLength(3);
    subscription.cancel();
    body.push('data: 4\n\n');
    await flush();
    expect(log).toHaveLength(3);
    expect(body.cancelled).toBe(true);
  });

  it('holds back parsed events while the listener is paused', async () => {
    const body = manualResponse();
    const seen: string[] = [];
    const subscription = new MeetingEventStream(
      async () => body.response,
      () => new Error('x'),
    ).listen({
      onEvent: (e) => {
        seen.push(String(e.data.get('text')));
        // Both events come from one chunk, so pausing inside the callback shows that the pause is
        // checked between events and not just between reads.
        subscription.pause();
      },
    });
    body.push('data: a\n\ndata: b\n\n');
    await flush();
    expect(seen).toEqual(['a']);
    subscription.resume();
    await flush();
    expect(seen).toEqual(['a', 'b']);
  });

  it('can be read with for await, and leaving the loop cancels it', async () => {
    const body = manualResponse();
    const stream = new MeetingEventStream(
      async () => body.response,
      () => new Error('x'),
    );
    body.push('data: a\n\ndata: b\n\ndata: c\n\n');
    const seen: string[] = [];
    for await (const event of stream) {
      seen.push(String(event.data.get('text')));
      // Breaking out calls the iterator's return, which cancels the subscription. The third event
      // was parsed with the others but stays held back, as the iterator pauses after each event
      // until the next one is asked for.
      if (seen.length === 2) break;
    }
    expect(seen).toEqual(['a', 'b']);
    expect(body.cancelled).toBe(true);
  });
});
