// Table data: the texts of a newcomer's first steps that the sections before lack.
import type { TranslationPair } from '../translation_row';

export const sectionMainRoad: readonly TranslationPair[] = [['请输入双重验证代码完成登录。', 'Enter your two-factor code to finish signing in.']];
