// One device at a time on a browser profile kept on disk (Chromium's headless
// shell does not guard its profile against a second browser): the device
// holds a lock in the profile that names its process. The lock is written
// whole under a name of its own, then linked into place, which fails if a
// lock is there already; a lock whose device is gone (killed) is taken over.
import { linkSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { processIsRunning } from './folders';

/** The lock's name inside the profile folder. */
export const PROFILE_LOCK = 'device.lock';
/** The locks this process holds: another device of the same process is just as much another device. */
const heldHere = new Set<string>();

/** The process a profile's lock names; null when there is no lock, or it names none. */
function holderOf(lock: string): number | null {
  try {
    const text = readFileSync(lock, 'utf8');
    return /^[1-9]\d*$/.test(text) ? Number(text) : null;
  } catch {
    return null;
  }
}

/** The running device (this process's other ones included) that holds the profile in `dir`; null when none does. */
export function profileHolder(dir: string): number | null {
  const lock = join(dir, PROFILE_LOCK);
  const holder = holderOf(lock);
  if (holder === null) return null;
  if (holder === process.pid) return heldHere.has(lock) ? holder : null;
  return processIsRunning(holder) ? holder : null;
}

/** Takes the lock of the profile in `dir` (which exists); throws when a running device holds it. */
export function lockProfile(dir: string): void {
  const lock = join(dir, PROFILE_LOCK);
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
      const holder = profileHolder(dir);
      if (holder !== null || attempt > 0) throw new Error(`it is in use by the device of process ${holder ?? 'another'}`);
      rmSync(lock, { force: true });
    }
  } finally {
    rmSync(mine, { force: true });
  }
}

/** Gives back the lock of the profile in `dir`, if this process holds it. */
export function unlockProfile(dir: string): void {
  const lock = join(dir, PROFILE_LOCK);
  if (!heldHere.delete(lock)) return;
  if (holderOf(lock) === process.pid) rmSync(lock, { force: true });
}
