// One device at a time on an app data folder: two would write the app's store,
// its cache and the web views' storage at once. The lock is a file in the
// folder holding its owner's process id, made exclusively; a lock whose
// process is gone (a device that was killed) is taken over.
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const LOCK_FILE = 'device.lock';
/** The folders devices of this process hold (a test may run several). */
const heldHere = new Set<string>();

/** Thrown by launchDevice when another running device holds the data folder. */
export class DataFolderInUse extends Error {}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, as another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function ownerOf(lock: string): number | null {
  try {
    const pid = Number(readFileSync(lock, 'utf8').trim());
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

/** Takes the data folder for this process (making it if needed); the returned function gives it back. */
export function lockDataFolder(dataDir: string): () => void {
  mkdirSync(dataDir, { recursive: true });
  const lock = join(dataDir, LOCK_FILE);
  const mine = String(process.pid);
  for (let attempt = 0; ; attempt++) {
    try {
      writeFileSync(lock, mine, { flag: 'wx' });
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || attempt > 2) throw error;
    }
    const owner = ownerOf(lock);
    const inUse = owner === process.pid ? heldHere.has(lock) : owner !== null && isRunning(owner);
    if (inUse)
      throw new DataFolderInUse(
        `The app data folder ${dataDir} is in use by another device (process ${owner}). ` +
          'Stop that device first, or give this one another folder.',
      );
    // Left by a device that is gone: moved aside, then made afresh.
    const stale = `${lock}.stale-${process.pid}`;
    try {
      renameSync(lock, stale);
      rmSync(stale, { force: true });
    } catch {
      // taken over by another start meanwhile: try again
    }
  }
  heldHere.add(lock);
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    heldHere.delete(lock);
    process.off('exit', release);
    if (ownerOf(lock) === process.pid) rmSync(lock, { force: true });
  };
  // Also when the process is made to exit without closing the device.
  process.on('exit', release);
  return release;
}
