// Builds the app for the web (react-native-web) with the variant fixed at
// build time, as the Android build fixes it. The entry URL is not part of the
// build: the app takes it from the device as it starts, so a new entry URL
// starts as fast as a cached build. Builds are kept under .device/builds (or
// VARNOLA_DEVICE_BUILDS), keyed by variant and a hash of the app's sources, so
// a changed source never reuses a stale bundle. A packaged device has no
// sources: it carries one finished build per variant in app_builds/ beside it.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import type { AppRole } from '../src/core/app_variant';

export const PROJECT_ROOT = join(__dirname, '..');
/** Finished builds shipped beside a packaged device, one folder per variant. */
const PREBUILT_BUILDS = join(__dirname, 'app_builds');

function buildsFolder(): string {
  return process.env.VARNOLA_DEVICE_BUILDS || join(PROJECT_ROOT, '.device', 'builds');
}
const INPUTS = ['index.ts', 'app.config.ts', 'metro.config.js', 'babel.config.js', 'package-lock.json', 'src'];
// Minified, since parsing the bundle is most of the app's start on the device;
// DevTools shows the sources through the source maps beside it.
const EXPORT_OPTIONS = ['--source-maps', 'external'];

/** A row of the app's variants table (src/core/app_variant.ts). */
export type Variant = AppRole;

function sourceHash(): string {
  const hash = createHash('sha256');
  const visit = (path: string) => {
    const stats = statSync(path);
    if (stats.isDirectory()) {
      for (const name of readdirSync(path).sort()) {
        if (!/\.test\.tsx?$/.test(name)) visit(join(path, name));
      }
    } else {
      hash.update(relative(PROJECT_ROOT, path)).update('\0').update(readFileSync(path));
    }
  };
  for (const input of INPUTS) {
    const path = join(PROJECT_ROOT, input);
    if (existsSync(path)) visit(path);
  }
  return hash.digest('hex').slice(0, 16);
}

export function buildDir(variant: Variant): string {
  const key = createHash('sha256')
    .update(`${variant}\n${EXPORT_OPTIONS.join(' ')}\n${sourceHash()}`)
    .digest('hex')
    .slice(0, 20);
  return join(buildsFolder(), `${variant}-${key}`);
}

/** The export's environment: no entry URL (the web build's comes from the device, see metro.config.js). */
function exportEnvironment(variant: Variant): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, APP_VARIANT: variant, VARNOLA_RELEASE: '0', CI: '1', EXPO_NO_TELEMETRY: '1' };
  delete env.VARNOLA_ENTRY_URL;
  return env;
}

/** Ends a detached child's whole process group (Metro's workers included) at once. */
export function killGroup(pid: number | undefined): void {
  if (pid === undefined) return;
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // already gone
  }
}

/** The abort's reason as an error, for a build stopped from outside. */
function abortError(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new Error('The build was stopped');
}

async function runExport(variant: Variant, outDir: string, signal?: AbortSignal): Promise<void> {
  const expoCli = require.resolve('expo/bin/cli', { paths: [PROJECT_ROOT] });
  if (signal?.aborted) throw abortError(signal);
  await new Promise<void>((resolve, reject) => {
    let output = '';
    // A process group of its own: the terminal's Ctrl-C does not reach it (the exporter may
    // take it for "done" and exit 0 with half a build); the device ends it itself.
    const child = spawn(process.execPath, [expoCli, 'export', '--platform', 'web', '--output-dir', outDir, ...EXPORT_OPTIONS], {
      cwd: PROJECT_ROOT,
      env: exportEnvironment(variant),
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    // Whatever ends this process, the export does not live on without it (ended before
    // its output folder is removed, so that nothing writes there afterwards).
    const onExit = () => killGroup(child.pid);
    process.prependListener('exit', onExit);
    const onAbort = () => {
      killGroup(child.pid);
      reject(abortError(signal!));
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', reject);
    child.on('exit', (code) => {
      process.off('exit', onExit);
      signal?.removeEventListener('abort', onAbort);
      if (signal?.aborted) return reject(abortError(signal));
      if (code !== 0) return reject(new Error(`Building the app for the device failed:\n${output}`));
      if (!existsSync(join(outDir, 'index.html'))) return reject(new Error(`Building the app for the device left no index.html:\n${output}`));
      resolve();
    });
  });
}

/**
 * The folder of a finished web build of the app; builds it once if needed
 * (safe across processes). An abort stops the build at once and caches nothing.
 */
export async function ensureAppBuild(variant: Variant, log: (line: string) => void = () => undefined, signal?: AbortSignal): Promise<string> {
  const prebuilt = join(PREBUILT_BUILDS, variant);
  if (existsSync(join(prebuilt, 'index.html'))) return prebuilt;
  const dir = buildDir(variant);
  if (existsSync(join(dir, 'index.html'))) return dir;
  mkdirSync(buildsFolder(), { recursive: true });
  const lock = `${dir}.lock`;
  const started = Date.now();
  for (;;) {
    if (signal?.aborted) throw abortError(signal);
    try {
      mkdirSync(lock);
      break;
    } catch {
      if (existsSync(join(dir, 'index.html'))) return dir;
      // A lock older than ten minutes belongs to a build that died.
      if (Date.now() - statSync(lock, { throwIfNoEntry: false })!.mtimeMs > 600_000) rmSync(lock, { recursive: true, force: true });
      if (Date.now() - started > 900_000) throw new Error(`Timed out waiting for another build of ${dir}`);
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
  const temporary = `${dir}.tmp-${process.pid}`;
  // A process that is made to exit mid-build (a second Ctrl-C) leaves neither the lock nor half a build.
  const removeLeftovers = () => {
    rmSync(temporary, { recursive: true, force: true });
    rmSync(lock, { recursive: true, force: true });
  };
  process.on('exit', removeLeftovers);
  try {
    if (existsSync(join(dir, 'index.html'))) return dir;
    log(`Building the ${variant} app for the device…`);
    rmSync(temporary, { recursive: true, force: true });
    try {
      await runExport(variant, temporary, signal);
    } catch (error) {
      // A build that failed or was stopped leaves nothing.
      rmSync(temporary, { recursive: true, force: true });
      throw error;
    }
    renameSync(temporary, dir);
    return dir;
  } finally {
    process.off('exit', removeLeftovers);
    rmSync(lock, { recursive: true, force: true });
  }
}
