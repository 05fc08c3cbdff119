/* One-off rewrite: each app_controller_<part>.ts that installs operations on
 * AppController's prototype becomes a class of its own, held by the controller.
 * Run from the repository root: node tools/codemods/controller_parts_to_classes.cjs */
const fs = require('node:fs');
const path = require('node:path');
const ts = require('typescript');

/**
 * Resolved against the working directory, which is why the script has to start at the repository
 * root.
 */
const dir = path.resolve('src/core/state');
/**
 * Each key names a file and each value the class written into it. The order also matters later:
 * the controller creates its part instances in this order.
 */
const parts = {
  auth: 'AuthOperations',
  signin_flows: 'SignInFlowOperations',
  refresh: 'RefreshOperations',
  connection: 'ConnectionOperations',
  account: 'AccountOperations',
  links: 'LinkOperations',
  read_positions: 'ReadPositionOperations',
  lists: 'ListOperations',
  events: 'EventOperations',
  identity: 'IdentityOperations',
  conversations: 'ConversationOperations',
  display_names: 'DisplayNameOperations',
  contacts: 'ContactOperations',
  profile: 'ProfileOperations',
  workbench: 'WorkbenchOperations',
  agents: 'AgentOperations',
  friends: 'FriendOperations',
  knowledge: 'KnowledgeOperations',
  session_deletion: 'SessionDeletionOperations',
  meetings: 'MeetingOperations',
  ai_consent: 'AiConsentOperations',
};
/**
 * Gives the controller's field name for a class, for example AuthOperations becomes
 * authOperations.
 */
const instanceOf = (cls) => cls[0].toLowerCase() + cls.slice(1);
/**
 * Gives the name of a part's exported field interface, for example AuthOperations becomes
 * AuthFields.
 */
const fieldsOf = (cls) => cls.replace(/Operations$/, 'Fields');

function parse(file, text) {
  // The fourth argument sets parent links on the nodes; rewriteThis reads n.parent and would fail
  // without them.
  return ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
}
function leadingComments(text, node) {
  // The full start lies before the comments and blank space that precede a node, so the ranges
  // found here are the comments directly above it.
  const ranges = ts.getLeadingCommentRanges(text, node.getFullStart()) ?? [];
  return ranges.map((r) => text.slice(r.pos, r.end));
}
function jsDocText(text, node) {
  return leadingComments(text, node).filter((c) => c.startsWith('/**'));
}
/**
 * Returns the member name when an assignment target is on the controller's prototype, and
 * undefined otherwise, which lets the caller leave unrelated assignments in place.
 */
function protoTarget(expr) {
  // proto.NAME or AppController.prototype.NAME
  if (!ts.isPropertyAccessExpression(expr)) return undefined;
  const obj = expr.expression;
  if (ts.isIdentifier(obj) && obj.text === 'proto') return expr.name.text;
  if (ts.isPropertyAccessExpression(obj) && obj.name.text === 'prototype' && ts.isIdentifier(obj.expression) && obj.expression.text === 'AppController')
    return expr.name.text;
  return undefined;
}
function isProtoRef(expr) {
  return (ts.isIdentifier(expr) && expr.text === 'proto') || (ts.isPropertyAccessExpression(expr) && expr.name.text === 'prototype');
}

// ---------------------------------------------------------------- pass 1: read every part
const info = {};
// This pass only reads and sorts statements. Its errors, and the duplicate check after it, stop
// the script before any source file has been written.
for (const [part, cls] of Object.entries(parts)) {
  const file = path.join(dir, `app_controller_${part}.ts`);
  const text = fs.readFileSync(file, 'utf8');
  const sf = parse(file, text);
  const declared = new Map(); // name -> { kind, node }
  let accountFields;
  let moduleDecl;
  const members = []; // { name, kind: method|get|field, stmt, fn?, get?, init? }
  for (const st of sf.statements) {
    // The module augmentation declares what a part adds to the controller. Its signatures are kept
    // because the implementations may lack types and docs of their own.
    if (ts.isModuleDeclaration(st) && ts.isStringLiteral(st.name) && st.name.text === './app_controller') {
      moduleDecl = st;
      for (const inner of st.body.statements) {
        if (!ts.isInterfaceDeclaration(inner)) throw new Error(`${part}: unexpected ${ts.SyntaxKind[inner.kind]}`);
        if (inner.name.text === 'AccountFields') accountFields = inner;
        else if (inner.name.text === 'AppController') {
          for (const m of inner.members) {
            const name = m.name.text;
            // A name can be declared several times, as overloads are, so declarations are kept as
            // a list. Signatures and fields later use the first one, while docs are gathered from
            // the whole list.
            const list = declared.get(name) ?? [];
            list.push(m);
            declared.set(name, list);
          }
        } else throw new Error(`${part}: interface ${inner.name.text}`);
      }
      continue;
    }
    if (ts.isExpressionStatement(st) && ts.isBinaryExpression(st.expression) && st.expression.operatorToken.kind === ts.SyntaxKind.EqualsToken) {
      const name = protoTarget(st.expression.left);
      if (name) {
        const right = st.expression.right;
        // Only a function expression counts as a method. Any other right-hand side is a field, and
        // its source text is kept as the initial value.
        if (ts.isFunctionExpression(right)) members.push({ name, kind: 'method', stmt: st, fn: right });
        else members.push({ name, kind: 'field', stmt: st, init: right.getText(sf) });
        continue;
      }
    }
    if (ts.isExpressionStatement(st) && ts.isCallExpression(st.expression)) {
      const call = st.expression;
      if (call.expression.getText(sf) === 'Object.defineProperty' && isProtoRef(call.arguments[0])) {
        const name = call.arguments[1].text;
        const obj = call.arguments[2];
        const get = obj.properties.find((p) => p.name && p.name.getText(sf) === 'get');
        const other = obj.properties.filter((p) => !['get', 'configurable'].includes(p.name.getText(sf)));
        // Only get and configurable can be carried over to a class getter, so a property with a
        // setter or a value stops the run rather than losing it.
        if (other.length) throw new Error(`${part}: defineProperty ${name} has ${other.map((o) => o.getText(sf))}`);
        members.push({ name, kind: 'get', stmt: st, get });
        continue;
      }
    }
  }
  info[part] = { cls, file, text, sf, declared, accountFields, moduleDecl, members };
}

// name -> part for every operation (method or getter)
const opPart = new Map();
const fieldDecls = []; // plain fields moved to AppController
for (const [part, p] of Object.entries(info)) {
  for (const m of p.members)
    if (m.kind !== 'field') {
      // Operations are looked up by name alone when calls are redirected, so two parts owning the
      // same name would make the target ambiguous.
      if (opPart.has(m.name)) throw new Error(`twice: ${m.name}`);
      opPart.set(m.name, part);
    }
  for (const [name, decls] of p.declared) {
    // A declared name with no method or getter behind it is plain state, which moves to the
    // controller. Its initial value comes from the prototype assignment; without one, init stays
    // undefined and the field is only declared.
    if (!p.members.some((m) => m.name === name && m.kind !== 'field')) {
      const field = p.members.find((m) => m.name === name && m.kind === 'field');
      fieldDecls.push({ part, name, decl: decls[0], init: field?.init });
    }
  }
}

// Names tests replace or spy on keep going through the controller's forwarder.
function walkFiles(root, out = []) {
  for (const e of fs.readdirSync(root, { withFileTypes: true })) {
    const p = path.join(root, e.name);
    if (e.isDirectory()) {
      if (e.name !== 'node_modules') walkFiles(p, out);
    } else if (/\.tsx?$/.test(e.name)) out.push(p);
  }
  return out;
}
const allFiles = walkFiles(path.resolve('src'));
/**
 * The pattern is tested against the whole path, so test files, test support modules and benchmarks
 * are picked up from both trees.
 */
const testFiles = [...allFiles, ...walkFiles(path.resolve('bench'))].filter((f) => /\.test\.tsx?$|test_support|\.bench\.ts$/.test(f));
const viaController = new Set();
for (const f of testFiles) {
  const t = fs.readFileSync(f, 'utf8');
  for (const name of opPart.keys()) {
    // Looks for the name in quotes, as in a spy call, for an assignment to it, or for an object
    // entry starting with jest, async or a parenthesis. The test is purely textual, so an
    // unrelated match just keeps that name going through the controller.
    if (new RegExp(`'${name}'|\\.${name}\\s*=[^=]|${name}:\\s*(jest|async|\\()`).test(t)) viaController.add(name);
  }
}

// ---------------------------------------------------------------- this-rewriting
/** Rewrites `this` inside `body` (text of node) for a member of `ownPart` ('' for the controller). */
function rewriteThis(node, sf, ownPart, ownMembers) {
  // Collects replacements as positions in the source file instead of changing the tree, so the
  // text around each `this` keeps its formatting.
  const edits = [];
  const visit = (n, inOwn) => {
    // These nodes have a `this` of their own, so the walk stops there and prints a warning for a
    // manual look. Arrow functions are not in the list and are walked, as they share the outer
    // `this`. The starting node itself is let through.
    if (n !== node && (ts.isFunctionExpression(n) || ts.isFunctionDeclaration(n) || ts.isClassLike(n) || ts.isMethodDeclaration(n) || ts.isGetAccessor(n))) {
      if (/\bthis\b/.test(n.getText(sf))) console.warn(`nested this in ${sf.fileName}:${sf.getLineAndCharacterOfPosition(n.getStart()).line + 1}`);
      return;
    }
    if (n.kind === ts.SyntaxKind.ThisKeyword) {
      const parent = n.parent;
      const start = n.getStart(sf);
      if (ts.isPropertyAccessExpression(parent) && parent.expression === n) {
        const name = parent.name.text;
        const part = opPart.get(name);
        // A part's own operation stays `this.x`, unless tests replace it on the controller. Then
        // it falls through to `this.app.x`, so the replacement is the one called.
        if (ownPart && ownMembers.has(name) && !viaController.has(name)) return; // own member: this.x
        // An operation of another part is called on that part directly: one owned by refresh
        // becomes `this.app.refreshOperations.x` inside a part and `this.refreshOperations.x`
        // inside the controller.
        if (part && part !== ownPart && !viaController.has(name)) {
          const inst = instanceOf(parts[part]);
          edits.push({ start, end: n.getEnd(), text: ownPart ? `this.app.${inst}` : `this.${inst}` });
          return;
        }
        if (part && part === ownPart && !ownPart) return;
      }
      // What is left in a part, such as a field or a bare `this` passed along, means the
      // controller. In the controller itself it is already right and gets no edit.
      if (ownPart) edits.push({ start, end: n.getEnd(), text: 'this.app' });
      return;
    }
    ts.forEachChild(n, (c) => visit(c, inOwn));
  };
  visit(node, true);
  return edits;
}
function applyEdits(text, edits, base = 0) {
  // Edits go in from last to first, so a replacement of a different length does not shift the
  // positions still to be used. The caller's array is sorted in place.
  edits.sort((a, b) => b.start - a.start);
  // Positions count from the start of the file while text may be a slice of it, so base is
  // subtracted: with base 100, an edit at 110 lands at index 10.
  for (const e of edits) text = text.slice(0, e.start - base) + e.text + text.slice(e.end - base);
  return text;
}
function indent(text, by = '  ') {
  return text
    .split('\n')
    .map((l) => (l.length ? by + l : l))
    .join('\n');
}
/** Text of a node with its own `this` rewritten, re-indented one level less than `from`. */
function nodeText(node, sf, ownPart, ownMembers) {
  const start = node.getStart(sf);
  const edits = rewriteThis(node, sf, ownPart, ownMembers);
  // The slice starts at the node, so its start is passed as the base. Indentation is left as it
  // was; the caller adds the class level.
  return applyEdits(sf.text.slice(start, node.getEnd()), edits, start);
}

// ---------------------------------------------------------------- pass 2: write each part
const forwarders = []; // { part, name, kind, doc, sig }
for (const [part, p] of Object.entries(info)) {
  const { cls, sf, text } = p;
  const own = new Set(p.members.filter((m) => m.kind !== 'field').map((m) => m.name));
  const removed = []; // ranges [fullStart, end] to drop
  const body = [];
  for (const m of p.members) {
    // Ordinary comments above the statement move with the member. Doc comments are handled apart,
    // since those from the declaration come first and are also copied to the controller's
    // forwarder.
    const comments = leadingComments(text, m.stmt).filter((c) => !c.startsWith('/**'));
    const docs = [...(p.declared.get(m.name) ?? []).flatMap((d) => jsDocText(text, d)), ...jsDocText(text, m.stmt)];
    // The range runs from the full start, so the comments above go too and don't stay behind as
    // duplicates. Fields are cut here as well, because the controller takes them over.
    removed.push([m.stmt.getFullStart(), m.stmt.getEnd()]);
    if (m.kind === 'field') continue;
    let member;
    if (m.kind === 'method') {
      const fn = m.fn;
      const decl = (p.declared.get(m.name) ?? [])[0];
      // A declared `this` parameter only typed the prototype function; in a class method it is not
      // needed.
      const params = fn.parameters.filter((q) => !(ts.isIdentifier(q.name) && q.name.text === 'this'));
      const declParams = decl && ts.isMethodSignature(decl) ? decl.parameters : [];
      const paramText = params
        .map((q, i) => {
          // A parameter without a type borrows the one at the same position in the declaration. A
          // default value rules out the question mark, so `n = 3` declared as `n?: number` becomes
          // `n: number = 3`.
          if (q.type || !declParams[i]?.type) return q.getText(sf);
          const dq = declParams[i];
          return `${q.name.getText(sf)}${dq.questionToken && !q.initializer ? '?' : ''}: ${dq.type.getText(sf)}${q.initializer ? ` = ${q.initializer.getText(sf)}` : ''}`;
        })
        .join(', ');
      const typeParams = fn.typeParameters
        ? `<${fn.typeParameters.map((t) => t.getText(sf)).join(', ')}>`
        : decl?.typeParameters
          ? `<${decl.typeParameters.map((t) => t.getText(sf)).join(', ')}>`
          : '';
      // The implementation's own return type wins over the declared one. With neither, the method
      // is written without a type and a warning names it.
      const ret = fn.type ? `: ${fn.type.getText(sf)}` : decl?.type ? `: ${decl.type.getText(sf)}` : '';
      const isAsync = (ts.getModifiers(fn) ?? []).some((mm) => mm.kind === ts.SyntaxKind.AsyncKeyword);
      const bodyText = nodeText(fn.body, sf, part, own);
      member = `${isAsync ? 'async ' : ''}${m.name}${typeParams}(${paramText})${ret} ${bodyText}`;
      if (!fn.type && !decl?.type) console.warn(`${part}.${m.name}: no return type`);
      forwarders.push({ part, name: m.name, kind: 'method', docs, generic: !!typeParams });
    } else {
      const g = m.get;
      const ret = g.type ? `: ${g.type.getText(sf)}` : '';
      member = `get ${m.name}()${ret} ${nodeText(g.body, sf, part, own)}`;
      forwarders.push({ part, name: m.name, kind: 'get', docs, ret });
    }
    // Bodies were indented at 0 (proto.x = function … { at column 0): one level in the class.
    body.push([...comments, ...docs, member].map((c) => indent(c)).join('\n'));
  }
  const protoConst = p.sf.statements.find((s) => ts.isVariableStatement(s) && s.declarationList.declarations[0].name.getText(sf) === 'proto');
  if (protoConst) removed.push([protoConst.getFullStart(), protoConst.getEnd()]);
  // Each part needs its augmentation block at this point, since the block's position also marks
  // where the field interface goes.
  removed.push([p.moduleDecl.getFullStart(), p.moduleDecl.getEnd()]);

  const classText = `\n\n/** ${classDoc(part)} */\nexport class ${cls} {\n  constructor(private readonly app: AppController) {}\n\n${body.join('\n\n')}\n}\n`;
  // The part's AccountFields body is reused under a new exported name, and its lines move one
  // level left because it no longer sits inside a module block.
  const fieldsText = p.accountFields
    ? `\n\n/** The account's fields this file keeps (see \`AccountFields\`). */\nexport interface ${fieldsOf(cls)} ${p.accountFields
        .getText(sf)
        .replace(/^interface AccountFields /, '')
        .replace(/\n  /g, '\n')}`
    : '';
  // Where the class goes: the first removed proto statement (or the end).
  const firstMember = p.members[0]?.stmt;
  // The class takes the place of the proto constant if there is one, otherwise of the first
  // member. Using the full start makes the value equal to one of the removed ranges, which the
  // loop below relies on to insert the class.
  const at = protoConst ? protoConst.getFullStart() : firstMember.getFullStart();
  let out = '';
  let cursor = 0;
  // Ranges must be in file order, as the loop copies the text between them and moves the cursor
  // past each one.
  const sorted = removed.sort((a, b) => a[0] - b[0]);
  for (const [s, e] of sorted) {
    out += text.slice(cursor, s);
    if (s === p.moduleDecl.getFullStart()) out += fieldsText;
    if (s === at) out += classText;
    cursor = e;
  }
  out += text.slice(cursor);
  out = fixImports(out, part);
  out = out.replace(/\n{3,}/g, '\n\n');
  fs.writeFileSync(p.file, out);
}

function classDoc(part) {
  return `The ${part.replace(/_/g, ' ')} operations of the \`AppController\` they are made for (\`app\`).`;
}

/** `AppController` becomes a type import; the shared helpers come from the common module. */
function fixImports(text, part) {
  const sf = parse('x.ts', text);
  for (const st of sf.statements) {
    if (!ts.isImportDeclaration(st) || st.moduleSpecifier.text !== './app_controller') continue;
    // Everything but AppController now comes from the common module. An import of AppController
    // and X becomes a type import of the first and a normal import of X from the common file.
    const names = st.importClause.namedBindings.elements.map((e) => e.getText(sf)).filter((n) => n !== 'AppController');
    const lines = [`import type { AppController } from './app_controller';`];
    if (names.length) lines.push(`import { ${names.join(', ')} } from './app_controller_common';`);
    return text.slice(0, st.getStart(sf)) + lines.join('\n') + text.slice(st.getEnd());
  }
  // A part that never imported from the controller still needs the type for its constructor.
  return `import type { AppController } from './app_controller';\n` + text;
}

// Syntax nodes can't be stored as JSON, so declarations and docs are turned into text here. The
// last pass reads the forwarders and field declarations back from this file.
fs.writeFileSync(
  '/tmp/acct_codemod.json',
  JSON.stringify(
    {
      forwarders,
      fieldDecls: fieldDecls.map((f) => ({
        part: f.part,
        name: f.name,
        init: f.init,
        decl: f.decl.getText(info[f.part].sf),
        docs: jsDocText(info[f.part].text, f.decl),
      })),
      viaController: [...viaController],
      opPart: [...opPart],
    },
    null,
    1,
  ),
);
console.log('parts done; fields', fieldDecls.map((f) => f.name).join(' '));

// ---------------------------------------------------------------- pass 3: the controller and its common module
{
  const file = path.join(dir, 'app_controller.ts');
  const text = fs.readFileSync(file, 'utf8');
  const sf = parse(file, text);
  const imports = sf.statements.filter(ts.isImportDeclaration);
  const importsText = imports.map((i) => i.getText(sf)).join('\n');
  const headerEnd = imports[0].getFullStart();
  const afterImports = imports[imports.length - 1].getEnd();
  // This comment must stand in the controller with exactly this wording, because its position
  // splits the file: what lies between the imports and it moves to the common module, and the rest
  // stays with the class.
  const cut = text.indexOf('// eslint-disable-next-line @typescript-eslint/no-empty-object-type');
  let moved = text.slice(afterImports, cut);
  // AccountFields gathers the parts' field interfaces.
  const withFields = Object.entries(info)
    .filter(([, p]) => p.accountFields)
    .map(([, p]) => fieldsOf(p.cls));
  // Both constants were private to the controller file. They need an export now that the class
  // imports them, and the name scan further down only finds exported declarations.
  moved = moved
    .replace('const accountFieldGroups', 'export const accountFieldGroups')
    .replace('const authenticationChangeSteps', 'export const authenticationChangeSteps');
  moved = moved.replace(
    /\/\*\*\n \* Every field that belongs to the signed-in account\.[\s\S]*?\*\/\nexport interface AccountFields \{/,
    `/** Every field that belongs to the signed-in account: the account's own and each file's (\`XFields\`). */\nexport interface AccountFields\n  extends ${withFields.join(',\n    ')} {`,
  );
  const partTypeImports = Object.entries(info)
    .filter(([, p]) => p.accountFields)
    .map(([part, p]) => `import type { ${fieldsOf(p.cls)} } from './app_controller_${part}';`)
    .join('\n');
  // The common module starts with a copy of the controller's imports, and pruning then drops those
  // the moved code does not use.
  let common = `/**\n * What \`AppController\` and the classes it is composed of share: the phase,\n * the account marks and scopes, the per-account field registry and the\n * controller's options.\n */\n${importsText}\nimport type { AppController } from './app_controller';\n${partTypeImports}\n${moved}`;
  common = pruneImports(common);
  fs.writeFileSync(path.join(dir, 'app_controller_common.ts'), common);

  // The class: `this.x` of a part's operation goes to the part.
  const rest = text.slice(cut);
  // The remaining half is parsed again so that node positions count from its own start, as
  // applyEdits expects with a base of zero.
  const restSf = parse(file, rest);
  const classDecl = restSf.statements.find((s) => ts.isClassDeclaration(s));
  const edits = [];
  for (const member of classDecl.members) edits.push(...rewriteThis(member, restSf, '', new Set()));
  let classText = applyEdits(rest, edits);

  const data = JSON.parse(fs.readFileSync('/tmp/acct_codemod.json', 'utf8'));
  // Joins a declaration with its initial value: `x: number;` with init `0` becomes `x: number =
  // 0;`. Doc lines are realigned to sit one level inside the class.
  const fieldLines = data.fieldDecls.map((f) => {
    const decl = f.decl.replace(/;$/, '');
    const docs = f.docs.map((d) => d.replace(/\n\s+\*/g, '\n   *'));
    return [...docs, `${decl}${f.init !== undefined ? ` = ${f.init}` : ''};`].map((l) => '  ' + l).join('\n');
  });
  const instances = Object.entries(parts).map(([, cls]) => `  readonly ${instanceOf(cls)} = new ${cls}(this);`);
  // Forwarders for what is read through the controller anywhere outside the part classes.
  const sources = walkFiles(path.resolve('src'))
    .map((f) => (f === file ? classText : fs.readFileSync(f, 'utf8')))
    .join('\n');
  const fwd = [];
  for (const f of data.forwarders) {
    const inst = instanceOf(parts[f.part]);
    // Counts reads of the name in the sources, with the controller taken from its rewritten text
    // because the file on disk is still the old one. When all of them go straight to the part
    // instance, an underscore name needs no forwarder; other names get one regardless.
    const uses = sources.match(new RegExp(`\\.${f.name}\\b`, 'g'))?.length ?? 0;
    const direct = sources.match(new RegExp(`${inst}\\.${f.name}\\b`, 'g'))?.length ?? 0;
    if (uses - direct === 0 && f.name.startsWith('_')) continue;
    const docs = f.docs.map((d) => d.replace(/\n\s+\*/g, '\n   *'));
    // Getters are forwarded by a getter, so the value is read afresh. Methods become arrow
    // properties typed from the part class, which keeps their signature and lets a test assign
    // another function.
    const line =
      f.kind === 'get'
        ? `get ${f.name}()${f.ret} {\n    return this.${inst}.${f.name};\n  }`
        : `${f.name}: ${parts[f.part]}['${f.name}'] = (...args) => this.${inst}.${f.name}(...args);`;
    fwd.push([...docs, line].map((l) => '  ' + l).join('\n'));
  }
  // Class fields are initialised in written order: the state comes first, then the part instances,
  // then the forwarders that call them.
  const block =
    `\n  // ---------------------------------------------------------------- fields the parts keep\n\n${fieldLines.join('\n')}\n\n` +
    `  // ---------------------------------------------------------------- parts\n\n${instances.join('\n')}\n\n` +
    `  // ---------------------------------------------------------------- operations of the parts\n\n${fwd.join('\n\n')}\n`;
  // The block goes just before this doc comment, so its opening words must be present in the class
  // text.
  const anchor = classText.indexOf('  /** Creates the parts in order;');
  classText = classText.slice(0, anchor) + block.replace(/^\n/, '') + '\n' + classText.slice(anchor);
  // Types the moved field declarations may mention. The ones that turn out unused are pruned
  // before the file is written.
  const extraImports = [
    "import type { IncomingLinkHosts } from './app_controller_links';",
    "import type { LeftGroupHistoryCache } from '../storage/left_group_history_cache';",
    "import type { ProfileConnectionState } from './app_controller_connection';",
    "import type { SessionSummary } from '../models/session_records';",
    "import type { AgentManagementScope } from './app_controller_contacts';",
    "import type { GlobalUserProfile } from '../models/contact_records';",
    "import type { AiDataConsent } from '../privacy/ai_data_consent';",
  ].join('\n');
  const partImports = Object.entries(parts)
    .map(([part, cls]) => `import { ${cls} } from './app_controller_${part}';`)
    .join('\n');
  // Only declarations that begin a line with export are found, so a private helper in the moved
  // text would not be imported by the controller.
  const commonNames = [...moved.matchAll(/^export (?:function|const|enum|class|interface|type) ([A-Za-z_]+)/gm)].map((m) => m[1]);
  // The common module is both imported for the class and re-exported, so code that imports its
  // names from the controller file keeps working.
  let out =
    text.slice(0, headerEnd) +
    importsText +
    `\nimport { ${commonNames.join(', ')} } from './app_controller_common';\n${partImports}\n${extraImports}\n\nexport * from './app_controller_common';\n\n` +
    classText;
  out = pruneImports(out);
  fs.writeFileSync(file, out);
}

/** Drops imported names the file no longer uses, and empty imports. */
function pruneImports(text) {
  const sf = parse('x.ts', text);
  const edits = [];
  for (const st of sf.statements) {
    if (!ts.isImportDeclaration(st) || !st.importClause) continue;
    const clause = st.importClause;
    const bindings = clause.namedBindings;
    if (!bindings || !ts.isNamedImports(bindings)) continue;
    // The import itself is left out of the searched text, or its names would count as used. Other
    // imports and comments are still searched, so a mention there keeps a name.
    const body = text.slice(0, st.getFullStart()) + text.slice(st.getEnd());
    // Tests the local name, so for `a as b` it is b that has to appear elsewhere.
    const keep = bindings.elements.filter((e) => new RegExp(`\\b${e.name.text}\\b`).test(body));
    if (keep.length === bindings.elements.length) continue;
    const spec = st.moduleSpecifier.getText(sf);
    const typeOnly = clause.isTypeOnly ? 'type ' : '';
    edits.push({
      start: st.getStart(sf),
      end: st.getEnd(),
      text: keep.length ? `import ${typeOnly}{ ${keep.map((e) => e.getText(sf)).join(', ')} } from ${spec};` : '',
    });
  }
  return applyEdits(text, edits);
}
