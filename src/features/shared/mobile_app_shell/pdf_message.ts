// Checks a message of the download channel and cleans its file name. The
// document stays in its Base64 form: only its length and first eight
// characters are decoded here, so a maximal message costs about one JSON
// parse plus one regular-expression pass, and the save service decodes the
// bytes once, where it writes them.
import type { PdfDocument } from '../../../platform/types';

export const MAX_MESSAGE_LENGTH = 22_020_096; // 21 MiB in UTF-16 code units
export const MIN_DOCUMENT_BYTES = 5;
export const MAX_DOCUMENT_BYTES = 15_728_640; // 15 MiB

const PDF_SIGNATURE = [0x25, 0x50, 0x44, 0x46, 0x2d]; // "%PDF-"
// RFC 4648 alphabet with padding only at the end; the length is checked apart.
const BASE64_TEXT = /^[A-Za-z0-9+/]*={0,2}$/;
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

export class PdfMessageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PdfMessageError';
  }
}

export interface CheckedPdf {
  readonly document: PdfDocument;
  readonly fileName: string;
}

/**
 * The document and its cleaned name; null when the message is to be ignored
 * silently (too long, wrong size, not a PDF); throws PdfMessageError when it
 * is malformed.
 */
export function checkPdfMessage(message: string): CheckedPdf | null {
  if (message.length > MAX_MESSAGE_LENGTH) return null;
  let value: unknown;
  try {
    value = JSON.parse(message);
  } catch {
    throw new PdfMessageError('not JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new PdfMessageError('not a JSON object');
  }
  const fields = value as Record<string, unknown>;
  const base64 = fields.base64;
  if (typeof base64 !== 'string') throw new PdfMessageError('base64 missing or not a text');
  const byteLength = base64DecodedLength(base64);
  if (byteLength < MIN_DOCUMENT_BYTES || byteLength > MAX_DOCUMENT_BYTES) return null;
  const head = decodeBase64Head(base64, PDF_SIGNATURE.length);
  if (!PDF_SIGNATURE.every((byte, i) => head[i] === byte)) return null;
  const filename = fields.filename;
  if (typeof filename !== 'string') throw new PdfMessageError('filename missing or not a text');
  return { document: { base64, byteLength }, fileName: cleanPdfFileName(filename) };
}

/** Every code unit outside [a-zA-Z0-9._-] becomes "_"; ".pdf" is appended unless the name ends with it. */
export function cleanPdfFileName(name: string): string {
  const cleaned = name.replace(/[^a-zA-Z0-9._-]/g, '_');
  return cleaned.endsWith('.pdf') ? cleaned : cleaned + '.pdf';
}

/** The number of bytes the Base64 text decodes to; throws when it is not valid Base64. */
export function base64DecodedLength(text: string): number {
  if (text.length % 4 !== 0 || !BASE64_TEXT.test(text)) throw new PdfMessageError('not valid Base64');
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
