/*
 * Runs the records state and its page parser against answers scripted on the dev gateway, with a
 * signed-in controller between them. State tests register their answer first and then call
 * `attached`, because attaching already sends the request for the first page. They wait for that
 * page to arrive and then call `loadPage` or emit a lifecycle state themselves. What is checked is
 * the shown ids, the error text and the cursors or calls the gateway saw.
 */
import { waitFor } from '@testing-library/react-native';

import { registerRpcMethod } from '../../../tools/dev-gateway/ws.ts';
import { sessionLifecycle } from '../../../tools/dev-gateway/session_lifecycle.ts';
import { decodeJson, type JsonMap } from '../../shared/json_value';
import { closeSignedIn, signIn } from '../../core/state/app_controller_lists_test_support';
import { withSharedTestBed, type TestBed } from '../../core/state/app_controller_test_support';
import { ManualLifecycle } from '../../platform/lifecycle';
import {
  KnowledgeInboxRecordsState,
  RECORDS_CURSOR_REPEATED_TEXT,
  RECORDS_FAILED_TEXT,
  parseRecordsPage,
  recordKindLabel,
  recordStatusLabel,
  recordTimeText,
} from './knowledge_inbox_records_page';

let bed: TestBed;
withSharedTestBed((started) => (bed = started));
afterEach(async () => {
  await closeSignedIn();
  sessionLifecycle(bed.gateway);
});

const T = '2025-01-08T17:00:00.000Z';
/**
 * The defaults hold just the fields the parser requires; `extra` is spread last, so it can add a
 * field or override a default.
 */
const record = (id: string, extra: object = {}) => ({ id, kind: 'photo', status: 'pending', createdAt: T, updatedAt: T, ...extra });

/** "desktop.vault.inbox.list" answered from `pages` by cursor ("" for the first page). */
function scriptPages(pages: Record<string, unknown>) {
  // Handed back while still empty and filled as requests arrive, so a test reads it after its
  // loads. An undefined entry means the request carried no cursor.
  const cursors: (string | undefined)[] = [];
  registerRpcMethod(bed.gateway, 'desktop.vault.inbox.list', (params) => {
    cursors.push(params.cursor as string | undefined);
    // Looked up at each call, so a test can replace a page's answer between two loads.
    return pages[(params.cursor as string | undefined) ?? ''] as object;
  });
  return cursors;
}

/**
 * Returns without waiting for the first page, which `attach` only starts. Passing the lifecycle in
 * lets a test emit "resumed" on it.
 */
async function attached(lifecycle = new ManualLifecycle()) {
  const { controller } = await signIn(bed, { platform: { ...bed.platform(), lifecycle } });
  const state = new KnowledgeInboxRecordsState();
  state.attach(controller);
  return { controller, state, lifecycle };
}

describe('capture record texts', () => {
  it('labels kinds and statuses by their raw values and writes times in the interface locale', () => {
    // " photo" shows that kinds are not trimmed, and "toString" that a name inherited from
    // Object.prototype does not count as a label.
    expect([recordKindLabel('photo'), recordKindLabel(' photo'), recordKindLabel('toString')]).toEqual(['照片', '未知类型', '未知类型']);
    expect([recordStatusLabel('discarded'), recordStatusLabel(undefined)]).toEqual(['已丢弃', '未知状态']);
    expect(recordTimeText('nope', 'en')).toBe('未知');
    // The day and hour stay open because 17:00 UTC may fall on Jan 8 or Jan 9 depending on the
    // time zone of the machine.
    expect(recordTimeText(T, 'en')).toMatch(/^Jan \d, 2025 \d{1,2}:\d{2}/);
  });

  // In order: items that are no list, an entry that is no object, a missing status, a time that
  // does not parse, and a cursor that is a number.
  it.each([
    ['{"items":{}}'],
    ['{"items":[1]}'],
    [`{"items":[{"id":"a","kind":"photo","createdAt":"${T}","updatedAt":"${T}"}]}`],
    [`{"items":[{"id":"a","kind":"photo","status":"pending","createdAt":"soon","updatedAt":"${T}"}]}`],
    ['{"items":[],"nextCursor":7}'],
  ])('refuses %s whole', (json) => {
    expect(() => parseRecordsPage(decodeJson(json) as JsonMap)).toThrow();
  });
});

describe('KnowledgeInboxRecordsState', () => {
  it('pages on request, shows an id once, and ends at an empty cursor', async () => {
    // The second page repeats "b", which must show once, and has a blank `lastError`, which must
    // not make the page fail.
    const cursors = scriptPages({
      '': { items: [record('a'), record('b')], nextCursor: 'p2' },
      p2: { items: [record('b'), record('c', { lastError: '   ' })], nextCursor: '' },
    });
    const { state } = await attached();
    await waitFor(() => expect(state.records.length).toBe(2));
    expect(state.hasMore).toBe(true);
    await state.loadPage();
    expect(state.records.map((r) => r.get('id'))).toEqual(['a', 'b', 'c']);
    expect([state.hasMore, state.error]).toEqual([false, undefined]);
    expect(cursors).toEqual([undefined, 'p2']);
  });

  it('fails a page with an incomplete entry without adding any of it, and retries the same cursor', async () => {
    // On the second page "b" is complete but "c" has no status, so "b" must not appear either.
    const pages: Record<string, unknown> = {
      '': { items: [record('a')], nextCursor: 'p2' },
      p2: { items: [record('b'), { id: 'c', kind: 'photo', createdAt: T, updatedAt: T }], nextCursor: null },
    };
    const cursors = scriptPages(pages);
    const { state } = await attached();
    await waitFor(() => expect(state.records.length).toBe(1));
    await state.loadPage();
    expect([state.records.length, state.error, state.hasMore]).toEqual([1, RECORDS_FAILED_TEXT, true]);
    pages.p2 = { items: [record('b')], nextCursor: null };
    await state.loadPage();
    expect(state.records.map((r) => r.get('id'))).toEqual(['a', 'b']);
    // The failed load left the cursor where it was, so "p2" is asked for twice and the first page
    // only once.
    expect(cursors).toEqual([undefined, 'p2', 'p2']);
  });

  it('stops at a repeated cursor with its own message', async () => {
    // The second page names its own cursor as the next one. Its record "b" is not added, so the
    // count stays at 1.
    scriptPages({ '': { items: [record('a')], nextCursor: 'p2' }, p2: { items: [record('b')], nextCursor: 'p2' } });
    const { state } = await attached();
    await waitFor(() => expect(state.records.length).toBe(1));
    await state.loadPage();
    expect([state.records.length, state.error, state.hasMore]).toEqual([1, RECORDS_CURSOR_REPEATED_TEXT, false]);
  });

  it('drops a load in flight when the app returns to the foreground and starts over', async () => {
    let release!: () => void;
    let calls = 0;
    registerRpcMethod(bed.gateway, 'desktop.vault.inbox.list', async () => {
      calls += 1;
      // Only the first call is held, so the reload after "resumed" is answered with "r2" while
      // "r1" is still pending.
      if (calls === 1) await new Promise<void>((resolve) => (release = resolve));
      return { items: [record(`r${calls}`)], nextCursor: null };
    });
    const { state, lifecycle } = await attached();
    await waitFor(() => expect(calls).toBe(1));
    lifecycle.emit('resumed');
    await waitFor(() => expect(state.records.map((r) => r.get('id'))).toEqual(['r2']));
    release();
    // Nothing visible should happen after the release, so there is no condition to wait for; the
    // pause gives the late answer time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(state.records.map((r) => r.get('id'))).toEqual(['r2']);
  });

  it.each([
    ['its first page shown', false],
    ['its first page still being read', true],
  ])('a token refresh of the same account keeps the list (%s), and paging goes on over the new connection', async (_name, inFlight) => {
    const held: (() => void)[] = [];
    let calls = 0;
    registerRpcMethod(bed.gateway, 'desktop.vault.inbox.list', async (params) => {
      calls += 1;
      // The held read never answers: its connection is replaced under it.
      if (inFlight && calls === 1) await new Promise<void>((resolve) => held.push(resolve));
      return params.cursor === undefined ? { items: [record('a')], nextCursor: 'p2' } : { items: [record('b')], nextCursor: null };
    });
    const { controller, state } = await attached();
    // With a held read, the refresh must start only after the request has reached the handler;
    // otherwise the first page must already be shown.
    await waitFor(() => expect(inFlight ? held.length : state.records.length).toBe(1));
    const shown: number[] = [];
    // Notes the list length at each notice, so a list that was emptied and loaded again would
    // leave a 0 here.
    state.addListener(() => shown.push(state.records.length));
    const rpc = controller.rpc;

    expect(await controller.refreshAuthentication()).toBe(true);
    expect(controller.rpc).toBe(rpc);
    await waitFor(() => expect(state.records.map((r) => r.get('id'))).toEqual(['a']));
    if (!inFlight) expect(shown).not.toContain(0);
    await state.loadPage();
    expect(state.records.map((r) => r.get('id'))).toEqual(['a', 'b']);
    // Three calls are the held read, the first page asked again and the second page; without a
    // held read the first page is asked once, which makes two.
    expect([state.error, calls]).toEqual([undefined, inFlight ? 3 : 2]);
    for (const release of held) release();
  });
});
