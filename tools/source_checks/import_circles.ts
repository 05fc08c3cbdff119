/**
 * Import circles in the app's source: files that import each other, directly
 * or around a longer loop. Every relative import counts, `import type` and
 * lazy `import()` included: a circle of types ties its files together for a
 * reader as much as one of values does, and a lazy import is still loaded
 * from the file that names it. A specifier without an extension is taken to
 * every file it can name on some platform (`x.ts`, `x.tsx`, `x.web.ts`, …,
 * `x/index.ts`, the test export's `x.e2e.ts`, and `x_node.ts` where there is
 * no plain `x.ts`), so a circle that only one platform's build takes is found
 * too; but `x.web.ts` naming "./x" means the common `x.ts`, not itself.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, posix } from 'node:path';

import ts from 'typescript';

const SOURCE_EXTENSIONS = ['.ts', '.tsx', '.js', '.jsx'];
const PLATFORM_SUFFIXES = ['', '.web', '.native', '.android', '.ios', '.e2e'];

/** The source files under `folder` of `root`, by path from `root` with "/" separators. */
export function readSourceTree(root: string, folder: string): Map<string, string> {
  const files = new Map<string, string>();
  const walk = (relative: string) => {
    for (const entry of readdirSync(join(root, relative), { withFileTypes: true })) {
      const path = posix.join(relative, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (SOURCE_EXTENSIONS.some((extension) => entry.name.endsWith(extension))) files.set(path, readFileSync(join(root, path), 'utf8'));
    }
  };
  walk(folder);
  return files;
}

function targets(from: string, specifier: string, known: ReadonlySet<string>): string[] {
  const base = posix.normalize(posix.join(posix.dirname(from), specifier));
  if (known.has(base)) return [base];
  const found: string[] = [];
  for (const stem of [base, `${base}/index`]) {
    for (const suffix of PLATFORM_SUFFIXES) {
      for (const extension of SOURCE_EXTENSIONS) {
        const path = `${stem}${suffix}${extension}`;
        if (known.has(path)) found.push(path);
      }
    }
  }
  // A module without a plain file takes its Node implementation under Jest and in Node.
  if (!SOURCE_EXTENSIONS.some((extension) => known.has(`${base}${extension}`))) {
    for (const extension of SOURCE_EXTENSIONS) if (known.has(`${base}_node${extension}`)) found.push(`${base}_node${extension}`);
  }
  // A platform's variant that names its own stem means the common file.
  return found.filter((path) => path !== from);
}

/** For each file, the files among `files` its relative imports name. */
export function importGraph(files: ReadonlyMap<string, string>): Map<string, string[]> {
  const known = new Set(files.keys());
  const graph = new Map<string, string[]>();
  for (const [path, text] of files) {
    const edges = new Set<string>();
    for (const { fileName } of ts.preProcessFile(text, true, true).importedFiles) {
      if (fileName.startsWith('.')) for (const target of targets(path, fileName, known)) edges.add(target);
    }
    graph.set(path, [...edges].sort());
  }
  return graph;
}

/**
 * One circle for each group of files that reach each other, as a closed
 * path from the group's first file (by name) back to it.
 */
export function importCircles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  // Tarjan's strongly connected components, without recursion.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const groups: string[][] = [];
  let counter = 0;
  for (const start of [...graph.keys()].sort()) {
    if (index.has(start)) continue;
    const work: { node: string; next: number }[] = [{ node: start, next: 0 }];
    index.set(start, counter);
    low.set(start, counter++);
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const frame = work[work.length - 1]!;
      const edges = graph.get(frame.node) ?? [];
      if (frame.next < edges.length) {
        const target = edges[frame.next++]!;
        if (!index.has(target)) {
          index.set(target, counter);
          low.set(target, counter++);
          stack.push(target);
          onStack.add(target);
          work.push({ node: target, next: 0 });
        } else if (onStack.has(target)) {
          low.set(frame.node, Math.min(low.get(frame.node)!, index.get(target)!));
        }
        continue;
      }
      work.pop();
      const parent = work[work.length - 1];
      if (parent) low.set(parent.node, Math.min(low.get(parent.node)!, low.get(frame.node)!));
      if (low.get(frame.node) !== index.get(frame.node)) continue;
      const group: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        group.push(member);
      } while (member !== frame.node);
      if (group.length > 1 || (graph.get(frame.node) ?? []).includes(frame.node)) groups.push(group.sort());
    }
  }
  return groups.sort((a, b) => (a[0]! < b[0]! ? -1 : 1)).map((group) => closedPath(graph, group));
}

/** The shortest path from the group's first file back to it, inside the group. */
function closedPath(graph: ReadonlyMap<string, readonly string[]>, group: readonly string[]): string[] {
  const members = new Set(group);
  const first = group[0]!;
  const previous = new Map<string, string>();
  const queue = [first];
  for (let at = 0; at < queue.length; at++) {
    const node = queue[at]!;
    for (const target of graph.get(node) ?? []) {
      if (!members.has(target)) continue;
      if (target === first) {
        const path = [first];
        for (let step: string | undefined = node; step !== first; step = previous.get(step!)) path.unshift(step!);
        return [first, ...path];
      }
      if (!previous.has(target)) {
        previous.set(target, node);
        queue.push(target);
      }
    }
  }
  return [...group, first];
}
