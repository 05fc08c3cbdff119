// One profiled cold start of the app with 2,000 conversations, to tell where
// the start's time goes (not a benchmark: it prints no target). It records a
// Chrome trace and a sampled CPU profile of the start, from navigation until
// the rows of the list's first screen and the tab badge are drawn, and prints:
// - the main thread's time by kind: script evaluation, other script tasks,
//   style and layout (and the forced layouts, with the function that forced
//   them), painting, parsing, idle;
// - the sampled script time by package (node_modules/<package>, or the app's
//   folder under src/), during the start script's evaluation and after it;
// - when the first requests went out and the texts chunk ran, and the RPC
//   channel's requests by method (first and last sent, last answered);
// PROFILE_LIST_ONLY=1 lists the functions of the list's mount alone;
// PROFILE_FROM and PROFILE_TO (ms after navigation) list those of a window,
// with each sample also counted to the nearest app function on its stack
// (also printed for PROFILE_LIST_ONLY);
// PROFILE_DUMP=FILE writes the sampled CPU profile to FILE.
// Needs a web export with source maps (`npx expo export --platform web
// --source-maps --output-dir <dir>`, QUORVEL_TEST_HOOKS=1) in E2E_WEB_ROOT or
// dist/. Run: node bench/run.mjs bench/cold_start_profile.ts
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';

import { openApp } from '../e2e/harness.ts';
import { sessionRowHeight } from '../src/widgets/session_row_presentation.ts';
import { seedConversations } from '../tools/dev-gateway/conversations.ts';

const require = createRequire(import.meta.url);
const { SourceMapConsumer } = require('source-map') as typeof import('source-map');

const ALICE = 'a11ce000-0000-4000-8000-000000000001';
const appRows = '[data-testid^="conversation-row:"]:not([data-testid$="-content"]), [data-testid^="session-row:"]:not([data-testid$="-content"])';
const appBadge = '[data-testid="quorvel-tab-0-badge"]';
const webRoot = resolve(process.env.E2E_WEB_ROOT ?? 'dist');
/** The rows of a first screen, as the cold-start benchmark waits for them (the harness's screen height over a row's). */
const firstRows = Math.floor(844 / sessionRowHeight(1));

interface TraceEvent {
  readonly name: string;
  readonly cat: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly tid: number;
  readonly pid: number;
  readonly args?: {
    data?: { url?: string; stackTrace?: { functionName: string; url: string; lineNumber: number; columnNumber: number }[] };
    beginData?: { stackTrace?: { functionName: string; url: string; lineNumber: number; columnNumber: number }[] };
  };
}

interface ProfileNode {
  readonly id: number;
  readonly callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  readonly children?: number[];
}

interface Profile {
  readonly nodes: ProfileNode[];
  readonly startTime: number;
  readonly samples: number[];
  readonly timeDeltas: number[];
}

/** Where a script position comes from: a package of node_modules, or the app's folder. */
function origin(source: string | null): string {
  if (!source) return '(unmapped)';
  const parts = source.split('/');
  const at = parts.lastIndexOf('node_modules');
  if (at >= 0) {
    const first = parts[at + 1] ?? '?';
    return first.startsWith('@') ? `${first}/${parts[at + 2] ?? '?'}` : first;
  }
  const src = parts.indexOf('src');
  if (src >= 0) return parts.slice(src, Math.min(src + 3, parts.length - 1)).join('/') || 'src';
  return source;
}

const consumers = new Map<string, InstanceType<typeof SourceMapConsumer> | undefined>();
function consumerOf(url: string): InstanceType<typeof SourceMapConsumer> | undefined {
  if (consumers.has(url)) return consumers.get(url);
  let consumer: InstanceType<typeof SourceMapConsumer> | undefined;
  try {
    const path = new URL(url).pathname;
    const file = join(webRoot, `${path}.map`);
    if (existsSync(file)) consumer = new SourceMapConsumer(JSON.parse(readFileSync(file, 'utf8')));
  } catch {
    consumer = undefined;
  }
  consumers.set(url, consumer);
  return consumer;
}

function originOfFrame(frame: ProfileNode['callFrame']): string {
  if (frame.url === '') return frame.functionName === '' ? '(native)' : `(${frame.functionName})`;
  const consumer = consumerOf(frame.url);
  if (!consumer) return new URL(frame.url).pathname.split('/').pop() ?? frame.url;
  const position = consumer.originalPositionFor({ line: frame.lineNumber + 1, column: frame.columnNumber });
  return origin(position.source);
}

/** A stack frame of the trace as its source file's name, line and function. */
function frameName(frame: { functionName: string; url: string; lineNumber: number; columnNumber: number }): string {
  const consumer = frame.url === '' ? undefined : consumerOf(frame.url);
  // The trace's stack frames count lines and columns from 1.
  const position = consumer?.originalPositionFor({ line: frame.lineNumber, column: Math.max(0, frame.columnNumber - 1) });
  if (!position?.source) return frame.functionName || '(anonymous)';
  return `${position.name ?? frame.functionName ?? '(anonymous)'} (${position.source.split('/').slice(-2).join('/')}:${position.line})`;
}

const ms = (us: number) => (us / 1000).toFixed(1);

const app = await openApp();
try {
  const { context, page, gateway, browser } = app;
  await page.waitForFunction(() => (globalThis as { __quorvelTest?: unknown }).__quorvelTest !== undefined, undefined, { timeout: 30_000 });
  await page.evaluate(() =>
    (globalThis as unknown as { __quorvelTest: { controller: { login(e: string, p: string): Promise<void> } } }).__quorvelTest.controller.login(
      'alice@example.com',
      'correct-horse-1',
    ),
  );
  await page.getByTestId('quorvel-tab-bar').waitFor({ timeout: 30_000 });
  await page.close();
  seedConversations(gateway, ALICE, 2_000);

  // Two warm-up starts (the browser's compilation caches), then the profiled one.
  for (let run = 0; run < 3; run++) {
    const profiled = run === 2;
    const measured = await context.newPage();
    const cdp = await context.newCDPSession(measured);
    await cdp.send('Network.clearBrowserCache');
    await measured.addInitScript(
      ({ rows, badge, count }: { rows: string; badge: string; count: number }) => {
        const observer = new MutationObserver(() => {
          if (document.querySelector(badge) === null || document.querySelectorAll(rows).length < count) return;
          observer.disconnect();
          console.info(`bench-drawn:${performance.now()}`);
        });
        observer.observe(document, { childList: true, subtree: true, characterData: true });
        // The RPC channel's requests and answers, by time after navigation, for the request timeline.
        const frames: [number, string, string][] = [];
        (globalThis as { __benchFrames?: unknown }).__benchFrames = frames;
        const methodOf = (text: string) => /"method":"([^"]{1,80})"/.exec(text)?.[1] ?? '';
        const idOf = (text: string) => /"id":"([^"]{1,80})"/.exec(text)?.[1] ?? '';
        const watched = new WeakSet<WebSocket>();
        const send = WebSocket.prototype.send;
        WebSocket.prototype.send = function (this: WebSocket, data: Parameters<WebSocket['send']>[0]) {
          if (typeof data === 'string') frames.push([performance.now(), `> ${methodOf(data)}`, idOf(data)]);
          if (!watched.has(this)) {
            watched.add(this);
            this.addEventListener('message', (event: MessageEvent) => {
              if (typeof event.data === 'string' && event.data.startsWith('{"type":"res"')) frames.push([performance.now(), '<', idOf(event.data)]);
            });
          }
          return send.call(this, data);
        };
      },
      { rows: appRows, badge: appBadge, count: firstRows },
    );
    if (profiled) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
      await browser.startTracing(measured, {
        categories: [
          'devtools.timeline',
          'disabled-by-default-devtools.timeline',
          'disabled-by-default-devtools.timeline.stack',
          'blink.user_timing',
          'v8.execute',
        ],
      });
      await cdp.send('Profiler.start');
    }
    const drawnAt = await new Promise<number>((done, fail) => {
      const timer = setTimeout(() => fail(new Error('not drawn within 60 s')), 60_000);
      measured.on('console', (message) => {
        const text = message.text();
        if (text.startsWith('bench-drawn:')) {
          clearTimeout(timer);
          done(Number(text.slice('bench-drawn:'.length)));
        }
      });
      measured.goto(app.origin).catch(fail);
    });
    if (!profiled) {
      console.log(`warm-up start ${run + 1}: drawn at ${drawnAt.toFixed(0)} ms`);
      await measured.close();
      continue;
    }
    const frames = await measured.evaluate(() => (globalThis as { __benchFrames?: [number, string, string][] }).__benchFrames ?? []);
    const { profile } = (await cdp.send('Profiler.stop')) as { profile: Profile };
    if (process.env.PROFILE_DUMP) writeFileSync(process.env.PROFILE_DUMP, JSON.stringify(profile));
    const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };
    await measured.close();
    console.log(`profiled start: drawn at ${drawnAt.toFixed(0)} ms after navigation`);

    const events = trace.traceEvents;
    const navigation = events.find((e) => e.name === 'navigationStart' || e.name === 'TracingStartedInBrowser');
    const mainTid = events.find((e) => e.name === 'EvaluateScript')?.tid;
    const mainPid = events.find((e) => e.name === 'EvaluateScript')?.pid;
    const main = events.filter((e) => e.tid === mainTid && e.pid === mainPid && e.ph === 'X' && e.dur !== undefined);
    const start = events.find((e) => e.name === 'navigationStart' && e.pid === mainPid)?.ts ?? navigation?.ts ?? 0;
    const end = start + drawnAt * 1000;
    const within = main.filter((e) => e.ts >= start && e.ts <= end);
    const total = (name: string) => within.filter((e) => e.name === name).reduce((sum, e) => sum + (e.dur ?? 0), 0);
    const tasks = within.filter((e) => e.name === 'RunTask').reduce((sum, e) => sum + (e.dur ?? 0), 0);
    console.log(`main thread busy (tasks): ${ms(tasks)} ms of ${drawnAt.toFixed(0)}`);
    for (const name of [
      'EvaluateScript',
      'FunctionCall',
      'TimerFire',
      'EventDispatch',
      'ParseHTML',
      'UpdateLayoutTree',
      'Layout',
      'Paint',
      'v8.compile',
      'MajorGC',
      'MinorGC',
    ]) {
      console.log(`  ${name}: ${ms(total(name))} ms`);
    }
    for (const script of within.filter((e) => e.name === 'EvaluateScript')) {
      console.log(
        `  evaluated ${new URL(script.args?.data?.url ?? 'about:blank').pathname.split('/').pop()} at ${ms(script.ts - start)} ms for ${ms(script.dur ?? 0)} ms`,
      );
    }
    const layouts = within.filter((e) => e.name === 'Layout');
    for (const layout of layouts) {
      const stack = layout.args?.beginData?.stackTrace;
      const forcedBy = stack && stack.length > 0 ? stack.slice(0, 3).map(frameName).join(' < ') : 'the frame (not forced)';
      console.log(`  layout at ${ms(layout.ts - start)} ms, ${ms(layout.dur ?? 0)} ms, by ${forcedBy}`);
    }
    const sends = events.filter((e) => (e.name === 'ResourceSendRequest' || e.name === 'WebSocketCreate') && e.ts >= start && e.ts <= end);
    for (const send of sends.slice(0, Number(process.env.PROFILE_REQUESTS ?? 12)))
      console.log(`  request at ${ms(send.ts - start)} ms: ${new URL(send.args?.data?.url ?? 'about:blank').pathname}`);

    // The RPC requests: when each went out and when its answer came, grouped by method.
    const sentAt = new Map<string, [number, string]>();
    const byMethod = new Map<string, { count: number; first: number; last: number; lastAnswer: number }>();
    for (const [at, what, id] of frames) {
      if (what.startsWith('> ')) {
        sentAt.set(id, [at, what.slice(2)]);
        const entry = byMethod.get(what.slice(2)) ?? { count: 0, first: at, last: at, lastAnswer: 0 };
        entry.count += 1;
        entry.last = at;
        byMethod.set(what.slice(2), entry);
      } else {
        const sent = sentAt.get(id);
        const entry = sent ? byMethod.get(sent[1]) : undefined;
        if (entry) entry.lastAnswer = Math.max(entry.lastAnswer, at);
      }
    }
    for (const [method, entry] of [...byMethod.entries()].sort((a, b) => a[1].first - b[1].first))
      console.log(
        `  rpc ${method} ×${entry.count}: sent ${entry.first.toFixed(0)}–${entry.last.toFixed(0)} ms, last answer ${entry.lastAnswer ? entry.lastAnswer.toFixed(0) : '-'} ms`,
      );

    // Sampled script time by where it comes from, in and after the start script's evaluation.
    const entry = within.filter((e) => e.name === 'EvaluateScript').find((e) => /\/index-[0-9a-f]+\.js$/.test(e.args?.data?.url ?? ''));
    const evalEnd = entry ? entry.ts + (entry.dur ?? 0) : start;
    // The list's own rendering: from the first layout that FlashList forced (its mount) until drawn.
    const listMount = layouts.find((e) => (e.args?.beginData?.stackTrace ?? []).some((f) => f.functionName.endsWith('measureParentSize')))?.ts ?? evalEnd;
    console.log(`list mounted at ${ms(listMount - start)} ms; drawn ${ms(end - listMount)} ms later`);
    const functionsFrom = process.env.PROFILE_FROM ? start + Number(process.env.PROFILE_FROM) * 1000 : process.env.PROFILE_LIST_ONLY ? listMount : evalEnd;
    const functionsTo = process.env.PROFILE_TO ? start + Number(process.env.PROFILE_TO) * 1000 : end;
    const byNode = new Map(profile.nodes.map((node) => [node.id, node]));
    const parentOf = new Map<number, number>();
    for (const node of profile.nodes) for (const child of node.children ?? []) parentOf.set(child, node.id);
    const appFrames = new Map<string, number>();
    const appFrameOf = (id: number): string => {
      for (let at: number | undefined = id; at !== undefined; at = parentOf.get(at)) {
        const frame = byNode.get(at)!.callFrame;
        if (frame.url === '') continue;
        const source = consumerOf(frame.url)?.originalPositionFor({ line: frame.lineNumber + 1, column: frame.columnNumber }).source ?? '';
        if (source.includes('/src/') && !source.includes('node_modules'))
          return frameName({ ...frame, lineNumber: frame.lineNumber + 1, columnNumber: frame.columnNumber + 1 });
      }
      return '(none)';
    };
    const originCache = new Map<number, string>();
    const during = new Map<string, number>();
    const after = new Map<string, number>();
    const functionsAfter = new Map<string, number>();
    const functionCache = new Map<number, string>();
    let at = profile.startTime;
    for (let i = 0; i < profile.samples.length; i++) {
      at += profile.timeDeltas[i] ?? 0;
      if (at > end) break;
      const id = profile.samples[i]!;
      let where = originCache.get(id);
      if (where === undefined) {
        where = originOfFrame(byNode.get(id)!.callFrame);
        originCache.set(id, where);
      }
      const into = at <= evalEnd ? during : after;
      const us = profile.timeDeltas[i + 1] ?? 100;
      into.set(where, (into.get(where) ?? 0) + us);
      if (at > functionsFrom && at <= functionsTo) {
        const appFrame = appFrameOf(id);
        appFrames.set(appFrame, (appFrames.get(appFrame) ?? 0) + us);
        let fn = functionCache.get(id);
        if (fn === undefined) {
          const frame = byNode.get(id)!.callFrame;
          fn =
            frame.url === ''
              ? `(${frame.functionName || 'native'})`
              : frameName({ ...frame, lineNumber: frame.lineNumber + 1, columnNumber: frame.columnNumber + 1 });
          functionCache.set(id, fn);
        }
        functionsAfter.set(fn, (functionsAfter.get(fn) ?? 0) + us);
      }
    }
    for (const [label, map] of [
      ['during the start script evaluation', during],
      ['after it, until drawn', after],
    ] as const) {
      const sorted = [...map.entries()].sort((a, b) => b[1] - a[1]);
      const sum = sorted.reduce((s, [, v]) => s + v, 0);
      console.log(`sampled self time ${label}: ${ms(sum)} ms`);
      for (const [where, us] of sorted.slice(0, 25)) console.log(`  ${where}: ${ms(us)} ms`);
    }
    console.log(`functions by sampled self time ${process.env.PROFILE_LIST_ONLY ? 'from the list mount' : 'after the evaluation'}:`);
    for (const [fn, us] of [...functionsAfter.entries()].sort((a, b) => b[1] - a[1]).slice(0, 30)) console.log(`  ${fn}: ${ms(us)} ms`);
    if (process.env.PROFILE_FROM || process.env.PROFILE_TO || process.env.PROFILE_LIST_ONLY) {
      console.log('the same samples by the nearest app function on their stack:');
      for (const [fn, us] of [...appFrames.entries()].sort((a, b) => b[1] - a[1]).slice(0, 30)) console.log(`  ${fn}: ${ms(us)} ms`);
    }
  }
} finally {
  await app.close();
}
