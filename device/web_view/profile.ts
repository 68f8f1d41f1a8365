// The web views' storage is a browser profile on disk, kept in the app's data
// folder (app_webview/, where Android System WebView keeps it): cookies,
// local storage, IndexedDB with every kind of value, service workers and
// Cache Storage, committed by Chromium itself as they change, so a device
// that is killed loses no more than a phone would. Clearing the app's data
// empties it, so the next start is clean.
//
// One device at a time uses a profile (profile_lock.ts). A profile that
// cannot be opened, held by another running device or unusable, is left
// exactly as it is, and the web views run on a temporary profile instead.
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { makeFolder } from '../folders';
import { errorText } from '../closed_errors';
import { lockProfile, PROFILE_LOCK, profileHolder, unlockProfile } from '../profile_lock';

const FOLDER = 'app_webview';

export function webViewDataDir(dataDir: string): string {
  return join(dataDir, FOLDER);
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
      lockProfile(dir);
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
    for (const name of readdirSync(this.dir)) if (name !== PROFILE_LOCK) rmSync(join(this.dir, name), { recursive: true, force: true });
  }

  release(): void {
    if (this.kept) unlockProfile(this.dir);
  }
}

/**
 * "Clear app data" for the web views of an app that is not running on any
 * device: their profile is removed. Refused while a device runs on it.
 */
export async function clearWebViewData(dataDir: string): Promise<void> {
  const dir = webViewDataDir(dataDir);
  const holder = profileHolder(dir);
  if (holder !== null) throw new Error(`The web views' storage in ${dir} is in use by the device of process ${holder}`);
  rmSync(dir, { recursive: true, force: true });
}
