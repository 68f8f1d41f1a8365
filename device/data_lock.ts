// One device at a time on an app data folder: two would write the app's store,
// its cache and the web views' storage at once. The lock is a file in the
// folder holding its owner's process id (profile_lock.ts: made exclusively,
// and a lock whose process is gone, a device that was killed, taken over by
// one device only).
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { LockHeld, releaseLock, takeLock } from './profile_lock';

const LOCK_FILE = 'device.lock';

/** Thrown by launchDevice when another running device holds the data folder. */
export class DataFolderInUse extends Error {}

/** Takes the data folder for this process (making it if needed); the returned function gives it back. */
export function lockDataFolder(dataDir: string): () => void {
  mkdirSync(dataDir, { recursive: true });
  const lock = join(dataDir, LOCK_FILE);
  try {
    takeLock(lock);
  } catch (error) {
    if (!(error instanceof LockHeld)) throw error;
    throw new DataFolderInUse(
      `The app data folder ${dataDir} is in use by another device (process ${error.holder ?? 'unknown'}). ` +
        'Stop that device first, or give this one another folder.',
    );
  }
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    process.off('exit', release);
    releaseLock(lock);
  };
  // Also when the process is made to exit without closing the device.
  process.on('exit', release);
  return release;
}
