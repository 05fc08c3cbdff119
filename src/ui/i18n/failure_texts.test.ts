/**
 * A failure reaches the reader in the reader's language: the screen shows
 * `failureText(error)` through the lookup, alone or as a value of its own
 * sentence, whether the failure's words are plain, carry values or are joined
 * from several texts.
 */
import { GatewayException } from '../../core/network/gateway_exception';
import { failureText, FormatError, StateError } from '../../shared/errors';
import { joinedTexts, sourceTextValue, textWithValues } from '../../shared/source_text';
import { inContext, QuorvelLocalizations } from './quorvel_localizations';

/**
 * Each failure is a function, so its error is built while its own test runs, not while the table
 * is read. The zh column serves twice: it is what `failureText` must return, and what the Chinese
 * lookup must leave as it is.
 */
type Case = readonly [what: string, failure: () => unknown, zh: string, en: string, vi: string];

const cases: readonly Case[] = [
  ['plain, without its class name', () => new StateError('连接已关闭。'), '连接已关闭。', 'The connection was closed.', 'Kết nối đã đóng.'],
  [
    'with values',
    () => new GatewayException(textWithValues('Gateway {method} 请求超时。', { method: 'chat.send' }), { code: 'TIMEOUT' }),
    'Gateway chat.send 请求超时。',
    'The Gateway request chat.send timed out.',
    'Yêu cầu chat.send tới Gateway đã quá thời gian.',
  ],
  [
    'with the request number of the gateway',
    () => new GatewayException('请输入邮箱和密码。', { requestId: 'r-1' }),
    '请输入邮箱和密码。\n请求编号：r-1',
    'Enter your email and password.\nRequest ID: r-1',
    'Vui lòng nhập email và mật khẩu.\nMã yêu cầu: r-1',
  ],
  [
    'joined from a failure and its consequence',
    () => new FormatError(joinedTexts([failureText(new StateError('申请上云失败。')), '\n尚未确认云端受理。'], '')),
    '申请上云失败。\n尚未确认云端受理。',
    "Requesting the move to the cloud failed.\nThe cloud hasn't confirmed it accepted this yet.",
    'Yêu cầu đưa lên đám mây thất bại.\nĐám mây chưa xác nhận đã tiếp nhận.',
  ],
  [
    'with a name that is also a text of the app, kept as the name',
    () => new StateError(textWithValues('{device} 全文：{error}', { device: '会议', error: { text: '读取失败' } })),
    '会议 全文：读取失败',
    '会议 full text: Reading failed',
    'Toàn văn trên 会议: Đọc thất bại',
  ],
  [
    'without words of its own',
    () => new StateError(''),
    '操作失败，请稍后重试。',
    'Something went wrong. Please try again later.',
    'Đã xảy ra lỗi. Vui lòng thử lại sau.',
  ],
];

describe('failures shown to the reader', () => {
  it.each(cases)('%s', (_what, failure, zh, en, vi) => {
    const text = failureText(failure());
    // The failure's text already has its values filled in, here as plain Chinese: for the second
    // row it equals "Gateway chat.send 请求超时。". The lookups below still have to find the sentence
    // behind it and put "chat.send" in the place that the English or Vietnamese wording gives it.
    expect(text).toBe(zh);
    const shown = (language: string) => new QuorvelLocalizations(language).text(text);
    expect([shown('zh'), shown('en'), shown('vi')]).toEqual([zh, en, vi]);
    // A screen's own sentence translates the failure that comes in as its value.
    const asValue = (language: string) => new QuorvelLocalizations(language).text('加载失败：{error}', { error: sourceTextValue(text) });
    // `sourceTextValue` marks the string as a text to translate; handed in bare, it would stay
    // Chinese inside the English sentence.
    expect([asValue('en'), asValue('vi')]).toEqual([`Couldn't load: ${en}`, `Tải thất bại: ${vi}`]);
  });

  it('translates a name only where the app said it is a text', () => {
    // "用户" has a row, but a value handed in plainly is somebody's name.
    expect(new QuorvelLocalizations('en').text('加载失败：{error}', { error: '用户' })).toBe("Couldn't load: 用户");
    // The values come as a Map here and as a plain object above, so both forms of argument are
    // exercised.
    expect(new QuorvelLocalizations('en').text('加载失败：{error}', new Map([['error', sourceTextValue(failureText(new StateError('用户')))]]))).toBe(
      "Couldn't load: User",
    );
  });
});

describe('outside words in a failure', () => {
  // The argument type is taken from `text` itself, so the helper accepts whatever forms of values
  // the lookup does.
  const en = (text: string, args?: Parameters<QuorvelLocalizations['text']>[1]) => new QuorvelLocalizations('en').text(text, args);

  type OutsideCase = readonly [what: string, failure: () => unknown, zh: string, english: string];
  const outside: readonly OutsideCase[] = [
    ['the context mark inside a gateway message', () => new GatewayException('服务\u0004维护中'), '服务维护中', '服务维护中'],
    ['a gateway message ending with the context mark', () => new GatewayException('维护中\u0004'), '维护中', '维护中'],
    [
      'the context mark in a nested text',
      () => new StateError(joinedTexts(['申请上云失败。', '原因\u0004不详'], '')),
      '申请上云失败。原因不详',
      'Requesting the move to the cloud failed.原因不详',
    ],
    [
      'a right-to-left override in a gateway message',
      () => new GatewayException('文件 \u202Eexe.txt\u202C 已拒绝'),
      '文件 exe.txt 已拒绝',
      '文件 exe.txt 已拒绝',
    ],
    [
      'escapes and NUL in a value of the app sentence',
      () => new StateError(textWithValues('Gateway {method} 请求超时。', { method: '\u001b[2Jchat\u0000.send\u2066' })),
      'Gateway chat.send 请求超时。',
      'The Gateway request chat.send timed out.',
    ],
    [
      'a megabyte of message beside a request number',
      () => new GatewayException('错'.repeat(1 << 20), { requestId: 'r-9', statusCode: 503 }),
      `${'错'.repeat(400)}…\n请求编号：r-9`,
      `${'错'.repeat(400)}…\nRequest ID: r-9`,
    ],
  ];

  it.each(outside)('%s', (_what, failure, zh, english) => {
    const text = failureText(failure());
    // The marks must be gone before any lookup takes place: `failureText` itself returns the
    // cleaned and shortened words.
    expect(text).toBe(zh);
    expect(en(text)).toBe(english);
  });

  // The status decides: 400 and 403 drop the number, 502 keeps it. An exception with a number but
  // no status keeps it as well, as the request number row of the first table shows.
  it('keeps the request number for a fault of the gateway but not beside a plain refusal', () => {
    expect(failureText(new GatewayException('请输入邮箱和密码。', { requestId: 'r-1', statusCode: 400 }))).toBe('请输入邮箱和密码。');
    expect(failureText(new GatewayException('Forbidden', { requestId: 'r-2', statusCode: 403 }))).toBe('Forbidden');
    expect(failureText(new GatewayException('Gateway 请求失败。', { requestId: 'r-3', statusCode: 502 }))).toBe('Gateway 请求失败。\n请求编号：r-3');
    // The text form keeps it for logs and support.
    expect(String(new GatewayException('Forbidden', { requestId: 'r-2', statusCode: 403 }))).toBe('Forbidden\n请求编号：r-2');
  });

  it.each([
    ['AUTH_TOTP_INVALID', 'Invalid TOTP code', 'The two-factor code (TOTP) is incorrect.'],
    ['INVALID_EMAIL', 'email is malformed', 'Enter a valid email address.'],
    ['SIGNUP_EMAIL_TAKEN', '该邮箱已注册，请直接登录。', 'This email is already registered. Please sign in.'],
  ])('shows the gateway code %s in the reader language whatever words came with it', (code, message, english) => {
    // The first two messages are English and differ from the expected sentences, so a match can
    // only come from the code. Status 400 keeps "r-4" out of the text, which lets the sentence be
    // compared alone.
    expect(en(failureText(new GatewayException(message, { code, statusCode: 400, requestId: 'r-4' })))).toBe(english);
  });

  it('shows a name that reads like a text the app showed earlier as the name', () => {
    // The order matters: "用户" is first shown and translated as a text, so a lookup that remembered
    // shown words would wrongly translate the same word when it later arrives as a name.
    const shown = failureText(new StateError('用户'));
    expect(en(shown)).toBe('User');
    // The same words handed in plainly are somebody's name, whatever the app showed before.
    expect(en('{name}头像', { name: '用户' })).toBe('用户 avatar');
    // Even the very string that `failureText` returned counts as a name when it comes without the
    // mark. Whether a value is translated depends on `sourceTextValue`, not on where the string
    // came from.
    expect(en('加载失败：{error}', { error: shown })).toBe("Couldn't load: 用户");
    expect(en('加载失败：{error}', { error: sourceTextValue(shown) })).toBe("Couldn't load: User");
  });

  it('cleans a name handed to a sentence', () => {
    expect(en('{name}头像', { name: '\u202Eecila\u001b[0m' })).toBe('ecila avatar');
    // The limit holds for the value, not for the finished sentence: 5000 letters become 400 plus
    // "…", and " avatar" still follows in full.
    expect(en('{name}头像', { name: 'a'.repeat(5000) })).toBe(`${'a'.repeat(400)}… avatar`);
  });

  it('takes the context only from keys made for one', () => {
    const key = inContext('voiceprint', '注册');
    expect(new QuorvelLocalizations('zh').text(key)).toBe('注册');
    // Only a key from `inContext` loses the part before the mark. Cutting at every mark would turn
    // this text into "的话". The mark itself also stays, because a text given directly to the lookup
    // is not cleaned the way a failure's words are.
    expect(new QuorvelLocalizations('zh').text('别处\u0004的话')).toBe('别处\u0004的话');
  });
});
