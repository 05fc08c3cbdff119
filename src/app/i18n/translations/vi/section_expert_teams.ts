// The Vietnamese texts of expert teams.
import type { TranslationPair } from '../translation_row';

export const sectionExpertTeams: readonly TranslationPair[] = [
  ['不可用', 'Không khả dụng'],
  ['专家团', 'Nhóm chuyên gia'],
];
