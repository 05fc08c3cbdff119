/**
 * A failure reaches the reader in the reader's language: the screen shows
 * `failureText(error)` through the lookup, alone or as a value of its own
 * sentence, whether the failure's words are plain, carry values or are joined
 * from several texts.
 */
import { GatewayException } from '../../core/network/gateway_exception';
import { failureText, FormatError, StateError } from '../../core/util/errors';
import { joinedTexts, textWithValues } from '../../core/util/source_text';
import { QuorvelLocalizations } from './quorvel_localizations';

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
    expect(text).toBe(zh);
    const shown = (language: string) => new QuorvelLocalizations(language).text(text);
    expect([shown('zh'), shown('en'), shown('vi')]).toEqual([zh, en, vi]);
    // A screen's own sentence translates the failure that comes in as its value.
    const asValue = (language: string) => new QuorvelLocalizations(language).text('加载失败：{error}', { error: text });
    expect([asValue('en'), asValue('vi')]).toEqual([`Couldn't load: ${en}`, `Tải thất bại: ${vi}`]);
  });

  it('translates a name only where the app said it is a text', () => {
    // "用户" has a row, but a value handed in plainly is somebody's name.
    expect(new QuorvelLocalizations('en').text('加载失败：{error}', { error: '用户' })).toBe("Couldn't load: 用户");
    expect(new QuorvelLocalizations('en').text('加载失败：{error}', new Map([['error', failureText(new StateError('用户'))]]))).toBe("Couldn't load: User");
  });
});
