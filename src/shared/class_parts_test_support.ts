/**
 * Checks a class that is put together from part files (the gateway client):
 * the class file declares the core, each part declares
 * its operations by merging into the class's interface
 * (`declare module './x' { interface X { … } }`) and installs them on the
 * prototype. Nothing but this check sees a part whose import was forgotten,
 * or two parts installing the same name (the later one silently wins).
 *
 * The declarations are read from the source; the definitions are counted
 * while the class's public entry loads in an isolated module registry.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

export interface DeclaredOperation {
  readonly name: string;
  /** The file that declares it, relative to the source root. */
  readonly file: string;
}

const sourceRoot = resolve(__dirname, '..');

function sourceFiles(folder: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) out.push(...sourceFiles(path));
    else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$|_test_support\.tsx?$/.test(entry.name)) out.push(path);
  }
  return out;
}

function withoutExtension(path: string): string {
  return path.replace(/\.tsx?$/, '');
}

function hasModifier(node: ts.Node, kind: ts.SyntaxKind): boolean {
  return ts.canHaveModifiers(node) && (ts.getModifiers(node) ?? []).some((m) => m.kind === kind);
}

function memberName(member: ts.ClassElement | ts.TypeElement): string | undefined {
  const name = member.name;
  return name && (ts.isIdentifier(name) || ts.isStringLiteral(name)) ? name.text : undefined;
}

function parse(file: string): ts.SourceFile {
  return ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, false, ts.ScriptKind.TS);
}

function existing(base: string): string | undefined {
  return [`${base}.ts`, `${base}.tsx`].find((candidate) => existsSync(candidate));
}

/** The interface `name` as `source` sees it: declared there or imported by name from a relative module. */
function findInterface(name: string, source: ts.SourceFile): { node: ts.InterfaceDeclaration; source: ts.SourceFile } | undefined {
  for (const statement of source.statements) {
    if (ts.isInterfaceDeclaration(statement) && statement.name.text === name) return { node: statement, source };
  }
  for (const statement of source.statements) {
    if (!ts.isImportDeclaration(statement) || !ts.isStringLiteral(statement.moduleSpecifier)) continue;
    const bindings = statement.importClause?.namedBindings;
    if (!bindings || !ts.isNamedImports(bindings)) continue;
    const element = bindings.elements.find((e) => e.name.text === name);
    const specifier = statement.moduleSpecifier.text;
    if (!element || !specifier.startsWith('.')) continue;
    const file = existing(withoutExtension(resolve(dirname(source.fileName), specifier)));
    if (!file) return undefined;
    return findInterface((element.propertyName ?? element.name).text, parse(file));
  }
  return undefined;
}

/**
 * Every method and accessor the class `className` in `classFile` (a path
 * under src/) and the interfaces merged into it anywhere under src/ declare,
 * with those of the interfaces they extend.
 * Plain fields are left out: they get their values in the constructor or
 * the account's field groups, not on the prototype.
 */
export function declaredOperations(classFile: string, className: string): DeclaredOperation[] {
  const target = withoutExtension(resolve(sourceRoot, classFile));
  const found: DeclaredOperation[] = [];
  const add = (name: string | undefined, file: string): void => {
    if (name !== undefined) found.push({ name, file: relative(sourceRoot, file) });
  };
  // An interface a declaration extends names operations too: it is found through the
  // declaring file's imports (or in that file itself) and read the same way.
  const readInterface = (node: ts.InterfaceDeclaration, file: string, source: ts.SourceFile, seen: Set<string>): void => {
    for (const member of node.members) {
      if (ts.isMethodSignature(member) || (ts.isPropertySignature(member) && hasModifier(member, ts.SyntaxKind.ReadonlyKeyword))) {
        add(memberName(member), file);
      }
    }
    for (const clause of node.heritageClauses ?? []) {
      for (const type of clause.types) {
        if (!ts.isIdentifier(type.expression)) continue;
        const parent = findInterface(type.expression.text, source);
        const key = parent ? `${parent.source.fileName}#${type.expression.text}` : '';
        if (parent && !seen.has(key)) readInterface(parent.node, file, parent.source, new Set([...seen, key]));
      }
    }
  };

  for (const file of sourceFiles(sourceRoot)) {
    const text = readFileSync(file, 'utf8');
    if (!text.includes(className)) continue;
    const isClassFile = withoutExtension(file) === target;
    if (!isClassFile && !text.includes('declare module')) continue;
    const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false, ts.ScriptKind.TS);
    for (const statement of source.statements) {
      if (isClassFile && ts.isClassDeclaration(statement) && statement.name?.text === className) {
        for (const member of statement.members) {
          const operation = ts.isMethodDeclaration(member) || ts.isGetAccessorDeclaration(member);
          if (operation && !hasModifier(member, ts.SyntaxKind.StaticKeyword)) add(memberName(member), file);
        }
      } else if (isClassFile && ts.isInterfaceDeclaration(statement) && statement.name.text === className) {
        readInterface(statement, file, source, new Set());
      } else if (
        ts.isModuleDeclaration(statement) &&
        ts.isStringLiteral(statement.name) &&
        withoutExtension(resolve(dirname(file), statement.name.text)) === target &&
        statement.body &&
        ts.isModuleBlock(statement.body)
      ) {
        for (const inner of statement.body.statements) {
          if (ts.isInterfaceDeclaration(inner) && inner.name.text === className) readInterface(inner, file, source, new Set());
        }
      }
    }
  }
  return found;
}

/**
 * How many times each prototype name is defined while `loadEntry` runs: a
 * method of the class body counts once, and so does every later assignment
 * or `Object.defineProperty` on the prototype. Runs in an isolated module
 * registry, so the controller the rest of the test file uses is untouched.
 */
export interface Definitions {
  /** How often each name was defined. */
  readonly counts: Map<string, number>;
  /** The names whose final definition is an operation (a function or an accessor), not a field's default. */
  readonly operations: Set<string>;
}

export function definitionCounts(loadPrototype: () => object, loadEntry: () => void): Definitions {
  const counts = new Map<string, number>();
  const operations = new Set<string>();
  const bump = (name: string): void => {
    counts.set(name, (counts.get(name) ?? 0) + 1);
  };
  const defineProperty = Object.defineProperty;
  jest.isolateModules(() => {
    const proto = loadPrototype() as Record<string, unknown>;
    const trap = (name: string, initial: unknown): void => {
      let value = initial;
      defineProperty(proto, name, {
        configurable: true,
        enumerable: false,
        get: () => value,
        set: (next: unknown) => {
          bump(name);
          value = next;
        },
      });
    };
    for (const name of Object.getOwnPropertyNames(proto)) {
      if (name === 'constructor') continue;
      bump(name);
      const descriptor = Object.getOwnPropertyDescriptor(proto, name);
      if (descriptor && 'value' in descriptor) trap(name, descriptor.value);
    }
    // Accessors a part installs come through Object.defineProperty.
    const spy = jest.spyOn(Object, 'defineProperty').mockImplementation(((target: object, key: PropertyKey, attributes) => {
      if (target === proto && typeof key === 'string') bump(key);
      return defineProperty(target, key, attributes);
    }) as typeof Object.defineProperty);
    // A name a part assigns before anything defined it goes up the prototype chain as a
    // plain set: a proxy there traps it on the prototype, so later assignments count too.
    const parent = Object.getPrototypeOf(proto) as object;
    const assigned = new Proxy(parent, {
      set(target, key, value, receiver) {
        if (receiver === proto && typeof key === 'string') {
          trap(key, value);
          bump(key);
          return true;
        }
        return Reflect.set(target, key, value, receiver);
      },
    });
    Object.setPrototypeOf(proto, assigned);
    try {
      loadEntry();
    } finally {
      spy.mockRestore();
      Object.setPrototypeOf(proto, parent);
    }
    for (const name of counts.keys()) {
      const descriptor = Object.getOwnPropertyDescriptor(proto, name);
      const trapped = descriptor?.set !== undefined && descriptor.get !== undefined && descriptor.enumerable === false;
      const value: unknown = trapped ? proto[name] : descriptor?.value;
      if (typeof value === 'function' || (!trapped && descriptor?.get !== undefined)) operations.add(name);
    }
  });
  return { counts, operations };
}

/**
 * The names whose definitions don't match their declarations, as lines a
 * failing test prints: declared but never defined, defined more than once,
 * declared in two files, or an operation defined without a declaration.
 */
export function definitionFaults(declared: readonly DeclaredOperation[], { counts, operations }: Definitions): string[] {
  const faults: string[] = [];
  const files = new Map<string, string[]>();
  for (const operation of declared) files.set(operation.name, [...(files.get(operation.name) ?? []), operation.file]);
  for (const [name, where] of files) {
    const count = counts.get(name) ?? 0;
    if (count === 0) faults.push(`${name} (declared in ${where.join(', ')}) is never defined`);
    else if (count > 1) faults.push(`${name} (declared in ${where.join(', ')}) is defined ${count} times`);
    if (new Set(where).size > 1) faults.push(`${name} is declared in ${where.join(' and ')}`);
  }
  for (const name of operations) if (!files.has(name)) faults.push(`${name} is defined but declared nowhere`);
  return faults;
}

/** The faults of a class's parts, loaded through its entry; with the declarations read, for a test to check it saw the parts. */
export function classPartsFaults(
  classFile: string,
  className: string,
  loadPrototype: () => object,
  loadEntry: () => void,
): { faults: string[]; declared: DeclaredOperation[] } {
  const declared = declaredOperations(classFile, className);
  return { faults: definitionFaults(declared, definitionCounts(loadPrototype, loadEntry)), declared };
}
