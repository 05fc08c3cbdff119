// The English texts of expert teams.
import type { TranslationPair } from '../translation_row';

export const sectionExpertTeams: readonly TranslationPair[] = [
  ['不可用', 'Unavailable'],
  ['专家团', 'Expert team'],
];
