// What the device refuses whoever holds the app socket, as a phone refuses it
// whichever app asks: the app's web view loads web pages and has no file
// access; a save names a file, never a path, with no character a file system
// refuses (nor one that disguises a name, such as a right-to-left override);
// a save is a PDF document; a page is handed only images the picker offers;
// a channel is for one web origin and holds messages of a bounded length.
// Each check runs where its operation enters the device from the app (see
// app_checks.ts), before anything is done with it.
import { realpath } from 'node:fs/promises';
import { sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { ChannelOptions } from '../../src/platform/types';
import { checkChannelName } from '../../src/platform/web_view_conventions';
import type { TextPiece } from './channel_messages';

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

const PDF_SIGNATURE = Buffer.from('%PDF-', 'latin1');

/**
 * A saved document is a PDF: its bytes (Base64 text, in pieces) start with
 * "%PDF-". Only the first group of Base64 characters that holds them is
 * decoded.
 */
export function checkPdfDocument(base64: readonly TextPiece[]): void {
  let head = '';
  for (const piece of base64) {
    head += typeof piece === 'string' ? piece.slice(0, 8 - head.length) : piece.toString('latin1', 0, 8 - head.length);
    if (head.length >= 8) break;
  }
  const bytes = Buffer.from(head, 'base64');
  if (bytes.length < PDF_SIGNATURE.length || !bytes.subarray(0, PDF_SIGNATURE.length).equals(PDF_SIGNATURE))
    throw new Error('The device saves only PDF documents: these bytes do not start with %PDF-');
}

/** The longest message a channel may be given (the app's own limit is 21 MiB). */
const MOST_CHANNEL_MESSAGE = 64 * 1024 * 1024;

/** A channel's name is a plain identifier; it is for one web origin, and its messages are of a bounded length. */
export function checkChannelOptions(name: string, { allowedOrigin, maxMessageLength }: ChannelOptions): void {
  checkChannelName(name);
  if (!/^https?:\/\/[^/]+$/.test(allowedOrigin)) throw new Error(`A channel needs the origin it is for, not ${JSON.stringify(allowedOrigin)}`);
  if (maxMessageLength > MOST_CHANNEL_MESSAGE)
    throw new Error(`A channel's longest message must be a length of at most ${MOST_CHANNEL_MESSAGE}, not ${JSON.stringify(maxMessageLength)}`);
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
export async function checkPickedFiles(answer: readonly string[], folders: readonly string[]): Promise<string[]> {
  const roots = await Promise.all(folders.map((folder) => realpath(folder).catch(() => null)));
  const checked: string[] = [];
  for (const url of answer) {
    let path: string | null = null;
    try {
      if (url.startsWith('file:')) path = await realpath(fileURLToPath(url));
    } catch {
      path = null;
    }
    if (path === null || !roots.some((root) => root !== null && path.startsWith(root + sep)))
      throw new Error('The page may be handed only images the picker offers');
    checked.push(pathToFileURL(path).href);
  }
  return checked;
}
