// The source texts whose Chinese text differs from the source text as the code writes it.
import type { TranslationPair } from './translation_row';

export const zhTexts: readonly TranslationPair[] = [
  ['拒绝好友申请', '拒绝申请'],
  ['请求次数', '模型调用次数'],
  // A count with its unit, grouped as Chinese groups digits.
  ['{count} Token', '{count, plural, other {# Token}}'],
  // The voiceprint's recording lasts 10 seconds, of which three at least must be clear speech.
  ['请在安静环境自然朗读至少三秒；失败或取消保留旧声纹。', '请在安静环境自然朗读满 10 秒，其中至少三秒为清晰语音；失败或取消保留旧声纹。'],
  // A caption translation language is named in its own words.
  ['own-name\u0004英语', 'English'],
  ['own-name\u0004越南语', 'Tiếng Việt'],
  ['own-name\u0004韩语', '한국어'],
  ['own-name\u0004俄语', 'Русский'],
];
