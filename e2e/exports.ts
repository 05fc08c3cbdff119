/**
 * The exports without test code that the release checks read, each built
 * once per run. `npm test` (scripts/test.mjs) builds them beside the browser
 * tests, one after another, and names each folder in the environment
 * (`E2E_EXPORT_PLAIN_WEB` and so on); once an export has ended it writes the
 * status file beside its folder (`<folder>.status.json`), which a check
 * waits for. Run by hand, a check builds the export it needs itself.
 */
import { spawn } from 'node:child_process';
import { closeSync, existsSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export type ExportName = 'plain-web' | 'release-web' | 'release-android';

export interface ExportConfig {
  platform: 'web' | 'android';
  /** Build settings over the environment, which never passes the test hooks' switch on unless these set it. */
  settings: Record<string, string>;
}

const releaseSettings = {
  EXPO_PUBLIC_QUORVEL_BUILD_PROFILE: 'release',
  EXPO_PUBLIC_GATEWAY_ORIGIN: 'https://gateway.invalid',
  EXPO_PUBLIC_MODEL_ARCHIVE_BYTES: '734003200',
  EXPO_PUBLIC_MODEL_ARCHIVE_SHA256: 'ab'.repeat(32),
};

export const exportConfigs: Record<ExportName, ExportConfig> = {
  // A web export made without the test hooks' switch.
  'plain-web': { platform: 'web', settings: { EXPO_PUBLIC_LINK_HOST: 'quorvel.test' } },
  // Release builds, even when the switch is set.
  'release-web': { platform: 'web', settings: { ...releaseSettings, QUORVEL_TEST_HOOKS: '1' } },
  'release-android': { platform: 'android', settings: { ...releaseSettings, QUORVEL_TEST_HOOKS: '1' } },
};

/** Far above the slowest honest export on a crowded machine (a few minutes on a quiet one); it bounds only one that never ends. */
export const EXPORT_LIMIT_MS = 45 * 60_000;

export const exportVariable = (name: ExportName): string => `E2E_EXPORT_${name.toUpperCase().replaceAll('-', '_')}`;

interface ExportStatus {
  status: number | null;
  signal: string | null;
  log: string;
}

const statusFile = (out: string): string => `${out}.status.json`;

/**
 * Exports the app with `name`'s settings, with source maps, into `out`; the
 * output goes to `log`, and the status file is written once it has ended.
 */
export function buildExport(name: ExportName, out: string, log: string): Promise<ExportStatus> {
  const { platform, settings } = exportConfigs[name];
  const inherited: NodeJS.ProcessEnv = { ...process.env };
  delete inherited.QUORVEL_TEST_HOOKS;
  const env: NodeJS.ProcessEnv = { ...inherited, ...settings, EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1', CI: '1' };
  const output = openSync(log, 'w');
  return new Promise((resolve) => {
    const child = spawn('npx', ['expo', 'export', '--platform', platform, '--source-maps', '--output-dir', out], {
      env,
      stdio: ['ignore', output, output],
    });
    const stop = setTimeout(() => child.kill('SIGKILL'), EXPORT_LIMIT_MS);
    const ended = (status: number | null, signal: string | null) => {
      clearTimeout(stop);
      closeSync(output);
      const result = { status, signal, log };
      writeFileSync(statusFile(out), JSON.stringify(result));
      resolve(result);
    };
    child.on('error', () => ended(null, 'spawn failed'));
    child.on('exit', ended);
  });
}

function failure(name: ExportName, result: ExportStatus): Error {
  const text = existsSync(result.log) ? readFileSync(result.log, 'utf8') : '';
  return new Error(`the ${name} export failed (${result.signal ?? `status ${result.status}`}):\n${text.slice(-4000)}`);
}

/** An export's folder, and what the check calls when done with it. */
export interface ExportedApp {
  root: string;
  release(): void;
}

/**
 * The folder of the run's export `name`, once it has been built; without a
 * run's export, one built now into a fresh folder, which `release` removes.
 */
export async function exportedApp(name: ExportName): Promise<ExportedApp> {
  // Read through a copy: a key looked up by name is a runner's setting here, not a build setting.
  const settings: NodeJS.ProcessEnv = { ...process.env };
  const named = settings[exportVariable(name)];
  if (!named) {
    const root = mkdtempSync(join(tmpdir(), `quorvel-export-${name}-`));
    const release = () => {
      for (const path of [root, `${root}.log`, statusFile(root)]) rmSync(path, { recursive: true, force: true });
    };
    const result = await buildExport(name, root, `${root}.log`);
    if (result.status !== 0) {
      const error = failure(name, result);
      release();
      throw error;
    }
    return { root, release };
  }
  const givenUp = Date.now() + EXPORT_LIMIT_MS;
  while (!existsSync(statusFile(named))) {
    if (Date.now() > givenUp) throw new Error(`Still waiting for the ${name} export in ${named}`);
    await new Promise<void>((done) => setTimeout(done, 500));
  }
  const result = JSON.parse(readFileSync(statusFile(named), 'utf8')) as ExportStatus;
  if (result.status !== 0) throw failure(name, result);
  return { root: named, release: () => undefined };
}
