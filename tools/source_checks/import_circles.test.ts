/*
 * Runs the import-circle finder on small in-memory source trees, then on the real `src` folder,
 * where a single circle fails the suite. The table's file texts are only scanned for imports,
 * never executed, so a package they name is not loaded.
 */
import { resolve } from 'node:path';

import { importCircles, importGraph, readSourceTree } from './import_circles';

/**
 * Builds the same path-to-text map that `readSourceTree` returns, so the cases skip the disk but
 * take the same graph and search steps.
 */
const circlesOf = (files: Record<string, string>) => importCircles(importGraph(new Map(Object.entries(files))));

describe('import circles', () => {
  // An expected circle starts at its group's first path by name and repeats it at the end,
  // whatever order the files are listed in: the loop of three lists `src/x/c.ts` first, yet its
  // path runs from `src/a.ts` back to `src/a.ts`.
  test.each([
    ['two files importing values', { 'src/a.ts': "import { b } from './b';", 'src/b.ts': "import { a } from './a';" }, [['src/a.ts', 'src/b.ts', 'src/a.ts']]],
    [
      'a loop of three through a type-only import, a re-export and a lazy import',
      {
        'src/x/c.ts': "import type { A } from '../a';",
        'src/a.ts': "export { b } from './b';",
        'src/b.tsx': "const load = () => import('./x/c');",
      },
      [['src/a.ts', 'src/b.tsx', 'src/x/c.ts', 'src/a.ts']],
    ],
    [
      "a folder's index and a platform's variant",
      { 'src/a.ts': "import { d } from './d';", 'src/d/index.ts': "import { p } from '../p';", 'src/p.web.ts': "import { a } from './a';", 'src/p.ts': '' },
      [['src/a.ts', 'src/d/index.ts', 'src/p.web.ts', 'src/a.ts']],
    ],
    ['a file importing itself', { 'src/a.ts': "import { a } from './a.ts';" }, [['src/a.ts', 'src/a.ts']]],
    [
      "the test export's variant",
      { 'src/a.ts': "import { h } from './h';", 'src/h.ts': '', 'src/h.e2e.ts': "import { a } from './a';" },
      [['src/a.ts', 'src/h.e2e.ts', 'src/a.ts']],
    ],
    [
      'a Node implementation standing in for a missing plain file, but not beside one',
      {
        'src/a.ts': "import { n } from './n';\nimport { f } from './f';",
        'src/n.android.ts': '',
        'src/n_node.ts': "import { a } from './a';",
        'src/f.ts': '',
        'src/f_node.ts': "import { a } from './a';",
      },
      [['src/a.ts', 'src/n_node.ts', 'src/a.ts']],
    ],
    [
      "shared imports, packages, imports in comments or strings, and a platform's variant naming its common file",
      {
        'src/d.web.ts': "export type { D } from './d';",
        'src/d.ts': '',
        'src/a.ts': "import { b } from './b';\nimport { c } from './c';\nimport React from 'react';",
        'src/b.ts': "import { c } from './c';\n// import { a } from './a';",
        'src/c.ts': 'const text = "import { a } from \'./a\'";',
      },
      [],
    ],
  ])('%s', (_name, files, expected) => {
    expect(circlesOf(files)).toEqual(expected);
  });

  test('the app source has none', () => {
    // Keys keep the `src/` prefix because the walk starts from the repository root, and the lookup
    // of `src/main.tsx` relies on that.
    const graph = importGraph(readSourceTree(resolve(__dirname, '../..'), 'src'));
    // The walk reads the tree: the entry reaches the app through its imports.
    expect(graph.get('src/main.tsx')?.length).toBeGreaterThan(0);
    // An empty graph would pass this too, hence the check before it. Joined paths make a failure
    // name each circle's files in import order.
    expect(importCircles(graph).map((circle) => circle.join(' -> '))).toEqual([]);
  });
});
