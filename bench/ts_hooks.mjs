// Module hooks that let plain Node run the app's TypeScript (extensionless
// relative imports, enums, parameter properties) by compiling each file with
// Babel's TypeScript preset. Used by the benchmark runner only.
import { readFileSync, existsSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createRequire, registerHooks } from 'node:module';

const require = createRequire(import.meta.url);
const babel = require('@babel/core');

const EXTENSIONS = ['.ts', '.tsx', '/index.ts', '/index.tsx'];

registerHooks({
  resolve(specifier, context, nextResolve) {
    if ((specifier.startsWith('.') || specifier.startsWith('/')) && context.parentURL?.startsWith('file:')) {
      const base = new URL(specifier, context.parentURL);
      const path = fileURLToPath(base);
      if (!existsSync(path) || !/\.[cm]?[jt]sx?$/.test(path)) {
        for (const ext of EXTENSIONS) {
          if (existsSync(path + ext)) return { url: pathToFileURL(path + ext).href, shortCircuit: true, format: 'module' };
        }
      }
    }
    return nextResolve(specifier, context);
  },
  load(url, context, nextLoad) {
    if (url.startsWith('file:') && /\.tsx?$/.test(url) && !url.includes('/node_modules/')) {
      const filename = fileURLToPath(url);
      const result = babel.transformSync(readFileSync(filename, 'utf8'), {
        filename,
        babelrc: false,
        configFile: false,
        presets: [[require.resolve('@babel/preset-typescript'), { allowDeclareFields: true, onlyRemoveTypeImports: false }]],
        sourceMaps: 'inline',
      });
      return { format: 'module', source: result.code, shortCircuit: true };
    }
    return nextLoad(url, context);
  },
});
