// The source texts whose Chinese text differs from the source text as the code writes it.
import type { TranslationPair } from './translation_row';

export const zhTexts: readonly TranslationPair[] = [
  ['拒绝好友申请', '拒绝申请'],
  ['请求次数', '模型调用次数'],
  // A count with its unit, grouped as Chinese groups digits.
  ['{count} Token', '{count, plural, other {# Token}}'],
];
