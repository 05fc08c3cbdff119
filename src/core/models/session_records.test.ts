/*
 * Feeds small JSON texts through `decodeJson` into `SessionSummary` and compares the derived
 * getters with expected values. The tables pin down which source wins when several fields could
 * supply the same value. A few cases skip the JSON and build the record by constructor or
 * `placeholder`.
 */
import { decodeJson } from '../../shared/json_value';
import { SessionSummary } from './session_records';

const session = (json: string) => SessionSummary.fromJson(decodeJson(json));

describe('SessionSummary', () => {
  // Columns are name, JSON, preview, role and label. A given preview "p" wins over an image's
  // label, yet a forwarded chat replaces it.
  it.each([
    ['image without preview', '{"lastMessage":{"kind":"image","role":"assistant"}}', '[图片]', 'assistant', '[图片]'],
    ['image with preview', '{"preview":"p","lastMessage":{"kind":"image","role":"assistant"}}', 'p', undefined, undefined],
    ['forwarded chat', '{"preview":"p","lastMessage":{"kind":"forward_bundle"}}', '[聊天记录]', undefined, '[聊天记录]'],
    ['text last message', '{"lastMessage":{"content":"hello","role":"user"}}', 'hello', 'user', undefined],
    ['nothing', '{}', '', undefined, undefined],
  ])('preview of %s', (_name, json, preview, role, label) => {
    const s = session(json);
    expect([s.preview, s.previewRole, s.previewLabel]).toEqual([preview, role, label]);
  });

  // Each row removes the previous winner. In the last one the message text "x" does not become the
  // label; the fixed text is used.
  it.each([
    ['{"label":"L","agentName":"A","preview":"P"}', 'L'],
    ['{"agentName":"A","preview":"P"}', 'A'],
    ['{"preview":"P"}', 'P'],
    ['{"lastMessage":{"content":"x"}}', '未命名会话'],
  ])('label of %s is %s', (json, label) => {
    expect(session(json).label).toBe(label);
  });

  // `updated` takes the value of `created` when absent. The numbers need `decodeJson`:
  // `JSON.parse` would turn 2.0 into 2 and lose the ".0".
  it('reads defaults and metadata text forms', () => {
    const s = session('{"id":"s1","created":"c","metadata":{"n":3,"r":1.50,"w":2.0,"b":true,"z":null,"l":[1,"a"]}}');
    expect([s.status, s.channel, s.updated, s.compactionCount]).toEqual(['idle', 'ws', 'c', 0]);
    expect([...s.metadata]).toEqual([
      ['n', '3'],
      ['r', '1.5'],
      ['w', '2.0'],
      ['b', 'true'],
      ['z', 'null'],
      ['l', '[1,"a"]'],
    ]);
  });

  it.each([
    ['{"metadata":{"archived":"TRUE"}}', true],
    ['{"metadata":{"archived":true}}', true],
    ['{"metadata":{"archived":"yes"}}', false],
    ['{}', false],
  ])('archived for %s', (json, archived) => {
    expect(session(json).archived).toBe(archived);
  });

  // The usable size is preferred to the whole window: 150000 / 100000 is 1.5, capped at 1. A
  // usable size of 0 gives undefined and does not fall back to the window, while 50000 / 200000
  // gives 0.25. A negative estimate is raised to 0.
  it.each([
    ['{"estimatedTokens":150000,"usableContextTokens":100000,"contextWindow":400000}', 1],
    ['{"estimatedTokens":50000,"usableContextTokens":0,"contextWindow":200000}', undefined],
    ['{"estimatedTokens":50000,"contextWindow":200000}', 0.25],
    ['{"estimatedTokens":-5,"contextWindow":200000}', 0],
    ['{"contextWindow":200000}', undefined],
  ])('context usage of %s', (json, fraction) => {
    expect(session(json).contextUsageFraction).toBe(fraction);
  });

  // Explicit ids come first, then metadata, then the middle part of a three-part session id. Blank
  // values are passed over and results trimmed. A metadata number such as 42 is not used as an
  // identity.
  it.each([
    ['session id with three parts', '{"id":"agent:k1:main"}', 'k1'],
    ['session id with two parts', '{"id":"agent:k1"}', undefined],
    ['session id in other case', '{"id":"Agent:K1:x:Group"}', undefined],
    ['blank second part', '{"id":"agent: :main"}', undefined],
    ['agent id first', '{"id":"agent:k1:main","agentId":" a1 ","agentKey":"key"}', 'a1'],
    ['blank agent id, then key', '{"agentId":"  ","agentKey":"key"}', 'key'],
    ['metadata agent id', '{"id":"agent:k1:main","metadata":{"agentId":" m1 "}}', 'm1'],
    ['metadata agent id null', '{"id":"agent:k1:main","metadata":{"agentId":null}}', 'k1'],
    ['metadata agent id null, key text', '{"metadata":{"agentId":null,"agentKey":"mk"}}', 'mk'],
    ['metadata agent id number', '{"metadata":{"agentId":42}}', undefined],
  ])('routing identity: %s', (_name, json, identity) => {
    expect(session(json).agentRoutingIdentity).toBe(identity);
  });

  // The map holds the text "null" for a JSON null, so routing must tell it apart from a real id of
  // that spelling.
  it('keeps null metadata in the map while routing past it', () => {
    const s = session('{"metadata":{"agentId":null}}');
    expect([s.metadata.get('agentId'), s.agentRoutingIdentity]).toEqual(['null', undefined]);
    const built = new SessionSummary({ sessionId: 's', label: 'l', metadata: new Map([['agentKey', 'k']]) });
    expect(built.agentRoutingIdentity).toBe('k');
  });

  // Surrounding spaces and letter case are ignored here, and further parts may follow. "group"
  // must be the fourth part: in "agent:k1:group" it is the third, so the test fails.
  it.each([
    ['Agent:K1:x:Group', true],
    [' agent:k1:main:group:extra ', true],
    ['agent:k1:group', false],
    ['agent:k1:x:team', false],
  ])('%s is a group agent execution session: %s', (id, group) => {
    expect(SessionSummary.placeholder(id, 'l').isGroupAgentExecutionSession).toBe(group);
  });

  it('builds placeholders', () => {
    const p = SessionSummary.placeholder('s1', 'New');
    expect([p.sessionId, p.label, p.status, p.preview, p.channel, p.metadata.size, p.compactionCount]).toEqual(['s1', 'New', 'idle', '', 'ws', 0, 0]);
  });
});
