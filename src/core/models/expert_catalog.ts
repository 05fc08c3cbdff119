/**
 * Expert templates of the two gateway catalogues (the built-in experts and the
 * expert market). An entry is read strictly: it is either complete and valid or
 * the whole object is rejected.
 */
import { asJsonMap } from './json_readers';
import type { JsonMap, JsonValue } from '../../shared/json_value';
import { FormatError } from '../../shared/errors';

/** One catalogue: its member name (what answers carry in "catalogKind") and its route segment. */
export class ExpertCatalogKind {
  static readonly builtin = new ExpertCatalogKind('builtin', 'builtin-experts');
  static readonly market = new ExpertCatalogKind('market', 'expert-market');
  static readonly values: readonly ExpertCatalogKind[] = [ExpertCatalogKind.builtin, ExpertCatalogKind.market];

  private constructor(
    readonly name: 'builtin' | 'market',
    readonly pathSegment: string,
  ) {}

  static byName(name: string): ExpertCatalogKind | undefined {
    return ExpertCatalogKind.values.find((kind) => kind.name === name);
  }

  toString(): string {
    return `ExpertCatalogKind.${this.name}`;
  }
}

export const EXPERT_SLUG_PATTERN = /^[a-zA-Z0-9][a-zA-Z0-9_-]{0,159}$/;

const INVALID_ENTRY = 'Invalid expert catalog entry';

function requiredText(o: JsonMap, key: string): string {
  const value = o.get(key);
  if (typeof value !== 'string') throw new TypeError(`Expert catalog entry "${key}" must be a string`);
  return value;
}

function optionalText(o: JsonMap, key: string): string {
  const value = o.get(key);
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new TypeError(`Expert catalog entry "${key}" must be a string`);
  return value;
}

function revisionOf(value: JsonValue | undefined): number {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  // Beyond 2^53 a revision could no longer be compared exactly.
  if (typeof value === 'bigint') throw new FormatError(INVALID_ENTRY);
  throw new TypeError('Expert catalog entry "revision" must be an integer');
}

function skillSlugsOf(value: JsonValue | undefined): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError('Expert catalog entry "skillSlugs" must be a list');
  return value.map((item) => {
    if (typeof item !== 'string') throw new TypeError('Expert catalog entry "skillSlugs" must hold strings');
    return item;
  });
}

export interface ExpertCatalogEntryInit {
  kind: ExpertCatalogKind;
  slug: string;
  name: string;
  nameEn?: string;
  summary?: string;
  summaryEn?: string;
  scene?: string;
  content?: string;
  revision: number;
  skillSlugs?: readonly string[];
}

/** One expert template of a catalogue. */
export class ExpertCatalogEntry {
  readonly kind: ExpertCatalogKind;
  readonly slug: string;
  /** The source-language name, white space kept. */
  readonly name: string;
  readonly nameEn: string;
  readonly summary: string;
  readonly summaryEn: string;
  /** A scene key such as "engineering", or a Chinese scene name. */
  readonly scene: string;
  /** The expert's role instructions; list entries may carry none. */
  readonly content: string;
  readonly revision: number;
  readonly skillSlugs: readonly string[];

  constructor(init: ExpertCatalogEntryInit) {
    this.kind = init.kind;
    this.slug = init.slug;
    this.name = init.name;
    this.nameEn = init.nameEn ?? '';
    this.summary = init.summary ?? '';
    this.summaryEn = init.summaryEn ?? '';
    this.scene = init.scene ?? '';
    this.content = init.content ?? '';
    this.revision = init.revision;
    this.skillSlugs = Object.freeze([...(init.skillSlugs ?? [])]);
  }

  /**
   * Reads an entry of the given catalogue. A field of the wrong JSON type fails
   * with a `TypeError`; an entry that breaks a rule (slug shape, blank name,
   * revision below 1, another catalogue's "catalogKind") with a format error.
   */
  static fromJson(kind: ExpertCatalogKind, value: unknown): ExpertCatalogEntry {
    const o = asJsonMap(value);
    const entry = new ExpertCatalogEntry({
      kind,
      slug: requiredText(o, 'slug'),
      name: requiredText(o, 'displayName'),
      nameEn: optionalText(o, 'displayNameEn'),
      summary: optionalText(o, 'summary'),
      summaryEn: optionalText(o, 'summaryEn'),
      scene: optionalText(o, 'scene'),
      content: optionalText(o, 'content'),
      revision: revisionOf(o.get('revision')),
      skillSlugs: skillSlugsOf(o.get('skillSlugs')),
    });
    const catalogKind = o.get('catalogKind');
    if (
      !EXPERT_SLUG_PATTERN.test(entry.slug) ||
      entry.name.trim() === '' ||
      entry.revision < 1 ||
      (catalogKind !== undefined && catalogKind !== null && catalogKind !== kind.name)
    ) {
      throw new FormatError(INVALID_ENTRY);
    }
    return entry;
  }

  toJson(): Record<string, JsonValue> {
    return {
      slug: this.slug,
      displayName: this.name,
      displayNameEn: this.nameEn,
      summary: this.summary,
      summaryEn: this.summaryEn,
      scene: this.scene,
      content: this.content,
      revision: this.revision,
      skillSlugs: [...this.skillSlugs],
      catalogKind: this.kind.name,
    };
  }

  /** The English name for "en" when there is one, else the source name. */
  displayName(languageCode: string): string {
    return languageCode === 'en' && this.nameEn !== '' ? this.nameEn : this.name;
  }

  /** The English summary for "en" when there is one, else the source summary. */
  description(languageCode: string): string {
    return languageCode === 'en' && this.summaryEn !== '' ? this.summaryEn : this.summary;
  }
}
