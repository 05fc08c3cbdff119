// Counts written with a unit: each count in the language's plural forms and number pattern.
import type { TranslationPair } from '../translation_row';

export const sectionCounts: readonly TranslationPair[] = [['{count} Token', '{count, plural, other {# Token}}']];
