/*
 * Checks the two ways a failure becomes text. The first suite pins `errorText`, which keeps the
 * type words, and shows that the families stay separate under `instanceof`. The second pins
 * `failureText`, which strips leading type words and uses a fallback when nothing remains.
 */
import { OUTSIDE_WORDS_LIMIT } from './outside_words';
import { ArgumentError, EnvironmentException, FormatError, StateError, ValueRangeError, ValueTypeError, errorText, failureText } from './errors';

describe('failure families', () => {
  it.each<[Error, string]>([
    [new ValueRangeError('说话人序号无效。'), 'RangeError: 说话人序号无效。'],
    [new ValueTypeError('not a list'), 'TypeError: not a list'],
    [new EnvironmentException('Sherpa model failed'), 'Exception: Sherpa model failed'],
    [new StateError('broken'), 'Bad state: broken'],
  ])('%s reads %j', (error, text) => {
    expect(errorText(error)).toBe(text);
  });

  it('are told apart by type alone', () => {
    const families = [EnvironmentException, StateError, ArgumentError, FormatError, ValueRangeError, ValueTypeError];
    const errors = families.map((Family) => new Family('same text'));
    for (const [index, Family] of families.entries()) {
      // If one family extended another, its error would pass both filters and this list would hold
      // two.
      expect(errors.filter((error) => error instanceof Family)).toEqual([errors[index]]);
    }
    expect(new ValueTypeError('x')).not.toBeInstanceOf(TypeError);
    expect(new ValueRangeError('x')).not.toBeInstanceOf(RangeError);
  });
});

describe('failureText', () => {
  // Nested prefixes go one per round; mid-text ones stay because the pattern is anchored. "Errors
  // happen" stays because "Error" must be followed by a colon or the end. A plain object counts as
  // wordless.
  it.each<[unknown, string]>([
    [new StateError('麦克风权限未授予。'), '麦克风权限未授予。'],
    [new FormatError('记录格式有误'), '记录格式有误'],
    [new ArgumentError('范围无效', 'limit'), '范围无效'],
    [new ArgumentError('范围无效'), '范围无效'],
    [new EnvironmentException('模型加载失败'), '模型加载失败'],
    [new ValueRangeError('说话人序号无效。'), '说话人序号无效。'],
    [new TypeError('网络断开'), '网络断开'],
    [new Error('  已关闭  '), '已关闭'],
    ['Bad state: 已保存的文字', '已保存的文字'],
    ['Exception: Bad state: 套了两层', '套了两层'],
    ['会议已结束：Bad state: 不在开头的不动', '会议已结束：Bad state: 不在开头的不动'],
    ['Errors happen', 'Errors happen'],
    [new StateError(''), '操作失败，请稍后重试。'],
    [new Error(''), '操作失败，请稍后重试。'],
    [undefined, '操作失败，请稍后重试。'],
    [{ message: 'not an error' }, '操作失败，请稍后重试。'],
  ])('%s reads %j', (error, text) => {
    expect(failureText(error)).toBe(text);
  });

  it('keeps a given fallback and reads long outside text in linear time', () => {
    expect(failureText('Bad state: ', '备用')).toBe('备用');
    // 180,000 letters precede the colon, but the pattern allows at most 60 before its closing
    // "Exception", so nothing is stripped.
    const long = 'Exception'.repeat(20_000) + ': x';
    // Outside words are bounded where they are shown.
    expect(failureText(long)).toBe(`${long.slice(0, OUTSIDE_WORDS_LIMIT)}…`);
  });
});
