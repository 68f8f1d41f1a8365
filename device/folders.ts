// Folders of the device on the host. Its temporary folders (scratch space, the
// stub folder on Chromium's PATH, profiles that are not kept) each name the
// process that made them, so that a later start can remove those of a device
// that was killed; a folder whose owner still runs is never touched, nor one
// that names no owner unless nothing changed in it for ten minutes: the
// browsers of a killed device outlive it for a moment, and one that writes its
// profile after the sweep makes the folder again, without its owner. Folders
// the user names are made one level at a time: Node's
// recursive mkdir never returns where the system refuses a folder whose parent
// exists (`/proc/x`).
import { accessSync, constants, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';

const TEMPORARY_PREFIX = 'varnola-device-';
const OWNER_FILE = '.owner';
/** How long a temporary folder that names no owner must have been left alone to be removed. */
const UNOWNED_LEFT_MS = 10 * 60_000;

/** Whether a process with this id runs (one of another user's counts too). */
export function processIsRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** A new folder in the system's temporary folder that names this process as its owner. */
export function ownedTemporaryFolder(kind = ''): string {
  const folder = mkdtempSync(join(tmpdir(), `${TEMPORARY_PREFIX}${kind}`));
  writeFileSync(join(folder, OWNER_FILE), String(process.pid));
  return folder;
}

/** The owner a temporary folder names; null when it names none that can be read. */
function ownerOf(folder: string): number | null {
  try {
    const text = readFileSync(join(folder, OWNER_FILE), 'utf8');
    return /^[1-9]\d*$/.test(text) ? Number(text) : null;
  } catch {
    return null;
  }
}

/** Whether a folder of this user (not a link) had nothing added or removed for UNOWNED_LEFT_MS. */
function leftAlone(folder: string): boolean {
  const stats = lstatSync(folder, { throwIfNoEntry: false });
  if (stats === undefined || !stats.isDirectory()) return false;
  return stats.uid === process.getuid?.() && Date.now() - stats.mtimeMs > UNOWNED_LEFT_MS;
}

/** Removes the temporary folders of devices whose process is gone, and those left by their browsers; returns their paths. */
export function sweepTemporaryFolders(parent = tmpdir()): string[] {
  let names: string[];
  try {
    names = readdirSync(parent);
  } catch {
    return [];
  }
  const swept: string[] = [];
  for (const name of names) {
    if (!name.startsWith(TEMPORARY_PREFIX)) continue;
    const folder = join(parent, name);
    const owner = ownerOf(folder);
    if (owner === null ? !leftAlone(folder) : processIsRunning(owner)) continue;
    try {
      rmSync(folder, { recursive: true, force: true });
      swept.push(folder);
    } catch {
      // Another user's, or being removed by someone else.
    }
  }
  return swept;
}

/** Makes a folder and its missing parents; throws the system's error where one cannot be made. */
export function makeFolder(path: string): void {
  const missing: string[] = [];
  for (let current = resolve(path); ; current = dirname(current)) {
    const stats = statSync(current, { throwIfNoEntry: false });
    if (stats) {
      if (!stats.isDirectory()) throw Object.assign(new Error(`ENOTDIR: not a folder, ${current}`), { code: 'ENOTDIR' });
      break;
    }
    missing.push(current);
    if (dirname(current) === current) break;
  }
  for (const folder of missing.reverse()) {
    try {
      mkdirSync(folder);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || !statSync(folder).isDirectory()) throw error;
    }
  }
}

/**
 * Makes `path` (or finds it) and checks that it can be written: null when it
 * can, else why not (ENOTDIR, EACCES…) for a message that names the folder.
 */
export function writableFolderProblem(path: string): string | null {
  try {
    makeFolder(path);
    accessSync(path, constants.W_OK);
    return null;
  } catch (error) {
    return String((error as NodeJS.ErrnoException).code ?? error);
  }
}
