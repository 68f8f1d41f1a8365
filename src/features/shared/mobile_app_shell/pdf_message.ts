// Checks a message of the download channel and cleans its file name. The
// document stays in its Base64 form: the check may run it through the
// engine's decoder a piece at a time to check its alphabet, but keeps no
// bytes; the save service decodes them once, where it writes them.
//
// Pages send what JSON.stringify({base64, filename}) gives. That shape is read
// in one pass over the Base64 that checks its alphabet on the way, so a
// maximal message costs less than one JSON parse. Other text takes the general
// path (JSON.parse, then the alphabet check), with the same outcomes.
import type { DownloadIgnoredReason, DownloadMalformedReason, PdfDocument } from '../../../platform/types';

export const MAX_MESSAGE_LENGTH = 22_020_096; // 21 MiB in UTF-16 code units
export const MIN_DOCUMENT_BYTES = 5;
export const MAX_DOCUMENT_BYTES = 15_728_640; // 15 MiB

const PDF_SIGNATURE = [0x25, 0x50, 0x44, 0x46, 0x2d]; // "%PDF-"
// RFC 4648 alphabet with padding only at the end; the length is checked apart.
const BASE64_TEXT = /^[A-Za-z0-9+/]*={0,2}$/;
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

// The JSON.stringify shape, read in steps so that the Base64 is scanned once:
// the Base64 text right after the opening, then the rest (a name of plain
// JSON string characters).
const COMPACT_START = '{"base64":"';
const BASE64_RUN = /[A-Za-z0-9+/]*={0,2}/y;
const COMPACT_END = /","filename":"([^"\\\u0000-\u001f]*)"\}$/y;
// The end of the Base64 text and the comma before further members.
const VALUE_END = /"[\t\n\r ]*,/y;

interface Base64Decoding {
  setFromBase64(text: string): { read: number; written: number };
}
/**
 * Decodes one piece of Base64 text with the engine's own decoder and gives the
 * number of bytes it makes; -1 or an exception when the decoder refuses it (a
 * character outside the alphabet, white space aside, which the decoders skip).
 */
type PieceDecoder = (piece: string) => number;

const DECODE_CHUNK = 65_536; // code units; a multiple of 4

// A native decoder checks the alphabet several times faster than a regular
// expression scans, and at a cost that does not depend on the text (a
// character class of several ranges is a chain of branches, which the
// processor cannot predict on Base64 of compressed data): Chromium decodes
// into a given buffer, Node and newer Hermes have `atob`. Only where neither
// is (older Hermes) is the scan the fast way. Chosen once, when the module
// is loaded.
function bufferDecoder(): PieceDecoder | null {
  if (typeof (Uint8Array.prototype as Partial<Base64Decoding>).setFromBase64 !== 'function') return null;
  let scratch: Base64Decoding | null = null;
  return (piece) => {
    scratch ??= new Uint8Array((DECODE_CHUNK / 4) * 3) as unknown as Base64Decoding;
    const decoded = scratch.setFromBase64(piece);
    return decoded.read === piece.length ? decoded.written : -1;
  };
}
function textDecoder(): PieceDecoder | null {
  const atob = (globalThis as { atob?: (text: string) => string }).atob;
  // Latin-1 text of one character a byte; its length is all that is read.
  return typeof atob === 'function' ? (piece) => atob(piece).length : null;
}
const decodePiece = bufferDecoder() ?? textDecoder();

const PROBLEMS: Record<DownloadMalformedReason, string> = {
  notJson: 'not JSON',
  notObject: 'not a JSON object',
  noBase64: 'base64 missing or not a text',
  badBase64: 'not valid Base64',
  noFileName: 'filename missing or not a text',
};

/** A malformed message; `reason` names what is wrong with it. */
export class PdfMessageError extends Error {
  constructor(readonly reason: DownloadMalformedReason) {
    super(PROBLEMS[reason]);
    this.name = 'PdfMessageError';
  }
}

export interface CheckedPdf {
  readonly document: PdfDocument;
  readonly fileName: string;
}

/** A message ignored silently, with the reason (and the document's size once it is known). */
export interface IgnoredPdf {
  readonly ignored: Exclude<DownloadIgnoredReason, 'otherOrigin'>;
  readonly byteLength: number | null;
}

const TOO_LONG: IgnoredPdf = { ignored: 'tooLong', byteLength: null };

/**
 * The document and its cleaned name, or why the message is ignored silently
 * (too long, wrong size, not a PDF); throws PdfMessageError when it is
 * malformed.
 */
export function checkPdfMessage(message: string): CheckedPdf | IgnoredPdf {
  if (message.length > MAX_MESSAGE_LENGTH) return TOO_LONG;
  if (!message.startsWith(COMPACT_START)) return checkParsedPdfMessage(message);
  const runEnd = decodePiece === null ? scannedBase64End(message) : decodedBase64End(message, decodePiece);
  if (runEnd < 0) return checkParsedPdfMessage(message);
  COMPACT_END.lastIndex = runEnd;
  const tail = COMPACT_END.exec(message);
  if (tail !== null) return checkFields(message.slice(COMPACT_START.length, runEnd), true, tail[1]);

  // Often the text differs only after the Base64 (an escaped name, another
  // key, spaces). The members after it are then parsed on their own: the whole
  // is JSON exactly when they form a non-empty object, and the Base64 run is
  // the value unless a later "base64" key replaces it.
  VALUE_END.lastIndex = runEnd;
  if (!VALUE_END.test(message)) return checkParsedPdfMessage(message);
  let others: Record<string, unknown>;
  try {
    others = JSON.parse('{' + message.slice(VALUE_END.lastIndex)) as Record<string, unknown>;
  } catch {
    throw new PdfMessageError('notJson');
  }
  if (Object.keys(others).length === 0) throw new PdfMessageError('notJson'); // a comma before "}"
  if (Object.prototype.hasOwnProperty.call(others, 'base64')) return checkParsedPdfMessage(message);
  return checkFields(message.slice(COMPACT_START.length, runEnd), true, others.filename);
}

/** The general path, for every text: JSON.parse, then the checks of the fields. */
export function checkParsedPdfMessage(message: string): CheckedPdf | IgnoredPdf {
  if (message.length > MAX_MESSAGE_LENGTH) return TOO_LONG;
  let value: unknown;
  try {
    value = JSON.parse(message);
  } catch {
    throw new PdfMessageError('notJson');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new PdfMessageError('notObject');
  }
  const fields = value as Record<string, unknown>;
  return checkFields(fields.base64, false, fields.filename);
}

function checkFields(base64: unknown, alphabetChecked: boolean, filename: unknown): CheckedPdf | IgnoredPdf {
  if (typeof base64 !== 'string') throw new PdfMessageError('noBase64');
  const byteLength = alphabetChecked ? checkedBase64Length(base64) : base64DecodedLength(base64);
  if (byteLength < MIN_DOCUMENT_BYTES) return { ignored: 'tooSmall', byteLength };
  if (byteLength > MAX_DOCUMENT_BYTES) return { ignored: 'tooLarge', byteLength };
  const head = decodeBase64Head(base64, PDF_SIGNATURE.length);
  if (!PDF_SIGNATURE.every((byte, i) => head[i] === byte)) return { ignored: 'notPdf', byteLength };
  if (typeof filename !== 'string') throw new PdfMessageError('noFileName');
  return { document: { base64, byteLength }, fileName: cleanPdfFileName(filename) };
}

/** The end of the run of Base64 text (alphabet, then at most two "=") after the opening. */
function scannedBase64End(message: string): number {
  BASE64_RUN.lastIndex = COMPACT_START.length;
  BASE64_RUN.test(message); // always matches, perhaps nothing
  return BASE64_RUN.lastIndex;
}

/**
 * The end of the text after the opening, up to the next quote, when it is
 * Base64 text of a length divisible by 4; -1 when it is not, or not surely
 * (the general path then decides). The decoders skip white space, which the
 * alphabet lacks, and stop at "=" (or refuse it inside a piece): either makes
 * fewer bytes than the text's length and padding give, so the count of bytes
 * shows it.
 */
function decodedBase64End(message: string, decode: PieceDecoder): number {
  const start = COMPACT_START.length;
  const end = message.indexOf('"', start);
  if (end < 0 || (end - start) % 4 !== 0) return -1;
  const padding = message.startsWith('==', end - 2) ? 2 : message.startsWith('=', end - 1) ? 1 : 0;
  if (end - start < padding) return -1;
  let written = 0;
  try {
    for (let from = start; from < end; from += DECODE_CHUNK) {
      const decoded = decode(message.slice(from, Math.min(end, from + DECODE_CHUNK)));
      if (decoded < 0) return -1;
      written += decoded;
    }
  } catch {
    return -1; // a character outside the alphabet, or "=" inside the text
  }
  return written === ((end - start) / 4) * 3 - padding ? end : -1;
}

/** Every code unit outside [a-zA-Z0-9._-] becomes "_"; ".pdf" is appended unless the name ends with it. */
export function cleanPdfFileName(name: string): string {
  const cleaned = name.replace(/[^a-zA-Z0-9._-]/g, '_');
  return cleaned.endsWith('.pdf') ? cleaned : cleaned + '.pdf';
}

/** The number of bytes the Base64 text decodes to; throws when it is not valid Base64. */
export function base64DecodedLength(text: string): number {
  if (!BASE64_TEXT.test(text)) throw new PdfMessageError('badBase64');
  return checkedBase64Length(text);
}

/** The same for a text already known to be of the Base64 alphabet with at most two "=" at its end. */
function checkedBase64Length(text: string): number {
  if (text.length % 4 !== 0) throw new PdfMessageError('badBase64');
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  return (text.length / 4) * 3 - padding;
}

/** The first `count` bytes of a valid Base64 text. */
export function decodeBase64Head(text: string, count: number): number[] {
  const bytes: number[] = [];
  const quads = Math.ceil(count / 3) * 4;
  for (let i = 0; i < quads && i < text.length && bytes.length < count; i += 4) {
    const c = [0, 1, 2, 3].map((k) => ALPHABET.indexOf(text[i + k]));
    const triple = (c[0] << 18) | (c[1] << 12) | (Math.max(c[2], 0) << 6) | Math.max(c[3], 0);
    bytes.push((triple >> 16) & 0xff);
    if (c[2] >= 0) bytes.push((triple >> 8) & 0xff);
    if (c[3] >= 0) bytes.push(triple & 0xff);
  }
  return bytes.slice(0, count);
}
