// The phone screen's browser keeps its profile between starts, in
// .device/screen-profile/ (one for the headless shell, one for the window):
// its HTTP cache holds the app's bundle, and with it the code V8 compiled
// from it, so a later start runs the app without parsing and compiling the
// whole bundle again. Nothing of the app's own lives there (its store and
// the web views' storage are in the app's data folder). One device at a time
// holds it (profile_lock.ts); another one started meanwhile, or one that
// cannot open the folder, runs its phone screen on a temporary profile and
// says so in the log.
import { join } from 'node:path';
import { PROJECT_ROOT } from '../app_build';
import { errorText } from '../closed_errors';
import { makeFolder } from '../folders';
import { lockProfile, unlockProfile } from '../profile_lock';

export function keptScreenProfileDir(headless: boolean): string {
  return join(PROJECT_ROOT, '.device', 'screen-profile', headless ? 'headless' : 'window');
}

export interface ScreenProfile {
  readonly dir: string;
  /** Gives the kept profile back (nothing for a temporary one). */
  release(): void;
}

/** The kept profile, locked for this device; else `temporaryDir`, said through `log`. */
export function openScreenProfile(keptDir: string, temporaryDir: string, log: (line: string) => void): ScreenProfile {
  try {
    makeFolder(keptDir);
    lockProfile(keptDir);
    return { dir: keptDir, release: () => unlockProfile(keptDir) };
  } catch (error) {
    log(
      `The phone screen's profile in ${keptDir} cannot be opened (${errorText(error)}); ` +
        'this run starts the phone screen on a temporary profile, and the app compiles its code afresh.',
    );
    return { dir: temporaryDir, release: () => undefined };
  }
}
