// The emulated system services of the device: the external URL launcher, the
// save dialog, the location permission, the image picker, the local store,
// system bars and closing the app. Every call and every answer of a system
// dialog is recorded as an event, in order.
import { spawn } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { readdirSync, rmSync } from 'node:fs';
import { copyFile, link, mkdir, open, readdir, rename, rm, type FileHandle } from 'node:fs/promises';
import { basename, extname, join, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';

import { makeFolder, processIsRunning } from './folders';
import type { DeviceEvent, LocationAnswer, LocationStart, PermissionState, PickerAnswer, SaveAnswer } from './events';
import { DISMISSED, type PhoneScreen } from './phone_screen';
import type { SystemBarsStyle } from '../src/platform/types';

export type { DeviceEvent, LocationAnswer, LocationStart, PickerAnswer, SaveAnswer } from './events';

export interface SystemOptions {
  readonly appTitle: string;
  /** The entry URL setting the app is given when it readies its binding (checked before the device starts). */
  readonly entryUrl: string;
  readonly downloadsDir: string;
  readonly dataDir: string;
  readonly imagesDir: string;
  readonly location: LocationStart;
  readonly acceptedSchemes: readonly string[];
  readonly openLinks: boolean;
  readonly answers: { save?: SaveAnswer; location?: LocationAnswer; picker?: PickerAnswer };
}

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

/** Base64 characters decoded at a time when saving (a multiple of 4). */
const BASE64_PIECE = 1024 * 1024;

/** Base64 text, or its characters as bytes. */
export type Base64Piece = string | Buffer;

function slice(piece: Base64Piece, from: number, to: number): string {
  return typeof piece === 'string' ? piece.slice(from, to) : piece.toString('latin1', from, to);
}

/** The number of bytes a Base64 text (padded or not, in pieces) decodes to. */
function base64DecodedLength(base64: readonly Base64Piece[]): number {
  let length = 0;
  let tail = '';
  for (const piece of base64) {
    length += piece.length;
    tail = (tail + slice(piece, Math.max(0, piece.length - 2), piece.length)).slice(-2);
  }
  const padding = tail.endsWith('==') ? 2 : tail.endsWith('=') ? 1 : 0;
  return Math.floor((length * 3) / 4) - padding;
}

/** Decodes Base64 text in pieces of any length and writes it, a bounded piece at a time. */
async function writeBase64(handle: FileHandle, base64: readonly Base64Piece[]): Promise<void> {
  // Characters of a group of four that a piece ended inside of, decoded with the next piece.
  let carry = '';
  for (const piece of base64) {
    for (let at = 0; at < piece.length; at += BASE64_PIECE) {
      const text = carry + slice(piece, at, at + BASE64_PIECE);
      const whole = text.length - (text.length % 4);
      carry = text.slice(whole);
      if (whole > 0) await handle.write(Buffer.from(text.slice(0, whole), 'base64'));
    }
  }
  if (carry !== '') await handle.write(Buffer.from(carry, 'base64'));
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
  return error instanceof Error ? error.message : String(error);
}

const IMAGE_TYPES = new Set(['.png', '.jpg', '.jpeg', '.gif', '.webp']);
const BOX_NAME = /^[A-Za-z0-9_-]{1,64}$/;

export class DeviceSystem {
  readonly events: DeviceEvent[] = [];
  private readonly listeners = new Set<(event: DeviceEvent) => void>();
  private permission: PermissionState;
  private refusals = 0;
  // "Only this time" lasts until the app restarts, as on Android.
  private grantedOnce = false;
  private readonly boxes = new Map<string, FileHandle>();
  onClose: () => void = () => undefined;
  /** Empties the web views' storage (their browser's profile); the app is closed by then. */
  clearWebViewStorage: () => Promise<void> = () => Promise.resolve();

  constructor(
    readonly options: SystemOptions,
    private readonly screen: PhoneScreen,
  ) {
    this.permission = options.location === 'granted' ? 'grantedWhileInUse' : options.location === 'blocked' ? 'permanentlyDenied' : 'denied';
  }

  record(event: DeviceEvent): void {
    this.events.push(event);
    this.listeners.forEach((listener) => listener(event));
  }

  onEvent(listener: (event: DeviceEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async openExternally(text: string): Promise<void> {
    const scheme = text.slice(0, Math.max(0, text.indexOf(':'))).toLowerCase();
    if (!this.options.acceptedSchemes.includes(scheme)) {
      this.record({ type: 'openExternallyFailed', url: text });
      throw new Error(`No app on this device can open ${text}`);
    }
    this.record({ type: 'openExternally', url: text });
    const raw = text.slice(scheme.length + 1).split('?')[0];
    let target = raw;
    try {
      target = decodeURIComponent(raw);
    } catch {
      // shown as it came
    }
    const label =
      scheme === 'tel' ? `Opened in dialler: ${target}` : scheme === 'mailto' ? `Opened in mail: ${target}` : `Opened in browser: ${text}`;
    this.screen.toast(label);
    if (this.options.openLinks)
      spawn('xdg-open', [text], { stdio: 'ignore', detached: true })
        .on('error', () => undefined)
        .unref();
  }

  /**
   * The system back action reaches a system dialog first, as on Android: it
   * takes the dialog away as a cancel. False when no dialog is open.
   */
  backToDialog(): boolean {
    const kind = this.screen.dismissDialog();
    if (kind) this.record({ type: 'dialogDismissed', kind, reason: 'back' });
    return kind !== null;
  }

  /** Takes away the dialogs of an app that closed: their late answers do nothing. */
  dismissDialogsOfClosedApp(): void {
    for (const kind of this.screen.dismissAllDialogs()) this.record({ type: 'dialogDismissed', kind, reason: 'appClosed' });
  }

  /**
   * Asks where to save a document and writes it. `writing` is told when the
   * bytes start being written, and the function it returns when they are.
   */
  async savePdfDocument(
    base64: string | readonly Base64Piece[],
    byteLength: number,
    fileName: string,
    writing: () => () => void = () => () => undefined,
  ): Promise<string | null> {
    const pieces = typeof base64 === 'string' ? [base64] : base64;
    const shown = this.options.answers.save ?? (await this.screen.dialog({ kind: 'save', fileName }));
    const answer: SaveAnswer = shown === DISMISSED ? 'cancel' : shown;
    if (shown !== DISMISSED) this.record({ type: 'saveDialog', fileName, answer });
    if (answer === 'cancel') {
      this.record({ type: 'saveCancelled', fileName });
      return null;
    }
    if (answer === 'fail') {
      this.record({ type: 'saveFailed', fileName, reason: 'the save dialog was answered "fail"' });
      throw new Error('The document could not be written');
    }
    if (base64DecodedLength(pieces) !== byteLength) throw new Error('The document arrived damaged');
    const written = writing();
    let pending: string | null = null;
    try {
      makeFolder(this.options.downloadsDir);
      // Written whole under a temporary name, then given its own: the folder
      // never shows a torn document, whatever stops the write.
      pending = join(this.options.downloadsDir, pendingName());
      const handle = await open(pending, 'wx');
      try {
        // Decoded and written a piece at a time: the device never holds the whole document twice.
        await writeBase64(handle, pieces);
        await handle.datasync();
      } finally {
        await handle.close();
      }
      const path = await this.placeUnderFreeName(pending, fileName);
      pending = null;
      this.record({ type: 'saved', fileName, path, size: byteLength });
      return pathToFileURL(path).href;
    } catch (error) {
      if (pending) await rm(pending, { force: true }).catch(() => undefined);
      const reason = reasonOf(error);
      this.record({ type: 'saveFailed', fileName, reason });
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
    const dir = resolve(this.options.downloadsDir);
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

  async checkLocationPermission(): Promise<PermissionState> {
    this.record({ type: 'checkLocationPermission', state: this.permission });
    return this.permission;
  }

  async requestLocationPermission(): Promise<PermissionState> {
    if (this.permission !== 'denied') {
      this.record({ type: 'requestLocationPermission', state: this.permission, dialog: false });
      return this.permission;
    }
    const shown = this.options.answers.location ?? (await this.screen.dialog({ kind: 'location', appTitle: this.options.appTitle }));
    if (shown === DISMISSED) {
      // Taken away unanswered: nothing is granted and it does not count as a refusal.
      this.record({ type: 'requestLocationPermission', state: this.permission, dialog: true });
      return this.permission;
    }
    const answer = shown;
    this.record({ type: 'locationDialog', answer });
    if (answer === 'While using the app' || answer === 'Only this time') {
      this.permission = 'grantedWhileInUse';
      this.grantedOnce = answer === 'Only this time';
    } else {
      // Android stops asking after the second refusal.
      this.refusals++;
      this.permission = this.refusals >= 2 ? 'permanentlyDenied' : 'denied';
    }
    this.record({ type: 'requestLocationPermission', state: this.permission, dialog: true });
    return this.permission;
  }

  /** Where the picker's images are: the images folder, and the app's cache it copies the picked one into. */
  pickerFolders(): string[] {
    return [this.options.imagesDir, this.pickerCacheDir()];
  }

  private pickerCacheDir(): string {
    return join(this.options.dataDir, 'cache', 'ImagePicker');
  }

  async pickImageFile(): Promise<{ name: string; location: string } | null> {
    const images = await this.listImages();
    let answer = this.options.answers.picker;
    if (answer === undefined) {
      const shown = await this.screen.dialog({
        kind: 'picker',
        images: images.map((name) => ({ name, url: `/images/${encodeURIComponent(name)}` })),
      });
      if (shown === DISMISSED) return null;
      answer = shown;
    }
    this.record({ type: 'pickerDialog', answer });
    if (answer === 'cancel') return null;
    if (answer === 'documentOnly') return { name: 'shared.jpg', location: 'content://com.android.providers.media.documents/document/image%3A1' };
    if (!images.includes(answer)) throw new Error(`No image named ${answer} in ${this.options.imagesDir}`);
    const cacheDir = this.pickerCacheDir();
    await mkdir(cacheDir, { recursive: true });
    const copy = join(cacheDir, `${randomUUID()}${extname(answer).toLowerCase()}`);
    await copyFile(join(this.options.imagesDir, answer), copy);
    return { name: answer, location: pathToFileURL(copy).href };
  }

  async listImages(): Promise<string[]> {
    const names = await readdir(this.options.imagesDir).catch(() => [] as string[]);
    return names.filter((name) => IMAGE_TYPES.has(extname(name).toLowerCase())).sort();
  }

  imagePath(name: string): string | null {
    const path = resolve(this.options.imagesDir, name);
    return path.startsWith(resolve(this.options.imagesDir) + sep) && IMAGE_TYPES.has(extname(path).toLowerCase()) ? path : null;
  }

  closeApp(): void {
    this.record({ type: 'closeApp' });
    this.dismissDialogsOfClosedApp();
    this.screen.showClosed();
    this.onClose();
  }

  /** The app (re)starts: a grant for "Only this time" has lapsed. */
  appStarted(): void {
    if (!this.grantedOnce) return;
    this.grantedOnce = false;
    this.permission = 'denied';
    this.record({ type: 'locationPermissionLapsed' });
  }

  /** Back to a fresh install's location permission: not granted, the user may be asked. */
  resetLocationPermission(): void {
    this.permission = 'denied';
    this.refusals = 0;
    this.grantedOnce = false;
    this.record({ type: 'locationPermissionReset' });
  }

  /** What Android's "Clear storage" does: the app's files and its permissions are gone. */
  async clearAppData(): Promise<void> {
    await this.close();
    // Only the folders the app's services write: the data folder may be one the user chose.
    for (const folder of ['files', 'cache']) await rm(join(this.options.dataDir, folder), { recursive: true, force: true });
    await this.clearWebViewStorage();
    this.resetLocationPermission();
    this.record({ type: 'appDataCleared' });
  }

  async initialiseStore(): Promise<void> {
    await mkdir(join(this.options.dataDir, 'files'), { recursive: true });
    this.record({ type: 'storeInitialised', dir: join(this.options.dataDir, 'files') });
  }

  async openBox(name: string): Promise<void> {
    if (!BOX_NAME.test(name)) throw new Error(`Invalid box name ${JSON.stringify(name)}`);
    if (this.boxes.has(name)) return;
    // The box stays open for the life of the device, as the app's store keeps it.
    const handle = await open(join(this.options.dataDir, 'files', `${name}.box`), 'a+');
    this.boxes.set(name, handle);
    this.record({ type: 'boxOpened', name });
  }

  setSystemBarsStyle(style: SystemBarsStyle): void {
    this.record({ type: 'systemBarsStyle', style });
    this.screen.setBars(style);
  }

  async close(): Promise<void> {
    for (const handle of this.boxes.values()) await handle.close().catch(() => undefined);
    this.boxes.clear();
  }
}
