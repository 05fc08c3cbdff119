/**
 * Files that Metro takes for one platform only (`x.web.ts`, `x.android.tsx`,
 * `.ios`, `.native`) stand in `src/platform/`, beside the port they implement,
 * or in the design system (`src/ui/design/`), for the views that only
 * it draws. Anywhere else, what differs by platform belongs in one of those.
 */
import { readdirSync } from 'node:fs';
import { join, posix } from 'node:path';

const PLATFORM_FILE = /\.(web|android|ios|native)\.[cm]?[jt]sx?$/;
const HOMES = ['src/platform/', 'src/ui/design/'];

/** Every file under `folder` of `root`, by path from `root` with "/" separators. */
export function listFiles(root: string, folder: string): string[] {
  const files: string[] = [];
  const walk = (relative: string) => {
    for (const entry of readdirSync(join(root, relative), { withFileTypes: true })) {
      const path = posix.join(relative, entry.name);
      if (entry.isDirectory()) walk(path);
      else files.push(path);
    }
  };
  walk(folder);
  return files.sort();
}

/** One message for each platform file among `paths` that stands outside its homes. */
export function misplacedPlatformFiles(paths: readonly string[]): string[] {
  return paths
    .filter((path) => PLATFORM_FILE.test(path) && !HOMES.some((home) => path.startsWith(home)))
    .map(
      (path) =>
        `${path} is a platform file outside src/platform/ and src/ui/design/: put what differs by platform into a port in src/platform/ (a view that the design system draws into src/ui/design/) and import it from a plain file here.`,
    );
}
