// The save dialog and the downloads folder. A document is written whole under
// a hidden temporary name and then given a free name of its own, so the folder
// never shows a torn document and saves running at once never replace each
// other; what a killed device left half-written is swept at the next start.
import { waitingForUser } from './dialogs';
import { randomBytes } from 'node:crypto';
import { readdirSync, rmSync } from 'node:fs';
import { link, open, rename, rm } from 'node:fs/promises';
import { basename, extname, join, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';

import type { SaveAnswer } from '../events';
import { makeFolder, processIsRunning } from '../folders';
import { DISMISSED } from '../phone_screen';
import { base64DecodedLength, writeBase64, type Base64Piece } from './base64';
import type { ServiceContext } from './service';
import { errorText } from '../closed_errors';

/** The longest file name, in bytes, that Linux and macOS file systems take. */
const MAX_FILE_NAME_BYTES = 255;

/** stem + suffix + extension, the stem shortened (never inside a character) to fit the file system. */
function fitName(stem: string, suffix: string, extension: string): string {
  if (Buffer.byteLength(suffix + extension) > MAX_FILE_NAME_BYTES / 2) return fitName(stem + extension, suffix, '');
  const room = MAX_FILE_NAME_BYTES - Buffer.byteLength(suffix + extension);
  let kept = '';
  let used = 0;
  for (const character of stem) {
    used += Buffer.byteLength(character);
    if (used > room) break;
    kept += character;
  }
  return kept + suffix + extension;
}

/** Documents being written: hidden, and named after the process writing them. */
const PENDING = /^\.pending-(\d+)-[0-9a-f]+\.pdf$/;

function pendingName(): string {
  return `.pending-${process.pid}-${randomBytes(8).toString('hex')}.pdf`;
}

/**
 * Removes the documents a device stopped half-way through writing (its
 * process is gone); those of a device still writing stay.
 */
export function sweepPendingSaves(downloadsDir: string): string[] {
  let names: string[];
  try {
    names = readdirSync(downloadsDir);
  } catch {
    return [];
  }
  const swept: string[] = [];
  for (const name of names) {
    const writer = PENDING.exec(name)?.[1];
    if (writer === undefined || processIsRunning(Number(writer))) continue;
    rmSync(join(downloadsDir, name), { force: true });
    swept.push(name);
  }
  return swept;
}

/**
 * Gives the file `from` the new name `to`, never replacing a file there
 * (EEXIST). A hard link does it in one step; where the file system has none,
 * the name is taken by an empty file, which the rename then replaces.
 */
async function takeName(from: string, to: string): Promise<void> {
  try {
    await link(from, to);
    await rm(from, { force: true });
    return;
  } catch (error) {
    if (!['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV'].includes((error as NodeJS.ErrnoException).code ?? '')) throw error;
  }
  await (await open(to, 'wx')).close();
  await rename(from, to);
}

/** Why a write failed, without the paths a system error names. */
function reasonOf(error: unknown): string {
  const { code, message } = error as NodeJS.ErrnoException;
  if (typeof code === 'string' && typeof message === 'string' && message.startsWith(`${code}:`)) return message.split(',')[0];
  return errorText(error);
}

export class Downloads {
  constructor(private readonly context: ServiceContext) {}

  /**
   * Asks where to save a document and writes it. `writing` is told when the
   * bytes start being written, and the function it returns when they are.
   */
  async savePdfDocument(
    base64: readonly Base64Piece[],
    byteLength: number,
    fileName: string,
    writing: () => () => void = () => () => undefined,
  ): Promise<string | null> {
    const { options, screen, record } = this.context;
    const shown = options.answers.save ?? (await screen.dialog(waitingForUser(this.context, { kind: 'save', fileName }, fileName)));
    const answer: SaveAnswer = shown === DISMISSED ? 'cancel' : shown;
    if (shown !== DISMISSED) record({ type: 'saveDialog', fileName, answer });
    if (answer === 'cancel') {
      record({ type: 'saveCancelled', fileName });
      return null;
    }
    if (answer === 'fail') {
      record({ type: 'saveFailed', fileName, reason: 'the save dialog was answered "fail"' });
      throw new Error('The document could not be written');
    }
    if (base64DecodedLength(base64) !== byteLength) throw new Error('The document arrived damaged');
    const written = writing();
    let pending: string | null = null;
    try {
      makeFolder(options.downloadsDir);
      // Written whole under a temporary name, then given its own: the folder
      // never shows a torn document, whatever stops the write.
      pending = join(options.downloadsDir, pendingName());
      const handle = await open(pending, 'wx');
      try {
        // Decoded and written a piece at a time: the device never holds the whole document twice.
        await writeBase64(handle, base64);
        await handle.datasync();
      } finally {
        await handle.close();
      }
      const path = await this.placeUnderFreeName(pending, fileName);
      pending = null;
      record({ type: 'saved', fileName, path, size: byteLength });
      return pathToFileURL(path).href;
    } catch (error) {
      // The save's own failure is what is reported; the temporary file is in the device's temporary folder.
      if (pending) await rm(pending, { force: true }).catch(() => undefined);
      const reason = reasonOf(error);
      record({ type: 'saveFailed', fileName, reason });
      throw new Error(`The document could not be written (${reason})`);
    } finally {
      written();
    }
  }

  /**
   * Gives a complete file its name in the downloads folder, whatever the name:
   * "name (1).pdf" when it is taken. Each candidate is taken exclusively (a
   * hard link fails where the name exists), so saves that run at the same
   * time never pick the same name and none replaces another.
   */
  private async placeUnderFreeName(pending: string, fileName: string): Promise<string> {
    const dir = resolve(this.context.options.downloadsDir);
    let name = basename(fileName.replace(/[\\/]/g, '_'));
    if (name === '' || name === '.' || name === '..') name = 'document.pdf';
    const extension = extname(name);
    const stem = name.slice(0, name.length - extension.length);
    for (let n = 0; ; n++) {
      const candidate = fitName(stem, n === 0 ? '' : ` (${n})`, extension);
      const path = resolve(dir, candidate);
      if (!path.startsWith(dir + sep)) throw new Error('Refusing to write outside the downloads folder');
      try {
        await takeName(pending, path);
        return path;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
    }
  }
}
