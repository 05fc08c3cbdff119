/**
 * Source texts with values in them. The code writes every text in Simplified
 * Chinese and the translation lookup shows it in the reader's language; a text
 * that carries run-time values (a method name, a size, another failure's
 * words) cannot be found in the table once filled. `textWithValues` fills such
 * a text for Chinese readers and logs, and remembers its template and values,
 * so the lookup can translate the template and fill it again where the text is
 * shown. Failure texts go through here as well (see `failureText`), which is
 * how the lookup knows that a value is a text of the app and not a name.
 */

/** Placeholder arguments: a plain object or a map from name to value. */
export type TranslationArgs = Readonly<Record<string, unknown>> | ReadonlyMap<string, unknown>;

/** A value that is itself a source text, translated in turn where the whole text is shown. */
export interface NestedText {
  readonly text: string;
}

export type TextValue = string | number | NestedText;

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

/**
 * `template` with its "{name}" placeholders filled from `values`: the text as
 * a Chinese reader sees it. A `{ text }` value is a source text of its own
 * (say, the words of the failure behind this one), translated in turn when the
 * whole text is shown in another language.
 */
export function textWithValues(template: string, values: Readonly<Record<string, TextValue>>): string {
  const plain: Record<string, string | number> = {};
  for (const [name, value] of Object.entries(values)) plain[name] = isNested(value) ? value.text : value;
  const filled = fillPlaceholders(template, plain);
  remember(filled, { template, values });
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
