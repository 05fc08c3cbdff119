// Module hooks that let plain Node run the app's TypeScript (extensionless
// relative imports, enums, parameter properties) by compiling each file with
// Babel's TypeScript preset. Used by the benchmark runner, the Node worker
// threads of the meeting workers and the checks tests run in a child process.
//
// Every worker thread and child process starts with an empty module graph, so
// compiled files are kept in a cache directory keyed by the digest of their
// path, source and compiler: a second thread reads what the first compiled
// instead of compiling the same files again.
import { createHash } from 'node:crypto';
import { existsSync, lstatSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createRequire, registerHooks } from 'node:module';

const require = createRequire(import.meta.url);
// Babel loads only when a file is not in the cache: loading it costs a thread more than reading the cache.
let babel;
const loadBabel = () => (babel ??= require('@babel/core'));

const presetOptions = { allowDeclareFields: true, onlyRemoveTypeImports: false };
const compiler = `${require('@babel/core/package.json').version} ${JSON.stringify(presetOptions)}`;

/**
 * The cache folder, used only when it is a folder of this user that no one
 * else may write to: what lies in it is run as code.
 */
function ownCacheDir() {
  const dir = process.env.QUORVEL_TS_CACHE_DIR || join(tmpdir(), `quorvel-ts-hooks-${userInfo().uid}`);
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const stat = lstatSync(dir);
    const uid = process.getuid?.();
    if (!stat.isDirectory() || (uid !== undefined && stat.uid !== uid) || (stat.mode & 0o022) !== 0) return undefined;
    return dir;
  } catch {
    return undefined;
  }
}
const cacheDir = ownCacheDir();

function compile(filename, source) {
  const key = createHash('sha256').update(`${compiler}\0${filename}\0${source}`).digest('hex');
  const cached = cacheDir && join(cacheDir, `${key}.js`);
  if (cached) {
    try {
      return readFileSync(cached, 'utf8');
    } catch {
      // Not compiled yet.
    }
  }
  const result = loadBabel().transformSync(source, {
    filename,
    babelrc: false,
    configFile: false,
    presets: [[require.resolve('@babel/preset-typescript'), presetOptions]],
    sourceMaps: 'inline',
  });
  if (!cached) return result.code;
  try {
    // Written under a name of its own and renamed, so a concurrent reader sees a whole file or none.
    const partial = `${cached}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
    writeFileSync(partial, result.code);
    renameSync(partial, cached);
  } catch {
    // A cache that cannot be written only costs the next thread a compile.
  }
  return result.code;
}

// A platform module with no plain file (only `x.android.ts`, `x.web.ts`) takes its Node implementation, `x_node.ts`.
const EXTENSIONS = ['.ts', '.tsx', '/index.ts', '/index.tsx', '_node.ts'];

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
      return { format: 'module', source: compile(filename, readFileSync(filename, 'utf8')), shortCircuit: true };
    }
    return nextLoad(url, context);
  },
});
