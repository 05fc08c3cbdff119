/**
 * Source texts with values in them. The code writes every text in Simplified
 * Chinese and the translation lookup shows it in the reader's language; a text
 * that carries run-time values (a method name, a size, another failure's
 * words) cannot be found in the table once filled. `textWithValues` fills such
 * a text for Chinese readers and logs, and remembers its template and values,
 * so the lookup can translate the template and fill it again where the text is
 * shown. Failure texts go through here as well (see `failureText`), which is
 * how the lookup knows that a failure's words are a text of the app. Values
 * are outside words and are cleaned (see `outsideWords`) before they are
 * filled in.
 */

import { OUTSIDE_WORDS_LIMIT, outsideWords } from './outside_words';

/** Placeholder arguments: a plain object or a map from name to value. */
export type TranslationArgs = Readonly<Record<string, unknown>> | ReadonlyMap<string, unknown>;

/** A value that is itself a source text, translated in turn where the whole text is shown. */
export interface NestedText {
  readonly text: string;
}

export type TextValue = string | number | NestedText;

/**
 * A text of the app handed to the lookup as a placeholder's value: marked as
 * one by what it is, so that the lookup translates it, whereas a plain text
 * value (somebody's name, a file's name) is shown as it is even where it
 * happens to read like a text of the app.
 */
export class SourceTextValue implements NestedText {
  constructor(readonly text: string) {
    Object.freeze(this);
  }
  toString(): string {
    return this.text;
  }
}

/** `text`, a text of the app, as a placeholder's value that the lookup translates. */
export function sourceTextValue(text: string): SourceTextValue {
  return new SourceTextValue(text);
}

/** A filled text's template and values. */
export interface TextTemplate {
  readonly template: string;
  readonly values: Readonly<Record<string, TextValue>>;
}

const placeholder = /\{([A-Za-z][A-Za-z0-9_]*)\}/g;

/** The argument `name` of `args`, and whether it is there at all (an own property or a map entry). */
export function argument(args: TranslationArgs, name: string): { found: boolean; value: unknown } {
  if (args instanceof Map) {
    return args.has(name) ? { found: true, value: args.get(name) } : { found: false, value: undefined };
  }
  const record = args as Readonly<Record<string, unknown>>;
  return Object.prototype.hasOwnProperty.call(record, name) ? { found: true, value: record[name] } : { found: false, value: undefined };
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

// The texts filled lately, newest last. Bounded: a text stays known while the
// screens that show it can still be open.
const REMEMBERED_TEXTS = 1000;
const remembered = new Map<string, TextTemplate>();

function remember(filled: string, template: TextTemplate): void {
  remembered.delete(filled);
  remembered.set(filled, template);
  if (remembered.size > REMEMBERED_TEXTS) {
    const oldest = remembered.keys().next();
    if (!oldest.done) remembered.delete(oldest.value);
  }
}

function isNested(value: TextValue): value is NestedText {
  return typeof value === 'object';
}

// A nested text may itself be a filled text with a value of the full length in it.
const NESTED_TEXT_LIMIT = 4 * OUTSIDE_WORDS_LIMIT;

// Values are outside words or texts of the app; both are cleaned, which leaves a text of the app as it is.
function cleanedValue(value: TextValue): TextValue {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return outsideWords(value);
  return { text: outsideWords(value.text, NESTED_TEXT_LIMIT) };
}

/**
 * `template` with its "{name}" placeholders filled from `values`: the text as
 * a Chinese reader sees it. A `{ text }` value is a source text of its own
 * (say, the words of the failure behind this one), translated in turn when the
 * whole text is shown in another language.
 */
export function textWithValues(template: string, values: Readonly<Record<string, TextValue>>): string {
  const plain: Record<string, string | number> = {};
  const cleaned: Record<string, TextValue> = {};
  for (const [name, value] of Object.entries(values)) {
    const clean = cleanedValue(value);
    cleaned[name] = clean;
    plain[name] = isNested(clean) ? clean.text : clean;
  }
  const filled = fillPlaceholders(template, plain);
  remember(filled, { template, values: cleaned });
  return filled;
}

/** Source texts shown one after another with `separator` between them, each translated on its own. */
export function joinedTexts(texts: readonly string[], separator: string): string {
  const values: Record<string, TextValue> = {};
  texts.forEach((text, index) => {
    values[`text${index}`] = { text };
  });
  return textWithValues(texts.map((_, index) => `{text${index}}`).join(separator), values);
}

/** Marks `text` as a source text of the app, so that where it comes in as a value it is translated too. */
export function rememberSourceText(text: string): string {
  if (!remembered.has(text)) remember(text, { template: text, values: {} });
  return text;
}

/** The template and values `text` was filled from, when it is a text of the app filled lately. */
export function templateOfText(text: string): TextTemplate | undefined {
  return remembered.get(text);
}
