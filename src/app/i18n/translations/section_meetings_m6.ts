// Table data: the live meeting page's texts that the sections before lack.
import type { TranslationRow } from './translation_row';

export const sectionMeetingsM6: readonly TranslationRow[] = [
  ["越南语", "Vietnamese", "Tiếng Việt"],
];
