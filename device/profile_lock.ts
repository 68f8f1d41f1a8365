// One device at a time on a folder kept on disk: a browser profile (Chromium's
// headless shell does not guard its profile against a second browser) or the
// app's data folder. The device holds a lock in it that names its process. The
// lock is written whole under a name of its own, then linked into place, which
// fails if a lock is there already; a lock whose device is gone (killed) is
// taken over.
//
// Taking over is where two devices started at once after a killed one would
// both win: each sees the same stale lock, one removes it and links its own,
// and the other then removes that one. So a stale lock is removed only by the
// device that holds the takeover lock beside it (linked the same way), which
// looks at the lock again first; a device that finds another taking over
// counts the lock as in use.
import { linkSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { processIsRunning } from './folders';

/** The lock's name inside the profile folder. */
export const PROFILE_LOCK = 'device.lock';
/** The locks this process holds: another device of the same process is just as much another device. */
const heldHere = new Set<string>();
/**
 * A takeover lock older than this was left by a device killed in the middle of
 * a takeover (which takes a few file operations), and is removed.
 */
const TAKEOVER_LEFT_MS = 10_000;

/** Thrown when a running device holds the lock. */
export class LockHeld extends Error {
  constructor(readonly holder: number | null) {
    super(`it is in use by the device of process ${holder ?? 'another'}`);
    this.name = 'LockHeld';
  }
}

/** The process a lock names; null when there is no lock, or it names none. */
function holderOf(lock: string): number | null {
  try {
    const text = readFileSync(lock, 'utf8');
    return /^[1-9]\d*$/.test(text) ? Number(text) : null;
  } catch {
    return null;
  }
}

/** The running device (this process's other ones included) that holds the lock file `lock`; null when none does. */
export function lockHolder(lock: string): number | null {
  const holder = holderOf(lock);
  if (holder === null) return null;
  if (holder === process.pid) return heldHere.has(lock) ? holder : null;
  return processIsRunning(holder) ? holder : null;
}

/** The running device that holds the profile in `dir`; null when none does. */
export function profileHolder(dir: string): number | null {
  return lockHolder(join(dir, PROFILE_LOCK));
}

/** Links `from` to `to`; false when `to` exists. */
function linked(from: string, to: string): boolean {
  try {
    linkSync(from, to);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
}

/** Whether `path` exists; a missing file is told apart from one that names no process. */
function exists(path: string): boolean {
  try {
    statSync(path);
    return true;
  } catch {
    return false;
  }
}

/** Takes the lock file `lock` (its folder exists); throws LockHeld when a running device holds it. */
export function takeLock(lock: string): void {
  const mine = `${lock}.${process.pid}`;
  const takeover = `${lock}.takeover`;
  writeFileSync(mine, String(process.pid));
  try {
    if (linked(mine, lock)) return void heldHere.add(lock);
    const holder = lockHolder(lock);
    if (holder !== null) throw new LockHeld(holder);
    if (!linked(mine, takeover)) {
      try {
        if (Date.now() - statSync(takeover).mtimeMs > TAKEOVER_LEFT_MS) rmSync(takeover, { force: true });
      } catch {
        // ended meanwhile
      }
      throw new LockHeld(lockHolder(takeover));
    }
    try {
      // Under the takeover lock nobody else removes the lock: what is there now stays until it is removed here.
      if (exists(lock)) {
        const now = lockHolder(lock);
        if (now !== null) throw new LockHeld(now);
        rmSync(lock, { force: true });
      }
      // A device that finds no lock at all links its own without taking over: it may have come first.
      if (!linked(mine, lock)) throw new LockHeld(lockHolder(lock));
      heldHere.add(lock);
    } finally {
      rmSync(takeover, { force: true });
    }
  } finally {
    rmSync(mine, { force: true });
  }
}

/** Gives back the lock file `lock`, if this process holds it. */
export function releaseLock(lock: string): void {
  if (!heldHere.delete(lock)) return;
  if (holderOf(lock) === process.pid) rmSync(lock, { force: true });
}

/** Takes the lock of the profile in `dir` (which exists); throws LockHeld when a running device holds it. */
export function lockProfile(dir: string): void {
  takeLock(join(dir, PROFILE_LOCK));
}

/** Gives back the lock of the profile in `dir`, if this process holds it. */
export function unlockProfile(dir: string): void {
  releaseLock(join(dir, PROFILE_LOCK));
}
