/*
 * Runs the gateway client's vault calls against a dev gateway started afresh for each test, so
 * requests, stored documents and answers can be checked from both ends. The client side records
 * what it sends in `sent`, and `intercept` can put a canned response in place of the real one.
 * `vaultState(gateway)` shows what the server received and stored, and lets a test replace a
 * receipt or a usage body before the call. The tests go from document listing and labels to inbox
 * uploads and then to the content usage answer.
 */
import { DevGateway } from '../../../tools/dev-gateway/server.ts';
import { transfers } from '../../../tools/dev-gateway/transfers.ts';
import { addVaultDocument, vault, vaultState } from '../../../tools/dev-gateway/vault.ts';
import { encodeJson } from '../../shared/json_value';
import type { GatewayApi } from './gateway_api';
import { failure, signedInClient, type SentRequest } from './gateway_api_test_support';
import { CloudVaultContentUsage } from './gateway_api_vault';

const DESKTOP_TOKEN = 'desktop-token-1';

let gateway: DevGateway;
let origin: string;
let api: GatewayApi;
let sent: SentRequest[];
/**
 * Looked up at the moment of each request, so a test may set it after `api` has been built.
 */
let intercept: ((url: string) => Response | undefined) | undefined;

/**
 * The argument replaces the default session as a whole; nothing is merged. `client({})` therefore
 * has no session token although the device token is still passed, which the refusal tests below
 * depend on.
 */
function client(session: object = { desktopSessionToken: DESKTOP_TOKEN }): GatewayApi {
  return signedInClient(gateway, origin, {
    // The closure reads the variable on each call, so clients built earlier record into the new
    // array after `sent = []`.
    record: (request) => sent.push(request),
    intercept: (url) => intercept?.(url),
    deviceDesktopToken: DESKTOP_TOKEN,
    session,
  });
}

// The order matters: `client()` reads `gateway` and `origin`, so the gateway has to be started
// first.
beforeEach(async () => {
  sent = [];
  intercept = undefined;
  gateway = new DevGateway({ modules: [transfers, vault] });
  origin = await gateway.start();
  api = client();
});
afterEach(() => gateway.stop());

/**
 * Entries keep their order and their duplicates, so comparisons against this list also fix the
 * parameter order and the repeated `tags`. It throws if nothing has been sent yet.
 */
const lastQuery = () => [...new URL(sent.at(-1)!.url).searchParams.entries()];

describe('knowledge documents', () => {
  it('lists with only the given filters, one "tags" parameter per tag', async () => {
    const own = { userId: 'user-alice', tenantId: 'tenant-acme' };
    addVaultDocument(gateway, { ...own, title: '周报', tags: ['work', 'q3'], pinned: true });
    addVaultDocument(gateway, { ...own, title: '菜谱', tags: ['home'] });

    const all = await api.listKnowledgeDocuments();
    expect(lastQuery()).toEqual([
      ['scope', 'cloud'],
      ['limit', '100'],
    ]);
    expect((all.get('documents') as unknown[]).length).toBe(2);

    // An empty cursor and an empty tag list count as not given: the query is the same as with no
    // filters.
    await api.listKnowledgeDocuments({ cursor: '', tags: [] });
    expect(lastQuery()).toEqual([
      ['scope', 'cloud'],
      ['limit', '100'],
    ]);

    // `inbox: false` must reach the query, so a filter can't be dropped just for being falsy.
    // `pinned` comes before `inbox` in the query although the argument lists them the other way
    // round.
    const tagged = await api.listKnowledgeDocuments({ cursor: '0', inbox: false, pinned: true, tags: ['work', 'q3'] });
    expect(lastQuery()).toEqual([
      ['scope', 'cloud'],
      ['limit', '100'],
      ['cursor', '0'],
      ['pinned', 'true'],
      ['inbox', 'false'],
      ['tags', 'work'],
      ['tags', 'q3'],
    ]);
    expect(encodeJson(tagged.get('documents') as never)).toContain('周报');
    expect(encodeJson(tagged.get('documents') as never)).not.toContain('菜谱');
  });

  it('reads and changes labels, reads a reference, searches and deletes', async () => {
    const document = addVaultDocument(gateway, { userId: 'user-alice', tenantId: 'tenant-acme', title: '季度 计划', text: '目标与里程碑' });
    // Comparing encoded text also pins the key order and shows the labels of a document stored
    // without any: no tags, folder "/" and not pinned.
    expect(encodeJson(await api.getKnowledgeDocumentLabels(document.id))).toBe(`{"documentId":"${document.id}","tags":[],"folderPath":"/","pinned":false}`);
    // Only `pinned` is passed; the tags and folder come back as they were.
    expect(encodeJson(await api.updateKnowledgeDocumentLabels(document.id, { pinned: true }))).toBe(
      `{"documentId":"${document.id}","tags":[],"folderPath":"/","pinned":true}`,
    );
    const reference = await api.getKnowledgeDocumentReference(document.id, document.contentHash);
    expect(lastQuery()).toEqual([
      ['formatVersion', '1'],
      ['contentHash', document.contentHash],
    ]);
    expect([reference.get('id'), reference.get('contentHash')]).toEqual([document.id, document.contentHash]);

    const hits = await api.searchKnowledge('里程碑');
    expect(hits.map((h) => (h.get('document') as Map<string, unknown>).get('documentId'))).toEqual([document.id]);

    await api.deleteKnowledgeDocument(document.id);
    expect(vaultState(gateway).documents.has(document.id)).toBe(false);
    // A repeated deletion isn't swallowed: the caller gets the 404.
    expect((await failure(api.deleteKnowledgeDocument(document.id))).statusCode).toBe(404);
  });

  it('puts a document id into the path as one segment', async () => {
    // No such document exists, so the call fails; only the URL matters. With each slash written as
    // %2F, the ".." parts are no path segments of their own and URL parsing can't climb out of the
    // documents path.
    await failure(api.getKnowledgeDocumentLabels('a/../../auth/me'));
    expect(new URL(sent.at(-1)!.url).pathname).toBe('/v1/vault/documents/a%2F..%2F..%2Fauth%2Fme/labels');
    // Escaping can't help here: encodeURIComponent leaves dots alone, and URL parsing resolves a
    // bare ".." segment by removing the one before it. The id has to be rejected instead.
    await expect(api.deleteKnowledgeDocument('..')).rejects.toThrow();
  });

  it('refuses a deletion answered with another 2xx status', async () => {
    // A plain `response.ok` check would let this 200 through, yet the deletion must fail and keep
    // the status in the error.
    intercept = () => new Response('{}', { status: 200 });
    const error = await failure(api.deleteKnowledgeDocument('doc-1'));
    expect([error.message, error.statusCode]).toEqual(['Gateway 响应状态不符合协议。', 200]);
  });

  it('refuses a search answer with a member that is not an object', async () => {
    // The first member is valid, so this shows that one bad member fails the whole answer and
    // isn't skipped.
    intercept = () => new Response('[{"a":1},2]', { status: 200 });
    expect((await failure(api.searchKnowledge('x'))).message).toBe('云端知识搜索响应格式错误。');
  });
});

describe('cloud inbox upload', () => {
  const bytes = new Uint8Array([1, 2, 3, 4]);

  // Columns are the given name, the name expected in the receipt, the raw header and its encoding
  // marker. Only the part after the last slash or backslash is kept. Non-ASCII names are escaped,
  // and so are names with outer spaces, which HTTP would strip from a header value. Other ASCII
  // names go unescaped without a marker, so the "%" in "100%?" isn't taken for an escape. The
  // 255-character limit applies before escaping: the last row's header is 255 × 9 = 2295
  // characters long.
  it.each([
    ['报告.pdf', '报告.pdf', encodeURIComponent('报告.pdf'), 'uri-component'],
    ['Müller.txt', 'Müller.txt', 'M%C3%BCller.txt', 'uri-component'],
    ['shared/photos\\IMG 0001.jpg', 'IMG 0001.jpg', 'IMG 0001.jpg', undefined],
    ['Q&A #3 100%?.pdf', 'Q&A #3 100%?.pdf', 'Q&A #3 100%?.pdf', undefined],
    ['.env', '.env', '.env', undefined],
    [' notes.txt ', ' notes.txt ', '%20notes.txt%20', 'uri-component'],
    ['报'.repeat(255), '报'.repeat(255), encodeURIComponent('报'.repeat(255)), 'uri-component'],
  ])('sends %s under the name %s', async (given, plain, header, encoding) => {
    const receipt = await api.uploadKnowledgeInboxSourceObject(bytes, given, 'image/jpeg');
    expect(receipt.get('filename')).toBe(plain);
    const request = vaultState(gateway).requests.at(-1)!;
    // The gateway's record holds lower-case header names, unlike the client-side record in `sent`.
    expect(request.headers['x-kb-filename']).toBe(header);
    expect(request.headers['x-kb-filename-encoding']).toBe(encoding);
    expect(request.headers).toMatchObject({
      'content-type': 'image/jpeg',
      'x-quorvel-desktop-session-token': DESKTOP_TOKEN,
      'x-quorvel-tenant-id': 'tenant-acme',
      'x-quorvel-account-sync-schema-version': '9',
      'x-kb-sha256': '9f64a747e1b97f131fabb6b447296c9b6f0201e79fb3c5356e6c77e89b6a806a',
    });
  });

  // A usable value keeps its case and inner spacing and loses only outer blanks; a semicolon
  // inside quotes doesn't split a parameter. Parameters that are malformed or non-ASCII are
  // dropped one by one: in the fourth row four go and `level=1` stays.
  it.each([
    [' Text/Plain; charset=GBK ', 'Text/Plain; charset=GBK'],
    ['text/plain ; charset="a;b" ;format=flowed', 'text/plain ; charset="a;b" ;format=flowed'],
    ['Text/Plain;\u00a0charset=GBK', 'Text/Plain; charset=GBK'],
    ['text/plain; charset=gb k; =x; flag; name=值; level=1', 'text/plain; level=1'],
    ['text/plain; 值', 'text/plain'],
  ])('sends the media type %s as %s', async (given, expected) => {
    const receipt = await api.uploadKnowledgeInboxSourceObject(bytes, 'a.txt', given);
    expect(vaultState(gateway).requests.at(-1)!.headers['content-type']).toBe(expected);
    // The receipt has to match the type as sent, not as given.
    expect(receipt.get('mime')).toBe(expected);
  });

  // Each row spoils one field of the receipt. The first shows that the name must come back
  // decoded, not in its header form; the second reports 5 bytes where 4 were sent.
  it.each([
    ['echoes the encoded name', { filename: encodeURIComponent('报告.pdf') }],
    ['reports another size', { bytes: 5 }],
    ['reports another digest', { sha256: '0'.repeat(64) }],
    ['reports another media type', { mime: 'application/pdf' }],
    ['has a blank object key', { objectKey: ' ' }],
  ])('refuses a receipt that %s', async (_what, receipt) => {
    vaultState(gateway).inboxReceipt = receipt;
    expect((await failure(api.uploadKnowledgeInboxSourceObject(bytes, '报告.pdf', 'image/jpeg'))).message).toBe('分享附件上传回执不完整。');
  });

  // Clients come from functions because this table is evaluated before `beforeEach` runs, when
  // `api` is still unset. The sizes lie one past each limit: 32 MB plus one byte, 256 characters
  // of name, and 5 + 251 = 256 characters of media type. A lone surrogate would make
  // encodeURIComponent throw, and "photos/" leaves no name after its separator.
  it.each([
    ['no desktop session token', () => client({}), bytes, 'a.txt', 'text/plain', '当前云端会话不支持分享附件上传，请重新登录后重试。'],
    [
      'a blank desktop session token',
      () => client({ desktopSessionToken: ' ' }),
      bytes,
      'a.txt',
      'text/plain',
      '当前云端会话不支持分享附件上传，请重新登录后重试。',
    ],
    [
      'no tenant',
      () => client({ cloudTenantId: undefined, desktopSessionToken: DESKTOP_TOKEN }),
      bytes,
      'a.txt',
      'text/plain',
      '当前云端会话不支持分享附件上传，请重新登录后重试。',
    ],
    ['an empty file', () => api, new Uint8Array(0), 'a.txt', 'text/plain', '分享附件不能为空，且不能超过 32 MB。'],
    ['a file over 32 MB', () => api, new Uint8Array(32 * 1024 * 1024 + 1), 'a.txt', 'text/plain', '分享附件不能为空，且不能超过 32 MB。'],
    ['a name with a line break', () => api, bytes, 'a\r\n.txt', 'text/plain', '分享附件名称或类型无效。'],
    ['a name with a control character', () => api, bytes, 'a\u0007.txt', 'text/plain', '分享附件名称或类型无效。'],
    ['a name with a broken surrogate', () => api, bytes, 'a\ud800.txt', 'text/plain', '分享附件名称或类型无效。'],
    ['a 256-character name', () => api, bytes, '报'.repeat(256), 'text/plain', '分享附件名称或类型无效。'],
    ['a name that ends in a separator', () => api, bytes, 'photos/', 'text/plain', '分享附件名称或类型无效。'],
    ['an empty media type', () => api, bytes, 'a.txt', '', '分享附件名称或类型无效。'],
    ['a 256-character media type', () => api, bytes, 'a.txt', `text/${'x'.repeat(251)}`, '分享附件名称或类型无效。'],
  ])('refuses %s before sending', async (_what, make, body, name, type, message) => {
    const target = make();
    sent = [];
    expect((await failure(target.uploadKnowledgeInboxSourceObject(body, name, type))).message).toBe(message);
    expect(sent).toHaveLength(0);
  });
});

describe('cloud content usage', () => {
  it('reads the usage with the desktop-session headers', async () => {
    addVaultDocument(gateway, { userId: 'user-alice', tenantId: 'tenant-acme', title: 't', text: '12345' });
    // The text "12345" gives the five bytes, and the one stored document gives the count.
    expect(await api.getCloudVaultContentUsage()).toEqual(new CloudVaultContentUsage(5, 1));
    expect(sent.at(-1)!.headers['X-Quorvel-Account-Sync-Schema-Version']).toBe('9');
  });

  // JSON allows trailing blanks, so the body stays valid and only its length can cause a refusal.
  // The head takes 55 ASCII characters, so 2048 means 1993 blanks; a size below 55 would make
  // `repeat` throw.
  const padded = (size: number) => {
    const head = '{"formatVersion":1,"serializedBytes":1,"objectCount":1}';
    return head + ' '.repeat(size - head.length);
  };

  // Without a declared length the excess shows only while the body is being read, so the limit
  // must hold there too.
  it.each([
    ['a declared length of 2049 bytes', padded(2049), false],
    ['2049 bytes without a declared length', padded(2049), true],
  ])('refuses %s', async (_what, body, chunked) => {
    Object.assign(vaultState(gateway), { contentUsageBody: body, contentUsageChunked: chunked });
    expect((await failure(api.getCloudVaultContentUsage())).message).toBe('云端知识正文占用响应过大。');
  });

  // The limit is inclusive, checked here on the path without a declared length.
  it('accepts an answer of exactly 2048 bytes', async () => {
    Object.assign(vaultState(gateway), { contentUsageBody: padded(2048), contentUsageChunked: true });
    expect(await api.getCloudVaultContentUsage()).toEqual(new CloudVaultContentUsage(1, 1));
  });

  // The keys must match exactly and the numbers must be written as integers. JSON.parse turns 1.0
  // into 1, so refusing it depends on a parser that keeps the difference. 9007199254740992 is
  // 2^53, the first value past the safe integer range.
  it.each([
    ['a fourth key', '{"formatVersion":1,"serializedBytes":1,"objectCount":1,"extra":0}'],
    ['format version 2', '{"formatVersion":2,"serializedBytes":1,"objectCount":1}'],
    ['format version 1.0', '{"formatVersion":1.0,"serializedBytes":1,"objectCount":1}'],
    ['a negative count', '{"formatVersion":1,"serializedBytes":1,"objectCount":-1}'],
    ['a real size', '{"formatVersion":1,"serializedBytes":1.5,"objectCount":1}'],
    ['a size beyond 2^53 - 1', '{"formatVersion":1,"serializedBytes":9007199254740992,"objectCount":1}'],
    ['a missing key', '{"formatVersion":1,"serializedBytes":1}'],
    ['a text count', '{"formatVersion":1,"serializedBytes":1,"objectCount":"1"}'],
  ])('refuses an answer with %s', async (_what, body) => {
    vaultState(gateway).contentUsageBody = body;
    expect((await failure(api.getCloudVaultContentUsage())).message).toBe('云端知识正文占用响应格式错误。');
  });

  it('needs a desktop session and passes error answers on', async () => {
    sent = [];
    expect((await failure(client({}).getCloudVaultContentUsage())).message).toBe('当前云端会话不支持读取知识正文占用，请重新登录后重试。');
    expect(sent).toHaveLength(0);
    // This client does have a token, so the request goes out and the refusal carries the gateway's
    // own error code.
    const stranger = client({ desktopSessionToken: 'someone-else' });
    expect((await failure(stranger.getCloudVaultContentUsage())).code).toBe('DESKTOP_SESSION_REQUIRED');
    // A redirect answer reaches the caller as an error with status 302.
    intercept = () => new Response(null, { status: 302, headers: { location: `${origin}/v1/elsewhere` } });
    expect((await failure(api.getCloudVaultContentUsage())).statusCode).toBe(302);
  });
});
