/**
 * The catalogue page's local filter and its scene chips, recomputed at every
 * build from the loaded entries, the search text and the chosen scene.
 */
import type { ExpertCatalogEntry } from '../../core/models/expert_catalog';

/** The text a search looks in: the name and summary of the language, then the skill slugs, lower-cased. */
function searchableText(entry: ExpertCatalogEntry, languageCode: string): string {
  return `${entry.displayName(languageCode)} ${entry.description(languageCode)} ${entry.skillSlugs.join(' ')}`.toLowerCase();
}

/**
 * The entries shown, in catalogue order: of the chosen scene (every scene when
 * empty) and whose text holds the search text, ignoring letter case.
 */
export function filterCatalogEntries(entries: readonly ExpertCatalogEntry[], searchText: string, scene: string, languageCode: string): ExpertCatalogEntry[] {
  const needle = searchText.toLowerCase();
  return entries.filter((entry) => (scene === '' || entry.scene === scene) && (needle === '' || searchableText(entry, languageCode).includes(needle)));
}

/** The scene chips' values: "" for every scene, then each distinct non-empty scene in order of first appearance. */
export function catalogSceneChips(entries: readonly ExpertCatalogEntry[]): string[] {
  const scenes = new Set<string>();
  for (const entry of entries) if (entry.scene !== '') scenes.add(entry.scene);
  return ['', ...scenes];
}
