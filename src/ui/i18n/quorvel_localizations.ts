/**
 * The text lookup. Every text is written in the code as its Simplified Chinese
 * source text and translated here for the interface language ("zh", "en", "vi").
 * A text without a row is shown as written; "{name}" placeholders are filled from
 * the arguments in either case.
 */
import { createContext, createElement, useCallback, useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Text, type TextProps, type TextStyle } from 'react-native';

import { logFailure } from '../../shared/logger';
import { outsideWords } from '../../shared/outside_words';
import { argument, SourceTextValue, templateOfText, type TranslationArgs } from '../../shared/source_text';
import { fillMessage } from './plural_forms';
import { isQuorvelLanguage, languageCodeOf, localeOf, type QuorvelLanguage, type QuorvelLocale } from './locale';
import { languageSectionsNow, loadLanguageSections, type TableLanguage } from './translations/language_tables';
import type { TranslationSections } from './translations/translation_row';
import { zhTexts } from './translations/zh_texts';
import { useQuorvelTheme, type QuorvelTextRole, type QuorvelThemeData } from '../design/theme';

export type { TranslationArgs };

/** A translation callback, as handed to code that translates texts it produces. */
export type Translate = (source: string, args?: TranslationArgs) => string;

// One hashed look-up per language: its sections merged in order, the first holder of a key winning.
function mergedSections(sections: TranslationSections): ReadonlyMap<string, string> {
  const merged = new Map<string, string>();
  for (const section of sections) {
    for (const [source, text] of section) {
      if (!merged.has(source)) merged.set(source, text);
    }
  }
  return merged;
}

// Chinese shows the source text but for the few rows that say otherwise, so its texts are always at hand.
const tables = new Map<QuorvelLanguage, ReadonlyMap<string, string>>([['zh', new Map(zhTexts)]]);
const loading = new Map<TableLanguage, Promise<void>>();
const tableListeners = new Set<() => void>();

function tableOf(language: QuorvelLanguage): ReadonlyMap<string, string> | undefined {
  const held = tables.get(language);
  if (held || language === 'zh') return held;
  const sections = languageSectionsNow(language);
  if (!sections) return undefined;
  const table = mergedSections(sections);
  tables.set(language, table);
  return table;
}

/** True when the texts of the locale's language are at hand (always for languages without a table). */
export function isLanguageReady(locale: string | QuorvelLocale): boolean {
  const code = languageCodeOf(locale);
  return !isQuorvelLanguage(code) || tableOf(code) !== undefined;
}

/**
 * Makes the texts of the locale's language available; resolves once they are,
 * and the views that show the language re-render. A failed load is tried
 * again on the next call.
 */
export function prepareLanguage(locale: string | QuorvelLocale): Promise<void> {
  const code = languageCodeOf(locale);
  if (!isQuorvelLanguage(code) || code === 'zh' || tableOf(code)) return Promise.resolve();
  let pending = loading.get(code);
  if (!pending) {
    pending = loadLanguageSections(code).then(
      (sections) => {
        loading.delete(code);
        if (!tables.has(code)) tables.set(code, mergedSections(sections));
        for (const listener of [...tableListeners]) listener();
        // The language asked for while its texts could not be fetched takes over once they are here.
        if (requestedActive === code && active.locale.languageCode !== code) setActiveLocale(code);
      },
      (error: unknown) => {
        loading.delete(code);
        throw error;
      },
    );
    loading.set(code, pending);
  }
  return pending;
}

function addTableListener(listener: () => void): () => void {
  tableListeners.add(listener);
  return () => tableListeners.delete(listener);
}

// How deep texts filled into texts are translated; deeper ones are shown as filled.
const MAX_NESTED_TEXTS = 8;

// Separates a key's context from its source text, as gettext's message contexts do.
const CONTEXT_MARK = '\u0004';

// The keys `inContext` made: only these carry a context, whatever other texts hold the mark.
const contextKeys = new Map<string, string>();

/**
 * The key of a source text used in one place with a meaning of its own ("注册"
 * is signing up on the sign-in page but registering a voiceprint in the
 * meeting settings): the table gives that use a row of its own under this key.
 * Chinese, and a language without the row, show the source text.
 */
export function inContext(context: string, source: string): string {
  const key = `${context}${CONTEXT_MARK}${source}`;
  contextKeys.set(key, source);
  return key;
}

/** The source text of a key, without its context; any other text is its own source text. */
function sourceText(key: string): string {
  return contextKeys.get(key) ?? key;
}

/**
 * Replaces every "{name}" whose name the arguments hold, and chooses the form of
 * every plural block ("{count, plural, one {# item} other {# items}}") by the
 * plural rules of `locale`, in one left-to-right pass; unknown names stay as
 * written and replacement texts are not scanned again.
 */
export function fillPlaceholders(text: string, args?: TranslationArgs, locale: string | QuorvelLocale = 'en'): string {
  if (!args || text.indexOf('{') < 0) return text;
  return fillMessage(text, (name) => argument(args, name), locale);
}

/** The translator of one language. */
export class QuorvelLocalizations {
  readonly locale: QuorvelLocale;

  constructor(locale: string | QuorvelLocale) {
    this.locale = localeOf(languageCodeOf(locale));
  }

  /**
   * The translated text with its placeholders filled; never fails. A text the
   * app filled with values (`textWithValues`, a failure's text) is translated
   * by its template, and so is an argument that is such a text.
   */
  text(source: string, args?: TranslationArgs): string {
    return this.translated(source, args, 0);
  }

  private translated(source: string, args: TranslationArgs | undefined, depth: number): string {
    const code = this.locale.languageCode;
    // Until a language's texts have loaded (only in the browser, for a moment) its views show the source text.
    const table = isQuorvelLanguage(code) ? tableOf(code) : undefined;
    const row = table?.get(source);
    if (row !== undefined) return fillPlaceholders(row, args && this.translatedArgs(args, depth), this.locale);
    const filled = depth < MAX_NESTED_TEXTS ? templateOfText(source) : undefined;
    if (filled === undefined || filled.template === source) return fillPlaceholders(sourceText(source), args && this.translatedArgs(args, depth), this.locale);
    const values: Record<string, string | number> = {};
    for (const [name, value] of Object.entries(filled.values)) {
      values[name] = typeof value === 'object' ? this.translated(value.text, undefined, depth + 1) : value;
    }
    return fillPlaceholders(table?.get(filled.template) ?? filled.template, values, this.locale);
  }

  /**
   * The arguments, with those marked as texts of the app (`sourceTextValue`)
   * translated; any other text is somebody's words, shown as written but
   * cleaned of control and direction characters and bounded.
   */
  private translatedArgs(args: TranslationArgs, depth: number): TranslationArgs {
    const translate = (value: unknown) => {
      if (value instanceof SourceTextValue) return depth < MAX_NESTED_TEXTS ? this.translated(value.text, undefined, depth + 1) : value.text;
      return typeof value === 'string' ? outsideWords(value) : value;
    };
    if (args instanceof Map) return new Map([...args].map(([name, value]) => [name, translate(value)]));
    return Object.fromEntries(Object.entries(args).map(([name, value]) => [name, translate(value)]));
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
let requestedActive = 'zh';
const activeListeners = new Set<() => void>();

/**
 * Sets the language of `quorvelTr` and of text views outside a provider. The app
 * keeps it in step with the language settings (see `bindLanguageSettings`).
 */
export function setActiveLocale(locale: string | QuorvelLocale): void {
  const code = languageCodeOf(locale);
  requestedActive = code;
  if (code === active.locale.languageCode) return;
  if (!isLanguageReady(code)) {
    // The language changes once its texts are there, so no view shows it half translated.
    prepareLanguage(code).then(
      () => {
        if (requestedActive === code) setActiveLocale(code);
      },
      (error: unknown) => logFailure('QuorvelLocalizations', `texts of ${code}`, error),
    );
    return;
  }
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
 * The translator of one language, shared by every caller of the same language:
 * for views that speak a language of their own choosing rather than their provider's.
 */
export function localizationsOf(locale: string | QuorvelLocale): QuorvelLocalizations {
  return localizationsFor(languageCodeOf(locale));
}

/** How long after a failed fetch of a language's texts the provider asks again. */
export const TEXTS_RETRY_MS = 3000;

/**
 * Provides the translator for `locale` to the views below it; the root view gives
 * it the effective locale of the language settings.
 */
export function QuorvelLocalizationsProvider(props: { locale: string | QuorvelLocale; children?: ReactNode }): ReactNode {
  const code = languageCodeOf(props.locale);
  const ready = useSyncExternalStore(
    addTableListener,
    () => isLanguageReady(code),
    () => isLanguageReady(code),
  );
  // While a newly chosen language loads, the views keep the last language they showed in full.
  const [shown, setShown] = useState(code);
  if (ready && shown !== code) setShown(code);
  // A fetch of the texts that failed (the server was away) is tried again every few seconds until they are here.
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    if (ready) return;
    let waiting: ReturnType<typeof setTimeout> | undefined;
    let shown = true;
    prepareLanguage(code).catch((error: unknown) => {
      logFailure('QuorvelLocalizations', `texts of ${code}`, error);
      if (shown) waiting = setTimeout(() => setAttempt((n) => n + 1), TEXTS_RETRY_MS);
    });
    return () => {
      shown = false;
      if (waiting !== undefined) clearTimeout(waiting);
    };
  }, [code, ready, attempt]);
  const localizations = localizationsFor(ready || !isLanguageReady(shown) ? code : shown);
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

/** The colour a role's text is drawn in. */
export type QuorvelTextTone = 'default' | 'muted' | 'primary' | 'error' | 'onPrimary';

function toneColor(theme: QuorvelThemeData, tone: QuorvelTextTone): string {
  const c = theme.colors;
  switch (tone) {
    case 'default':
      return c.onSurface;
    case 'muted':
      return c.onSurfaceVariant;
    case 'primary':
      return c.primaryText;
    case 'error':
      return c.error;
    case 'onPrimary':
      return c.onPrimary;
  }
}

export interface QuorvelTextProps extends Omit<TextProps, 'children' | 'role'> {
  /** The Simplified Chinese source text. */
  text: string;
  /** Values for the text's "{name}" placeholders. */
  args?: TranslationArgs;
  /** Horizontal alignment of the text. */
  textAlign?: TextStyle['textAlign'];
  /**
   * The type role the text takes its size, weight and line height from; with
   * a role the text is drawn in the tone's colour (the theme's text colour
   * unless given), and `style` adds placement and colour only.
   */
  role?: QuorvelTextRole;
  /** The colour of a text with a role. */
  tone?: QuorvelTextTone;
  /** Shows `text` as written (a name or a title that came from outside), not looked up. */
  verbatim?: boolean;
}

/** Shows a source text translated for the current language, in a type role when one is given. */
export function QuorvelText({ text, args, textAlign, style, role, tone, verbatim, ...rest }: QuorvelTextProps): ReactNode {
  const localizations = useQuorvelLocalizations();
  const theme = useQuorvelTheme();
  const shown = verbatim ? text : localizations.text(text, args);
  const styled = role ? [theme.text[role], { color: toneColor(theme, tone ?? 'default') }, style] : style;
  return createElement(Text, { ...rest, style: textAlign ? [styled, { textAlign }] : styled }, shown);
}
