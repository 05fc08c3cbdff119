/*
 * Table-driven tests that turn JSON text into records through decodeJson and the fromJson readers,
 * then compare the fields and derived getters. The agent cases pin which creation sources are
 * recognised and when the template flag follows from them. The person cases pin field fallbacks
 * and how an avatar address is joined with the gateway origin and the profile revision. The
 * profile cases pin which nested object is read when an answer wraps the profile.
 */
import { AgentContact, GlobalUserProfile, PersonContact } from './contact_records';
import { decodeJson } from '../../shared/json_value';

/**
 * Has no trailing slash, so the relative avatar cases also cover avatarUri adding one before it
 * resolves.
 */
const ORIGIN = 'https://gw.example.com';

describe('AgentContact', () => {
  // A "creationSource" key that is present decides alone, even as null, which is why the third row
  // is unknown despite its builtin expert source. The remaining rows need an object with a known
  // type and a slug that is not blank.
  it.each([
    ['{"creationSource":"imported"}', 'unknown', false],
    ['{"creationSource":"market_template"}', 'market_template', true],
    ['{"creationSource":null,"otherConfig":{"expertSource":{"type":"builtin","slug":"s"}}}', 'unknown', false],
    ['{"otherConfig":{"expertSource":{"type":"dravenio","slug":"s"}}}', 'market_template', true],
    ['{"otherConfig":{"expertSource":{"type":"dravenio","slug":"  "}}}', 'unknown', false],
    ['{"otherConfig":{"expertSource":{"type":"feltrosia","slug":"s"}}}', 'team_template', true],
    ['{"otherConfig":{"expertSource":{"type":"builtin","slug":"s"}}}', 'builtin_template', true],
    ['{"otherConfig":{"expertSource":"builtin"}}', 'unknown', false],
    ['{}', 'unknown', false],
  ])('creation source of %s', (json, source, template) => {
    const agent = AgentContact.fromJson(decodeJson(json));
    expect([agent.creationSource, agent.isTemplateExpert]).toEqual([source, template]);
  });

  it('reads names, keys and rights with their fallbacks', () => {
    // "agentKey" fills key but not displayName, so the name ends as "Agent". The number 0 for
    // canChat reads as false rather than falling back to true.
    const a = AgentContact.fromJson(decodeJson('{"id":"a","agentKey":"k","ownerUserId":"u","avatarUrl":"/x","canChat":0,"persona":"p"}'));
    expect([a.displayName, a.key, a.ownerId, a.avatar, a.canChat, a.canManage, a.status, a.description]).toEqual([
      'Agent',
      'k',
      'u',
      '/x',
      false,
      false,
      'active',
      'p',
    ]);
    expect(AgentContact.fromJson(decodeJson('{"key":"writer"}')).displayName).toBe('writer');
  });
});

describe('PersonContact', () => {
  const person = (fields: string) => PersonContact.fromJson(decodeJson(`{${fields}}`));

  // In the second row the revision goes after the existing query and before "#top", so the
  // fragment stays last.
  it.each([
    ['path with revision', '"avatarUrl":"/v1/avatars/u1.png","profileRevision":3', `${ORIGIN}/v1/avatars/u1.png?v=3`],
    ['query kept', '"avatarUrl":"a.png?size=64#top","profileRevision":3', `${ORIGIN}/a.png?size=64&v=3#top`],
    ['own v kept', '"avatarUrl":"https://cdn.example/a.png?v=9","profileRevision":3', 'https://cdn.example/a.png?v=9'],
    ['absolute without revision', '"avatarUrl":" https://cdn.example/a.png "', 'https://cdn.example/a.png'],
    ['blank', '"avatarUrl":"   "', undefined],
    ['none', '"id":"f"', undefined],
  ])('avatar address: %s', (_name, fields, uri) => {
    expect(person(fields).avatarUri(ORIGIN)).toBe(uri);
  });

  it('reads friends and requests', () => {
    // friendshipId wins over id, and the email stands in for both the missing name and the missing
    // remark.
    const p = person('"id":"x","friendshipId":"f1","email":"e@x","peerUserId":"u2","direction":"incoming","greeting":"hi","active":"no"');
    expect([p.id, p.name, p.remark, p.userId, p.isIncoming, p.greeting, p.active]).toEqual(['f1', 'e@x', 'e@x', 'u2', true, 'hi', false]);
    const bare = person('');
    expect([bare.name, bare.active, bare.greeting, bare.isIncoming]).toEqual(['用户', true, '', false]);
  });
});

describe('GlobalUserProfile', () => {
  it.each([
    ['inner profile of data', '{"data":{"profile":{"userId":"u1","displayName":"In"},"displayName":"Mid"},"displayName":"Out"}', 'u1', 'In'],
    ['empty data ignored', '{"data":{},"id":"u2","displayName":"Out"}', 'u2', 'Out'],
    ['empty profile ignored', '{"profile":{},"userId":"u3"}', 'u3', 'Quorvel 用户'],
  ])('%s', (_name, json, userId, name) => {
    const p = GlobalUserProfile.fromJson(decodeJson(json));
    expect([p.userId, p.displayName]).toEqual([userId, name]);
  });

  it('reads the avatar from its object first', () => {
    // The revision is sent as the text "2" and must still read as the number 2.
    const p = GlobalUserProfile.fromJson(decodeJson('{"avatar":{"url":"a"},"avatarUrl":"b","avatarRevision":"2"}'));
    expect([p.avatarUrl, p.avatarRevision]).toEqual(['a', 2]);
    expect(GlobalUserProfile.fromJson(decodeJson('{"avatarUrl":"b"}')).avatarUrl).toBe('b');
  });
});
