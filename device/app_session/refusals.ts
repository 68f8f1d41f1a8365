// What the device refuses whoever holds the app socket, as a phone refuses it
// whichever app asks: the app's web view loads web pages and has no file
// access; a save names a file, never a path, with no character a file system
// refuses (nor one that disguises a name, such as a right-to-left override);
// a page is handed only images the picker offers. Each check runs where its
// operation enters the device from the app, before anything is done with it.
import { realpath } from 'node:fs/promises';
import { sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { DeviceEvent } from '../events';

export type RefusedOperation = Extract<DeviceEvent, { type: 'refused' }>['operation'];

/**
 * Runs `check` (at once: a save must take its document before the app lets
 * the message go); a refusal, thrown or rejected, is recorded and thrown on.
 */
export function refusing<T>(record: (event: DeviceEvent) => void, operation: RefusedOperation, check: () => T): T {
  const refused = (error: unknown): never => {
    record({ type: 'refused', operation, reason: error instanceof Error ? error.message : String(error) });
    throw error;
  };
  try {
    const result = check();
    return result instanceof Promise ? (result.catch(refused) as T) : result;
  } catch (error) {
    return refused(error);
  }
}

/** A URL the app's web view may load: http and https only, read as Chromium reads it. */
export function checkLoadUrl(text: string): void {
  let scheme: string;
  try {
    scheme = new URL(text).protocol;
  } catch {
    throw new Error('The web view loads only http and https URLs, and this is not a URL');
  }
  if (scheme !== 'http:' && scheme !== 'https:') throw new Error(`The web view loads only http and https URLs, not ${scheme}`);
}

// C0 and C1 controls, DEL, and the characters that reorder how a name is shown.
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

/** A name the save dialog may create: one file name, never a path. The error never shows where files go. */
export function checkSaveName(name: string): void {
  if (/[/\\]/.test(name)) throw new Error('Not a valid file name: it holds a path separator');
  if (CONTROL.test(name)) throw new Error('Not a valid file name: it holds a control character');
  if (name === '' || name === '.' || name === '..') throw new Error('Not a valid file name');
}

/**
 * The files an answer to a file chooser hands the page, each a file: URL of
 * a file (its links followed) inside one of `folders`; given back as the
 * URLs of the files found, so a link changed afterwards cannot move them.
 */
export async function checkPickedFiles(answer: unknown, folders: readonly string[]): Promise<string[]> {
  if (!Array.isArray(answer)) throw new Error('The file chooser was answered with something other than a list of files');
  const roots = await Promise.all(folders.map((folder) => realpath(folder).catch(() => null)));
  const checked: string[] = [];
  for (const url of answer) {
    let path: string | null = null;
    try {
      if (typeof url === 'string' && url.startsWith('file:')) path = await realpath(fileURLToPath(url));
    } catch {
      path = null;
    }
    if (path === null || !roots.some((root) => root !== null && path.startsWith(root + sep)))
      throw new Error('The page may be handed only images the picker offers');
    checked.push(pathToFileURL(path).href);
  }
  return checked;
}
