/**
 * Reads the app's sources for the Chinese texts they write (string literals,
 * the pieces of template texts, JSX text) and tells where each one goes:
 * into the translation lookup, onto the screen without it, or into data that
 * later reaches the lookup (a texts table, an error's message, a record's
 * label). Used by the texts tests beside it.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

import ts from 'typescript';

export const ROOT = join(__dirname, '..', '..', '..');
export const CHINESE = /[\u3400-\u9fff]/;
/** The calls whose first argument is a source text of the lookup. */
export const TRANSLATING_CALLS: ReadonlySet<string> = new Set(['tr', 'quorvelTr', 'translate']);

/** The app's own source files under `dir`: no tests, test helpers or fixtures, no translation tables. */
export function sourceFiles(dir: string, options: { withGalleries?: boolean } = {}): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'translations' || entry.name === 'test_fixtures' ? [] : sourceFiles(path, options);
    if (!/\.tsx?$/.test(entry.name) || /\.test\.tsx?$/.test(entry.name) || /_test_support\.tsx?$/.test(entry.name)) return [];
    return options.withGalleries === false && /gallery\.tsx$/.test(entry.name) ? [] : [path];
  });
}

export function calleeName(call: ts.CallExpression): string | undefined {
  const callee = call.expression;
  if (ts.isIdentifier(callee)) return callee.text;
  if (ts.isPropertyAccessExpression(callee)) return callee.name.text;
  return undefined;
}

export function parse(path: string): ts.SourceFile {
  return ts.createSourceFile(path, readFileSync(path, 'utf8'), ts.ScriptTarget.Latest, true, path.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
}

export function lineOf(file: ts.SourceFile, node: ts.Node): string {
  return `${relative(ROOT, file.fileName)}:${file.getLineAndCharacterOfPosition(node.getStart(file)).line + 1}`;
}

// ------------------------------------------------------------------ components

type FunctionLike = ts.FunctionDeclaration | ts.FunctionExpression | ts.ArrowFunction;

interface Component {
  readonly file: ts.SourceFile;
  readonly fn: FunctionLike;
}

/** The function a declaration's initialiser stands for, through wrappers such as `memo(...)` and `forwardRef(...)`. */
function functionOf(node: ts.Expression | undefined): FunctionLike | undefined {
  if (!node) return undefined;
  if (ts.isArrowFunction(node) || ts.isFunctionExpression(node)) return node;
  if (ts.isCallExpression(node)) return functionOf(node.arguments[0]);
  if (ts.isParenthesizedExpression(node) || ts.isAsExpression(node)) return functionOf(node.expression);
  return undefined;
}

/**
 * Which props of the app's own components reach the lookup inside them, so
 * that a literal handed to such a prop is translated where it is shown.
 */
export class ComponentProps {
  private readonly files = new Map<string, ts.SourceFile>();
  private readonly translated = new Map<FunctionLike, Set<string> | 'pending'>();

  file(path: string): ts.SourceFile | undefined {
    let held = this.files.get(path);
    if (!held && existsSync(path)) {
      held = parse(path);
      this.files.set(path, held);
    }
    return held;
  }

  /** True when `prop` of the component named `tag` in `file` is passed to the lookup by the component. */
  translates(file: ts.SourceFile, tag: string, prop: string): boolean {
    const component = this.resolve(file, tag, 0);
    return component ? this.translatedProps(component).has(prop) : false;
  }

  private resolve(file: ts.SourceFile, name: string, depth: number): Component | undefined {
    if (depth > 6) return undefined;
    for (const statement of file.statements) {
      if (ts.isFunctionDeclaration(statement) && statement.name?.text === name) return { file, fn: statement };
      if (ts.isVariableStatement(statement)) {
        for (const declaration of statement.declarationList.declarations) {
          if (ts.isIdentifier(declaration.name) && declaration.name.text === name) {
            const fn = functionOf(declaration.initializer);
            return fn ? { file, fn } : undefined;
          }
        }
      }
    }
    for (const statement of file.statements) {
      const specifier = (ts.isImportDeclaration(statement) || ts.isExportDeclaration(statement)) && statement.moduleSpecifier;
      if (!specifier || !ts.isStringLiteral(specifier) || !specifier.text.startsWith('.')) continue;
      let imported: string | undefined;
      if (ts.isImportDeclaration(statement)) {
        const named = statement.importClause?.namedBindings;
        if (named && ts.isNamedImports(named))
          imported =
            named.elements.find((e) => e.name.text === name)?.propertyName?.text ?? (named.elements.some((e) => e.name.text === name) ? name : undefined);
      } else if (!statement.exportClause) {
        imported = name;
      } else if (ts.isNamedExports(statement.exportClause)) {
        const element = statement.exportClause.elements.find((e) => e.name.text === name);
        if (element) imported = element.propertyName?.text ?? name;
      }
      if (imported === undefined) continue;
      const target = this.moduleFile(file.fileName, specifier.text);
      const found = target && this.resolve(target, imported, depth + 1);
      if (found) return found;
    }
    return undefined;
  }

  private moduleFile(from: string, specifier: string): ts.SourceFile | undefined {
    const base = resolve(dirname(from), specifier);
    for (const candidate of [`${base}.tsx`, `${base}.ts`, join(base, 'index.ts'), join(base, 'index.tsx')]) {
      const file = this.file(candidate);
      if (file) return file;
    }
    return undefined;
  }

  private translatedProps(component: Component): Set<string> {
    const known = this.translated.get(component.fn);
    if (known === 'pending') return new Set();
    if (known) return known;
    this.translated.set(component.fn, 'pending');
    const props = new Set<string>();
    const [param] = component.fn.parameters;
    // The local names of the props: `props.x`, or the bindings of a destructured first parameter.
    const locals = new Map<string, string>();
    let propsName: string | undefined;
    if (param && ts.isIdentifier(param.name)) propsName = param.name.text;
    if (param && ts.isObjectBindingPattern(param.name)) {
      for (const element of param.name.elements) {
        if (!ts.isIdentifier(element.name)) continue;
        const prop = element.propertyName && ts.isIdentifier(element.propertyName) ? element.propertyName.text : element.name.text;
        locals.set(element.name.text, prop);
      }
    }
    /** The props an expression reads; with `outsideLookup`, only where it does not hand them to the lookup. */
    const referenced = (node: ts.Node, outsideLookup = false): string[] => {
      const out: string[] = [];
      const visit = (each: ts.Node): void => {
        if (outsideLookup) {
          // A nested element's props are judged by their own receivers.
          if (ts.isJsxElement(each) || ts.isJsxSelfClosingElement(each) || ts.isJsxFragment(each)) return;
          if (ts.isCallExpression(each) && (TRANSLATING_CALLS.has(calleeName(each) ?? '') || takesTranslator(each))) return;
          // A test is not shown; a choice between the text and its translation (a flag for texts that have none) counts as translating.
          if (ts.isConditionalExpression(each)) {
            if (!isLookupOf(each.whenTrue, each.whenFalse) && !isLookupOf(each.whenFalse, each.whenTrue)) [each.whenTrue, each.whenFalse].forEach(visit);
            return;
          }
          if (ts.isBinaryExpression(each) && each.operatorToken.kind === ts.SyntaxKind.AmpersandAmpersandToken) return visit(each.right);
        }
        if (ts.isPropertyAccessExpression(each) && ts.isIdentifier(each.expression) && each.expression.text === propsName) out.push(each.name.text);
        else if (ts.isIdentifier(each) && locals.has(each.text)) out.push(locals.get(each.text)!);
        // `styles.title` reads no prop called title.
        if (ts.isPropertyAccessExpression(each)) return visit(each.expression);
        ts.forEachChild(each, visit);
      };
      visit(node);
      return out;
    };
    // A prop shown as it came on some path (say, a title shown plainly when asked to) is not one the component translates.
    const raw = new Set<string>();
    const visit = (node: ts.Node): void => {
      if (ts.isCallExpression(node) && TRANSLATING_CALLS.has(calleeName(node) ?? '') && node.arguments[0]) {
        for (const prop of referenced(node.arguments[0])) props.add(prop);
      }
      if (ts.isCallExpression(node) && takesTranslator(node)) {
        for (const argument of node.arguments) for (const prop of referenced(argument)) props.add(prop);
      }
      if (ts.isJsxAttribute(node) && node.initializer && ts.isJsxExpression(node.initializer) && node.initializer.expression) {
        const element = node.parent.parent;
        const tag = element.tagName.getText(component.file);
        const name = node.name.getText(component.file);
        if ((tag === 'QuorvelText' && name === 'text') || (/^[A-Z]/.test(tag) && this.translates(component.file, tag, name))) {
          for (const prop of referenced(node.initializer.expression)) props.add(prop);
        } else if (!UNSEEN_ATTRIBUTES.has(name)) {
          for (const prop of referenced(node.initializer.expression, true)) raw.add(prop);
        }
      }
      if (ts.isJsxExpression(node) && node.expression && (ts.isJsxElement(node.parent) || ts.isJsxFragment(node.parent))) {
        for (const prop of referenced(node.expression, true)) raw.add(prop);
      }
      ts.forEachChild(node, visit);
    };
    if (component.fn.body) visit(component.fn.body);
    for (const prop of raw) props.delete(prop);
    this.translated.set(component.fn, props);
    return props;
  }
}

/** A call handed the translator itself (`describe(tr, value)`), which translates the texts it is given. */
function takesTranslator(call: ts.CallExpression): boolean {
  return call.arguments.some((argument) => ts.isIdentifier(argument) && TRANSLATING_CALLS.has(argument.text));
}

/** True when `lookup` is the lookup of exactly `plain`, as in `flag ? title : tr(title)`. */
function isLookupOf(lookup: ts.Expression, plain: ts.Expression): boolean {
  return ts.isCallExpression(lookup) && TRANSLATING_CALLS.has(calleeName(lookup) ?? '') && lookup.arguments[0]?.getText() === plain.getText();
}

// ------------------------------------------------------------------ texts

/** Where a Chinese text of the source goes. */
export type TextUse =
  /** Into the lookup where it is written. */
  | { readonly kind: 'lookup' }
  /** Into a prop that the receiving component passes to the lookup. */
  | { readonly kind: 'translated-prop' }
  /** Onto the screen as written: JSX text, or a prop shown without the lookup. */
  | { readonly kind: 'shown'; readonly how: string }
  /** Into data: a table, a record, an error's message. */
  | { readonly kind: 'data' }
  /** Beside its own translations, as in `['仅设备', 'Chỉ trên thiết bị', 'Device only']` or `{ zh: '仅设备', en: 'Device only', vi: 'Chỉ trên thiết bị' }`. */
  | { readonly kind: 'own-translations' };

export interface SourceText {
  readonly where: string;
  /** The text, or for a template the pieces around its substitutions. */
  readonly pieces: readonly string[];
  readonly use: TextUse;
}

// Attributes no one reads or sees.
const UNSEEN_ATTRIBUTES = new Set(['testID', 'key', 'nativeID', 'id']);

function whereTextGoes(node: ts.Node, file: ts.SourceFile, components: ComponentProps): TextUse {
  let child: ts.Node = node;
  let parent = node.parent;
  for (;;) {
    if (ts.isJsxElement(parent) || ts.isJsxFragment(parent)) return { kind: 'shown', how: 'JSX text' };
    if (
      ts.isParenthesizedExpression(parent) ||
      ts.isAsExpression(parent) ||
      ts.isSatisfiesExpression(parent) ||
      ts.isTemplateSpan(parent) ||
      ts.isTemplateExpression(parent) ||
      (ts.isConditionalExpression(parent) && child !== parent.condition) ||
      (ts.isBinaryExpression(parent) &&
        child === parent.right &&
        [ts.SyntaxKind.QuestionQuestionToken, ts.SyntaxKind.BarBarToken, ts.SyntaxKind.AmpersandAmpersandToken].includes(parent.operatorToken.kind))
    ) {
      child = parent;
      parent = parent.parent;
      continue;
    }
    if (ts.isJsxExpression(parent)) {
      if (ts.isJsxElement(parent.parent) || ts.isJsxFragment(parent.parent)) return { kind: 'shown', how: 'JSX child' };
      child = parent;
      parent = parent.parent;
      continue;
    }
    break;
  }
  if (ts.isCallExpression(parent)) {
    const name = calleeName(parent) ?? '';
    if ((TRANSLATING_CALLS.has(name) && parent.arguments[0] === child) || name === 'inContext') return { kind: 'lookup' };
    return takesTranslator(parent) ? { kind: 'translated-prop' } : { kind: 'data' };
  }
  if (ts.isArrayLiteralExpression(parent) && parent.elements[0] === child && parent.elements.length >= 3) {
    const others = parent.elements.slice(1);
    if (others.every((each) => (ts.isStringLiteral(each) || ts.isNoSubstitutionTemplateLiteral(each)) && !CHINESE.test(each.text)))
      return { kind: 'own-translations' };
  }
  if (ts.isPropertyAssignment(parent) && parent.initializer === child && isOwnTranslationsEntry(parent)) return { kind: 'own-translations' };
  if (ts.isJsxAttribute(parent)) {
    const attribute = parent.name.getText(file);
    if (UNSEEN_ATTRIBUTES.has(attribute)) return { kind: 'data' };
    const tag = parent.parent.parent.tagName.getText(file);
    if (tag === 'QuorvelText' && attribute === 'text') return { kind: 'lookup' };
    if (/^[A-Z]/.test(tag) && components.translates(file, tag, attribute)) return { kind: 'translated-prop' };
    return { kind: 'shown', how: `<${tag} ${attribute}>` };
  }
  return { kind: 'data' };
}

/** `zh: '…'` in an entry such as `{ zh: '仅设备', en: 'Device only', vi: 'Chỉ trên thiết bị' }`. */
function isOwnTranslationsEntry(property: ts.PropertyAssignment): boolean {
  const name = (each: ts.ObjectLiteralElementLike) => (each.name && (ts.isIdentifier(each.name) || ts.isStringLiteral(each.name)) ? each.name.text : undefined);
  if (name(property) !== 'zh' || !ts.isObjectLiteralExpression(property.parent)) return false;
  return ['en', 'vi'].every((language) =>
    property.parent.properties.some(
      (each) =>
        ts.isPropertyAssignment(each) &&
        name(each) === language &&
        (ts.isStringLiteral(each.initializer) || ts.isNoSubstitutionTemplateLiteral(each.initializer)) &&
        !CHINESE.test(each.initializer.text),
    ),
  );
}

function isConcatenation(node: ts.Node): node is ts.BinaryExpression {
  return (
    ts.isBinaryExpression(node) &&
    node.operatorToken.kind === ts.SyntaxKind.PlusToken &&
    !(ts.isBinaryExpression(node.parent) && node.parent.operatorToken.kind === ts.SyntaxKind.PlusToken)
  );
}

/** The written pieces of a text put together at run time, split where a value comes in. */
function piecesOf(node: ts.Expression, values: ts.Node[] = []): string[] {
  const pieces = [''];
  const add = (each: ts.Expression): void => {
    if (ts.isParenthesizedExpression(each)) add(each.expression);
    else if (ts.isBinaryExpression(each) && each.operatorToken.kind === ts.SyntaxKind.PlusToken) {
      add(each.left);
      add(each.right);
    } else if (ts.isStringLiteral(each) || ts.isNoSubstitutionTemplateLiteral(each)) pieces[pieces.length - 1] += each.text;
    else if (ts.isTemplateExpression(each)) {
      pieces[pieces.length - 1] += each.head.text;
      for (const span of each.templateSpans) {
        values.push(span.expression);
        pieces.push(span.literal.text);
      }
    } else {
      values.push(each);
      pieces.push('');
    }
  };
  add(node);
  return pieces;
}

/** Every Chinese text written in the files, with where it goes. */
export function sourceTexts(paths: readonly string[], components = new ComponentProps()): SourceText[] {
  const out: SourceText[] = [];
  for (const path of paths) {
    const file = components.file(path);
    if (!file) continue;
    const visit = (node: ts.Node): void => {
      if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node) || ts.isJsxText(node)) {
        const text = ts.isJsxText(node) ? node.text.trim() : node.text;
        if (CHINESE.test(text) && !ts.isImportDeclaration(node.parent) && !ts.isExportDeclaration(node.parent) && !ts.isLiteralTypeNode(node.parent)) {
          out.push({ where: lineOf(file, node), pieces: [text], use: whereTextGoes(node, file, components) });
        }
      } else if (ts.isTemplateExpression(node) || isConcatenation(node)) {
        const values: ts.Node[] = [];
        const pieces = piecesOf(node, values);
        if (pieces.some((piece) => CHINESE.test(piece))) out.push({ where: lineOf(file, node), pieces, use: whereTextGoes(node, file, components) });
        // A text put together from pieces is judged as a whole, the values that come in one by one.
        values.forEach(visit);
        return;
      }
      ts.forEachChild(node, visit);
    };
    visit(file);
  }
  return out;
}

/**
 * True when a text with run-time parts (`pieces` around them) comes out as
 * one of `keys`: the key opens with the first piece, closes with the last and
 * holds the others in order between them.
 */
export function matchesSomeKey(pieces: readonly string[], keys: Iterable<string>): boolean {
  if (pieces.length === 1) return new Set(keys).has(pieces[0]!);
  const head = pieces[0]!;
  const tail = pieces[pieces.length - 1]!;
  for (const key of keys) {
    if (key.length < head.length + tail.length || !key.startsWith(head) || !key.endsWith(tail)) continue;
    let at = head.length;
    const end = key.length - tail.length;
    const fits = pieces.slice(1, -1).every((piece) => {
      const found = key.indexOf(piece, at);
      if (found < 0 || found + piece.length > end) return false;
      at = found + piece.length;
      return true;
    });
    if (fits) return true;
  }
  return false;
}
