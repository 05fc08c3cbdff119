/*
 * Pins the text forms of four error classes and checks that none of the six listed classes is a
 * subclass of another, since callers tell failures apart with `instanceof`.
 */
import {
  ArgumentError,
  EnvironmentException,
  FormatError,
  StateError,
  ValueRangeError,
  ValueTypeError,
  errorText,
} from './errors';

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
      // The filter must keep just the error built from this class; if one listed class came to
      // extend another, the parent's turn would yield two errors.
      expect(errors.filter((error) => error instanceof Family)).toEqual([errors[index]]);
    }
    expect(new ValueTypeError('x')).not.toBeInstanceOf(TypeError);
    expect(new ValueRangeError('x')).not.toBeInstanceOf(RangeError);
  });
});
