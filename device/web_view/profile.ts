// The web views' storage is a browser profile on disk, kept in the app's data
// folder (app_webview/, where Android System WebView keeps it): cookies,
// local storage, IndexedDB with every kind of value, service workers and
// Cache Storage, committed by Chromium itself as they change, so a device
// that is killed loses no more than a phone would. Clearing the app's data
// empties it, so the next start is clean.
//
// One device at a time uses a profile (Chromium's headless shell does not
// guard its profile against a second browser): the device holds a lock in it
// that names its process. A profile that cannot be opened, held by another
// running device or unusable, is left exactly as it is, and the web views run
// on a temporary profile instead.
import { linkSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeFolder, processIsRunning } from '../folders';
import { errorText } from '../closed_errors';

const FOLDER = 'app_webview';
const LOCK = 'device.lock';
/** The locks this process holds: another device of the same process is just as much another device. */
const heldHere = new Set<string>();

export function webViewDataDir(dataDir: string): string {
  return join(dataDir, FOLDER);
}

/** The process a profile's lock names; null when there is no lock, or it names none. */
function holderOf(lock: string): number | null {
  try {
    const text = readFileSync(lock, 'utf8');
    return /^[1-9]\d*$/.test(text) ? Number(text) : null;
  } catch {
    return null;
  }
}

/** Whether a running device (this process's other ones included) holds the profile's lock. */
function heldByRunningDevice(lock: string): number | null {
  const holder = holderOf(lock);
  if (holder === null) return null;
  if (holder === process.pid) return heldHere.has(lock) ? holder : null;
  return processIsRunning(holder) ? holder : null;
}

/**
 * Takes the lock of a profile folder. The lock is written whole under a name
 * of its own, then linked into place, which fails if a lock is there already;
 * a lock whose device is gone is taken over.
 */
function takeLock(dir: string): void {
  const lock = join(dir, LOCK);
  const mine = `${lock}.${process.pid}`;
  writeFileSync(mine, String(process.pid));
  try {
    for (let attempt = 0; ; attempt++) {
      try {
        linkSync(mine, lock);
        heldHere.add(lock);
        return;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      const holder = heldByRunningDevice(lock);
      if (holder !== null || attempt > 0) throw new Error(`it is in use by the device of process ${holder ?? 'another'}`);
      rmSync(lock, { force: true });
    }
  } finally {
    rmSync(mine, { force: true });
  }
}

export class WebViewProfile {
  private constructor(
    /** The browser's profile folder. */
    readonly dir: string,
    /** Whether it is the app's data folder's own profile (not a temporary one). */
    readonly kept: boolean,
  ) {}

  /**
   * The app data folder's profile, locked for this device; a temporary one in
   * `temporaryDir` when that cannot be opened, said through `log`.
   */
  static open(dataDir: string, temporaryDir: string, log: (line: string) => void): WebViewProfile {
    const dir = webViewDataDir(dataDir);
    try {
      makeFolder(dir);
      takeLock(dir);
      return new WebViewProfile(dir, true);
    } catch (error) {
      return WebViewProfile.temporary(dir, temporaryDir, error, log);
    }
  }

  /** A profile in `temporaryDir` instead of `dir`, which is left as it is. */
  static temporary(dir: string, temporaryDir: string, why: unknown, log: (line: string) => void): WebViewProfile {
    const reason = errorText(why);
    const temporary = join(temporaryDir, FOLDER);
    mkdirSync(temporary, { recursive: true });
    log(`The web views' storage in ${dir} cannot be opened (${reason}); ` + `this run keeps it in a temporary profile and leaves ${dir} as it is.`);
    return new WebViewProfile(temporary, false);
  }

  /** Empties the profile, keeping it locked; only while no browser uses it. */
  clear(): void {
    for (const name of readdirSync(this.dir)) if (name !== LOCK) rmSync(join(this.dir, name), { recursive: true, force: true });
  }

  release(): void {
    if (!this.kept) return;
    const lock = join(this.dir, LOCK);
    if (!heldHere.delete(lock)) return;
    if (holderOf(lock) === process.pid) rmSync(lock, { force: true });
  }
}

/**
 * "Clear app data" for the web views of an app that is not running on any
 * device: their profile is removed. Refused while a device runs on it.
 */
export async function clearWebViewData(dataDir: string): Promise<void> {
  const dir = webViewDataDir(dataDir);
  const holder = heldByRunningDevice(join(dir, LOCK));
  if (holder !== null) throw new Error(`The web views' storage in ${dir} is in use by the device of process ${holder}`);
  rmSync(dir, { recursive: true, force: true });
}
