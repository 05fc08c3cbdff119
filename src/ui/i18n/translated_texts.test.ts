/**
 * Every text the code hands to the translation lookup is a key of the table,
 * or a text that the table leaves Chinese on purpose and that has been
 * reviewed as such (reviewed_untranslated_texts.ts). Read from the sources:
 * the first argument of `tr`, `quorvelTr` and `translate` calls and the
 * `text` of `QuorvelText`, where it is written as a literal; every key that
 * `inContext` gives a use of a source text with its own meaning; and, in views
 * that translate (.tsx files but the design galleries), every Chinese
 * literal, since a view also hands texts on through props and tables.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

import ts from 'typescript';

import { inContext } from './quorvel_localizations';
import { REVIEWED_UNTRANSLATED_TEXTS } from './reviewed_untranslated_texts';
import { translationTable } from './translations';

const root = join(__dirname, '..', '..', '..');
const keys = new Set(translationTable().sections.flatMap((section) => section.map((row) => row[0])));
const TRANSLATING_CALLS = new Set(['tr', 'quorvelTr', 'translate']);
const CHINESE = /[\u3400-\u9fff]/;

interface ShownText {
  readonly where: string;
  /** The literal text, or none when the code builds it at run time from pieces. */
  readonly text: string | undefined;
  readonly written: string;
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'translations' ? [] : sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** The literal texts an expression can give: both sides of a condition, the fallbacks of `??` and `||`. */
function literalTexts(node: ts.Expression, file: ts.SourceFile, path: string, out: ShownText[], at: ts.Node = node): void {
  const where = `${relative(root, path)}:${file.getLineAndCharacterOfPosition(at.getStart(file)).line + 1}`;
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) out.push({ where, text: node.text, written: JSON.stringify(node.text) });
  else if (ts.isCallExpression(node) && calleeName(node) === 'inContext') {
    // A source text with its context: the key that the table gives that use.
    const [context, source] = node.arguments;
    const literal = (each: ts.Expression | undefined) =>
      each && (ts.isStringLiteral(each) || ts.isNoSubstitutionTemplateLiteral(each)) ? each.text : undefined;
    const [contextText, sourceText] = [literal(context), literal(source)];
    const key = contextText !== undefined && sourceText !== undefined ? inContext(contextText, sourceText) : undefined;
    out.push({ where, text: key, written: node.getText(file) });
  } else if (ts.isTemplateExpression(node)) out.push({ where, text: undefined, written: node.getText(file) });
  else if (ts.isParenthesizedExpression(node)) literalTexts(node.expression, file, path, out);
  else if (ts.isConditionalExpression(node)) {
    literalTexts(node.whenTrue, file, path, out);
    literalTexts(node.whenFalse, file, path, out);
  } else if (ts.isBinaryExpression(node)) {
    const kind = node.operatorToken.kind;
    if (kind === ts.SyntaxKind.QuestionQuestionToken || kind === ts.SyntaxKind.BarBarToken) literalTexts(node.right, file, path, out);
    else if (kind === ts.SyntaxKind.PlusToken) out.push({ where, text: undefined, written: node.getText(file) });
  }
}

function calleeName(call: ts.CallExpression): string | undefined {
  const callee = call.expression;
  if (ts.isIdentifier(callee)) return callee.text;
  if (ts.isPropertyAccessExpression(callee)) return callee.name.text;
  return undefined;
}

export function shownTexts(paths: readonly string[]): ShownText[] {
  const out: ShownText[] = [];
  for (const path of paths) {
    const file = ts.createSourceFile(path, readFileSync(path, 'utf8'), ts.ScriptTarget.Latest, true, ts.ScriptKind.TSX);
    const view = path.endsWith('.tsx') && !/gallery\.tsx$/.test(path) && /\b(useQuorvelTr|QuorvelText|quorvelTr)\b/.test(file.text);
    const visit = (node: ts.Node): void => {
      if (view && (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node) || ts.isJsxText(node))) {
        const text = ts.isJsxText(node) ? node.text.trim() : node.text;
        if (CHINESE.test(text)) literalTexts(ts.factory.createStringLiteral(text), file, path, out, node);
      }
      if (ts.isCallExpression(node) && calleeName(node) === 'inContext') literalTexts(node, file, path, out);
      else if (ts.isCallExpression(node) && TRANSLATING_CALLS.has(calleeName(node) ?? '') && node.arguments[0]) {
        literalTexts(node.arguments[0], file, path, out);
      }
      if (ts.isJsxAttribute(node) && node.name.getText(file) === 'text' && node.initializer) {
        const element = node.parent.parent;
        if ((ts.isJsxSelfClosingElement(element) || ts.isJsxOpeningElement(element)) && element.tagName.getText(file) === 'QuorvelText') {
          const value = node.initializer;
          if (ts.isStringLiteral(value)) literalTexts(value, file, path, out);
          else if (ts.isJsxExpression(value) && value.expression) literalTexts(value.expression, file, path, out);
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(file);
  }
  return out;
}

describe('texts shown through the translation lookup', () => {
  const shown = shownTexts(sourceFiles(join(root, 'src')));

  it('finds the texts of the screens', () => {
    // A guard for the reader itself: the sign-in page's texts are found.
    expect(shown.map((s) => s.text)).toEqual(expect.arrayContaining(['登录或注册 Quorvel', '连接你的 Agent 工作台', '退出登录']));
  });

  it('are keys of the table or reviewed texts that stay Chinese', () => {
    const reviewed = new Set(REVIEWED_UNTRANSLATED_TEXTS);
    const problems = shown.flatMap((s) => {
      if (s.text === undefined) return [`${s.where}: ${s.written} is built at run time; write the whole text with {placeholders}`];
      if (keys.has(s.text) || reviewed.has(s.text)) return [];
      return [`${s.where}: ${JSON.stringify(s.text)} has no row in the translation table (add one, or review it into reviewed_untranslated_texts.ts)`];
    });
    expect([...new Set(problems)]).toEqual([]);
  });

  it('review no text that has a row', () => {
    expect(REVIEWED_UNTRANSLATED_TEXTS.filter((text) => keys.has(text))).toEqual([]);
  });
});
