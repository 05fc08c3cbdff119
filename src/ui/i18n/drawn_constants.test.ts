/**
 * A Chinese text kept in a constant (a title, a note, a table of notices) is
 * data that the lookup translates where it is drawn: a view that puts the
 * constant itself on the screen, as a JSX child or as the title of an app bar
 * told not to translate its title ("plainTitle"), shows it in Chinese in
 * every language. Read from the sources: fails naming file and line.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';

import ts from 'typescript';

import { CHINESE, lineOf, parse, ROOT, sourceFiles } from './source_texts_test_support';

/** True when the expression is or holds (an object's values, a list's items) a Chinese literal. */
function holdsChinese(node: ts.Expression | undefined): boolean {
  if (!node) return false;
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) return CHINESE.test(node.text);
  if (ts.isAsExpression(node) || ts.isSatisfiesExpression(node) || ts.isParenthesizedExpression(node)) return holdsChinese(node.expression);
  if (ts.isObjectLiteralExpression(node)) return node.properties.some((p) => ts.isPropertyAssignment(p) && holdsChinese(p.initializer));
  if (ts.isArrayLiteralExpression(node)) return node.elements.some((e) => holdsChinese(e));
  return false;
}

const constantsByFile = new Map<string, ReadonlySet<string>>();

/** The module-level constants of a file that hold Chinese. */
function chineseConstants(path: string): ReadonlySet<string> {
  let names = constantsByFile.get(path);
  if (!names) {
    const found = new Set<string>();
    for (const statement of parse(path).statements) {
      if (!ts.isVariableStatement(statement) || !(statement.declarationList.flags & ts.NodeFlags.Const)) continue;
      for (const declaration of statement.declarationList.declarations) {
        if (ts.isIdentifier(declaration.name) && holdsChinese(declaration.initializer)) found.add(declaration.name.text);
      }
    }
    names = found;
    constantsByFile.set(path, names);
  }
  return names;
}

function moduleFile(from: string, specifier: string): string | undefined {
  if (!specifier.startsWith('.')) return undefined;
  const base = resolve(dirname(from), specifier);
  return ['.ts', '.tsx', '/index.ts', '/index.tsx'].map((ending) => base + ending).find((path) => existsSync(path));
}

/** The names a file may draw that stand for Chinese constants: its own and those it imports by name. */
function constantsSeenIn(path: string, file: ts.SourceFile): ReadonlySet<string> {
  const names = new Set(chineseConstants(path));
  for (const statement of file.statements) {
    if (!ts.isImportDeclaration(statement) || !ts.isStringLiteral(statement.moduleSpecifier)) continue;
    const bindings = statement.importClause?.namedBindings;
    const source = moduleFile(path, statement.moduleSpecifier.text);
    if (!source || !bindings || !ts.isNamedImports(bindings)) continue;
    const exported = chineseConstants(source);
    for (const element of bindings.elements) {
      if (exported.has((element.propertyName ?? element.name).text)) names.add(element.name.text);
    }
  }
  return names;
}

/** The identifier an expression reads its value from: `X`, `X.key`, `X[key]`. */
function rootName(node: ts.Expression): string | undefined {
  if (ts.isIdentifier(node)) return node.text;
  if (ts.isPropertyAccessExpression(node) || ts.isElementAccessExpression(node)) return rootName(node.expression);
  if (ts.isParenthesizedExpression(node) || ts.isNonNullExpression(node)) return rootName(node.expression);
  return undefined;
}

export function drawnConstants(paths: readonly string[]): string[] {
  return paths.flatMap((path) => {
    const file = parse(path);
    const names = constantsSeenIn(path, file);
    const faults: string[] = [];
    const drawn = (node: ts.Expression) => {
      const name = rootName(node);
      return (name !== undefined && names.has(name)) || holdsChinese(node);
    };
    const visit = (node: ts.Node): void => {
      if (ts.isJsxExpression(node) && node.expression && ts.isJsxElement(node.parent) && rootName(node.expression) !== undefined && drawn(node.expression)) {
        faults.push(`${lineOf(file, node)}: ${node.expression.getText(file)} is drawn as it stands; pass it to the lookup`);
      }
      if (ts.isJsxAttribute(node) && node.name.getText(file) === 'title' && node.initializer) {
        const attributes = node.parent.properties;
        const plain = attributes.some((each) => ts.isJsxAttribute(each) && each.name.getText(file) === 'plainTitle');
        const value = ts.isJsxExpression(node.initializer) ? node.initializer.expression : node.initializer;
        if (plain && value && drawn(value))
          faults.push(`${lineOf(file, node)}: the plain title ${value.getText(file)} is drawn as it stands; pass it to the lookup`);
      }
      ts.forEachChild(node, visit);
    };
    visit(file);
    return faults;
  });
}

describe('Chinese constants', () => {
  it('are found drawn as they stand, also when imported, and pass once looked up', () => {
    const dir = mkdtempSync(join(tmpdir(), 'drawn-constants-'));
    try {
      writeFileSync(
        join(dir, 'texts.ts'),
        "export const TITLE = '会议';\nexport const NOTES = { empty: '暂无会议' } as const;\nexport const PLAIN = 'Meetings';\n",
      );
      writeFileSync(
        join(dir, 'view.tsx'),
        [
          "import { TITLE as HEADING, NOTES, PLAIN } from './texts';",
          "const OWN = ['全部'];",
          'export const A = () => <Text>{HEADING}</Text>;',
          'export const B = () => <Text>{NOTES.empty}</Text>;',
          'export const C = () => <Text>{OWN[0]}</Text>;',
          'export const D = () => <Bar title={HEADING} plainTitle />;',
          'export const E = () => <Text>{tr(HEADING)}{PLAIN}</Text>;',
          'export const F = () => <Bar title={HEADING} />;',
        ].join('\n'),
      );
      expect(drawnConstants([join(dir, 'view.tsx')]).map((fault) => fault.replace(/^.*view\.tsx:/, ''))).toEqual([
        '3: HEADING is drawn as it stands; pass it to the lookup',
        '4: NOTES.empty is drawn as it stands; pass it to the lookup',
        '5: OWN[0] is drawn as it stands; pass it to the lookup',
        '6: the plain title HEADING is drawn as it stands; pass it to the lookup',
      ]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('are drawn through the lookup', () => {
    const views = sourceFiles(join(ROOT, 'src'), { withGalleries: false }).filter((path) => path.endsWith('.tsx'));
    expect(drawnConstants(views)).toEqual([]);
  });
});
