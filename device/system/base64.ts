// Base64 decoding for documents the app saves: they arrive as Base64 text in
// pieces of any length (a large one over several socket messages), and are
// written without ever holding the decoded document whole.
import type { FileHandle } from 'node:fs/promises';

/** Base64 characters decoded at a time when saving (a multiple of 4). */
const BASE64_PIECE = 1024 * 1024;

/** Base64 text, or its characters as bytes. */
export type Base64Piece = string | Buffer;

function slice(piece: Base64Piece, from: number, to: number): string {
  return typeof piece === 'string' ? piece.slice(from, to) : piece.toString('latin1', from, to);
}

/** The number of bytes a Base64 text (padded or not, in pieces) decodes to. */
export function base64DecodedLength(base64: readonly Base64Piece[]): number {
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
export async function writeBase64(handle: FileHandle, base64: readonly Base64Piece[]): Promise<void> {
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
