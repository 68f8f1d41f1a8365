// The phone screen's script: phone_screen/screen.ts bundled for the browser
// with esbuild. The device bundles it as it starts (and the build script as
// it builds the app), into .device/phone_screen/, keyed by the contents of
// every file the last bundle read: an unchanged script is not bundled again,
// and a changed one (an import of it too) never serves a stale bundle.
// The packaged test kit has no esbuild: it ships the bundle made when it was
// packed, beside its pages (PREBUILT_SCREEN_SCRIPT), and serves that one.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PROJECT_ROOT } from './app_build';

/** Where a script's bundle is kept: `outDir`/`name`.js, with the inputs it was made from. */
export interface BundledScript {
  /** The TypeScript entry point. */
  readonly entry: string;
  readonly outDir: string;
  readonly name: string;
}

const PHONE_SCREEN: BundledScript = {
  entry: join(__dirname, 'phone_screen', 'screen.ts'),
  outDir: join(PROJECT_ROOT, '.device', 'phone_screen'),
  name: 'screen',
};

function hashOf(path: string): string | null {
  try {
    return createHash('sha256').update(readFileSync(path)).digest('hex');
  } catch {
    return null;
  }
}

/** The bundle, and the files it was made from with a hash of each one's contents (paths from the working directory). */
function pathsOf(script: BundledScript): { bundle: string; inputs: string } {
  return { bundle: join(script.outDir, `${script.name}.js`), inputs: join(script.outDir, `${script.name}.inputs.json`) };
}

function upToDate(script: BundledScript): boolean {
  const { bundle, inputs } = pathsOf(script);
  if (!existsSync(bundle)) return false;
  try {
    const hashes = JSON.parse(readFileSync(inputs, 'utf8')) as Record<string, string>;
    return Object.keys(hashes).length > 0 && Object.entries(hashes).every(([path, hash]) => hashOf(join(PROJECT_ROOT, path)) === hash);
  } catch {
    return false;
  }
}

const bundling = new Map<string, Promise<string>>();

/** The path of a script's bundle, bundled now unless the one there is of the same sources. */
export function bundledScript(script: BundledScript): Promise<string> {
  const { bundle } = pathsOf(script);
  // One bundling of a script at a time in a process; each call looks again, so a change made meanwhile is seen.
  const previous = bundling.get(bundle) ?? Promise.resolve('');
  const next = previous.catch(() => '').then(() => (upToDate(script) ? bundle : bundleNow(script)));
  bundling.set(bundle, next);
  return next;
}

/** Where a packaged device keeps the phone screen's bundle made when it was packed. */
export const PREBUILT_SCREEN_SCRIPT = join(__dirname, 'phone_screen', 'screen.bundle.js');

/** The phone screen's script (phone_screen/screen.ts), as the device serves it. */
export function phoneScreenScript(): Promise<string> {
  if (existsSync(PREBUILT_SCREEN_SCRIPT)) return Promise.resolve(PREBUILT_SCREEN_SCRIPT);
  return bundledScript(PHONE_SCREEN);
}

async function bundleNow(script: BundledScript): Promise<string> {
  // Loaded only when a bundle is made: a packaged device never needs it.
  const { build } = await import('esbuild');
  const result = await build({
    entryPoints: [script.entry],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    write: false,
    metafile: true,
    absWorkingDir: PROJECT_ROOT,
    logLevel: 'silent',
  });
  mkdirSync(script.outDir, { recursive: true });
  const hashes: Record<string, string> = {};
  for (const path of Object.keys(result.metafile.inputs)) hashes[path] = hashOf(join(PROJECT_ROOT, path)) ?? '';
  // Whole or not at all: several devices may start at once.
  const { bundle, inputs } = pathsOf(script);
  const unique = `${process.pid}-${Date.now()}`;
  writeFileSync(`${bundle}.${unique}`, result.outputFiles[0].contents);
  writeFileSync(`${inputs}.${unique}`, JSON.stringify(hashes));
  renameSync(`${bundle}.${unique}`, bundle);
  renameSync(`${inputs}.${unique}`, inputs);
  return bundle;
}
