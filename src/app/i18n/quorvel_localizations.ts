/**
 * The text lookup. Every text is written in the code as its Simplified Chinese
 * source text and translated here for the interface language ("zh", "en", "vi").
 * A text without a row is shown as written; "{name}" placeholders are filled from
 * the arguments in either case.
 */
import { createContext, createElement, useCallback, useContext, useSyncExternalStore, type ReactNode } from 'react';
import { Text, type TextProps, type TextStyle } from 'react-native';

import { isQuorvelLanguage, languageCodeOf, localeOf, type QuorvelLanguage, type QuorvelLocale } from './locale';
import { translationSections } from './translations';
import type { TranslationRow } from './translations/translation_row';

/** Placeholder arguments: a plain object or a map from name to value. */
export type TranslationArgs = Readonly<Record<string, unknown>> | ReadonlyMap<string, unknown>;

/** A translation callback, as handed to code that translates texts it produces. */
export type Translate = (source: string, args?: TranslationArgs) => string;

// One hashed look-up per text: the sections merged in order, the first holder of a key winning.
const table: ReadonlyMap<string, TranslationRow> = (() => {
  const merged = new Map<string, TranslationRow>();
  for (const section of translationSections) {
    for (const row of section) {
      if (!merged.has(row[0])) merged.set(row[0], row);
    }
  }
  return merged;
})();

function rowText(row: TranslationRow, language: QuorvelLanguage): string {
  switch (language) {
    case 'zh':
      return row[3] ?? row[0];
    case 'en':
      return row[1];
    case 'vi':
      return row[2];
  }
}

const placeholder = /\{([A-Za-z][A-Za-z0-9_]*)\}/g;

function argument(args: TranslationArgs, name: string): { found: boolean; value: unknown } {
  if (args instanceof Map) {
    return args.has(name) ? { found: true, value: args.get(name) } : { found: false, value: undefined };
  }
  const record = args as Readonly<Record<string, unknown>>;
  return Object.prototype.hasOwnProperty.call(record, name)
    ? { found: true, value: record[name] }
    : { found: false, value: undefined };
}

/**
 * Replaces every "{name}" whose name the arguments hold, in one left-to-right pass;
 * unknown names stay as written and replacement texts are not scanned again.
 */
export function fillPlaceholders(text: string, args?: TranslationArgs): string {
  if (!args || text.indexOf('{') < 0) return text;
  return text.replace(placeholder, (whole, name: string) => {
    const { found, value } = argument(args, name);
    if (!found) return whole;
    return value === undefined || value === null ? '' : String(value);
  });
}

/** The translator of one language. */
export class QuorvelLocalizations {
  readonly locale: QuorvelLocale;

  constructor(locale: string | QuorvelLocale) {
    this.locale = localeOf(languageCodeOf(locale));
  }

  /** The translated text with its placeholders filled; never fails. */
  text(source: string, args?: TranslationArgs): string {
    const code = this.locale.languageCode;
    const row = table.get(source);
    const chosen = row && isQuorvelLanguage(code) ? rowText(row, code) : source;
    return fillPlaceholders(chosen, args);
  }

  /** The translator a view tree provides, or Chinese when it provides none. */
  static of(provided: QuorvelLocalizations | null | undefined): QuorvelLocalizations {
    return provided ?? chinese;
  }

  /** True exactly for the languages the table has columns for. */
  static isSupported(locale: string | QuorvelLocale): boolean {
    return isQuorvelLanguage(languageCodeOf(locale));
  }

  /** The translator that `quorvelTr` and views without a provider use. */
  static get current(): QuorvelLocalizations {
    return active;
  }
}

const chinese = new QuorvelLocalizations('zh');
let active = chinese;
const activeListeners = new Set<() => void>();

/**
 * Sets the language of `quorvelTr` and of text views outside a provider. The app
 * keeps it in step with the language settings (see `bindLanguageSettings`).
 */
export function setActiveLocale(locale: string | QuorvelLocale): void {
  const code = languageCodeOf(locale);
  if (code === active.locale.languageCode) return;
  active = localizationsFor(code);
  for (const listener of [...activeListeners]) listener();
}

export function addActiveLocaleListener(listener: () => void): () => void {
  activeListeners.add(listener);
  return () => activeListeners.delete(listener);
}

/** Translates with the active language; usable anywhere, also outside views. */
export function quorvelTr(source: string, args?: TranslationArgs): string {
  return active.text(source, args);
}

export const QuorvelTranslations = { quorvelTr } as const;

const LocalizationsContext = createContext<QuorvelLocalizations | null>(null);

const byLanguage = new Map<string, QuorvelLocalizations>([['zh', chinese]]);
function localizationsFor(code: string): QuorvelLocalizations {
  let found = byLanguage.get(code);
  if (!found) {
    found = new QuorvelLocalizations(code);
    byLanguage.set(code, found);
  }
  return found;
}

/**
 * Provides the translator for `locale` to the views below it; the root view gives
 * it the effective locale of the language settings.
 */
export function QuorvelLocalizationsProvider(props: {
  locale: string | QuorvelLocale;
  children?: ReactNode;
}): ReactNode {
  const localizations = localizationsFor(languageCodeOf(props.locale));
  return createElement(LocalizationsContext.Provider, { value: localizations }, props.children);
}

const getActive = () => active;

/**
 * The translator for the calling view: the nearest provider's, else the active one.
 * The view re-renders when either changes.
 */
export function useQuorvelLocalizations(): QuorvelLocalizations {
  const provided = useContext(LocalizationsContext);
  const current = useSyncExternalStore(addActiveLocaleListener, getActive, getActive);
  return provided ?? current;
}

/** The translation callback bound to the calling view's language. */
export function useQuorvelTr(): Translate {
  const localizations = useQuorvelLocalizations();
  return useCallback((source, args) => localizations.text(source, args), [localizations]);
}

export interface QuorvelTextProps extends Omit<TextProps, 'children'> {
  /** The Simplified Chinese source text. */
  text: string;
  /** Values for the text's "{name}" placeholders. */
  args?: TranslationArgs;
  /** Horizontal alignment of the text. */
  textAlign?: TextStyle['textAlign'];
}

/** Shows a source text translated for the current language. */
export function QuorvelText({ text, args, textAlign, style, ...rest }: QuorvelTextProps): ReactNode {
  const localizations = useQuorvelLocalizations();
  return createElement(
    Text,
    { ...rest, style: textAlign ? [style, { textAlign }] : style },
    localizations.text(text, args),
  );
}
