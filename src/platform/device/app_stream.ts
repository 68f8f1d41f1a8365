// The device's stream to the app: one HTTP response the app reads with
// `fetch`, carrying everything the device sends once it is open (the peer's
// text frames and the screencast frames), while the app's own calls and
// answers stay on its socket. The browser reports a response's data to a
// debugger by its length only, while every WebSocket message is reported with
// its payload: on the socket, each megabyte the device sends costs it a copy
// parsed back out of the debugger's events.
//
// Each record is 1 byte of kind, 4 bytes of a word and 4 bytes of length
// (both big-endian), then the record's bytes:
// - a frame: the word is the web view's id, the bytes a JPEG;
// - a text: one frame of the peer, as UTF-8 (the word is 0);
// - opened: the first record, no bytes; the word counts the text frames the
//   device sent on the socket before it, which the app hands on first.

export const APP_STREAM_PATH = '/app-stream';

/**
 * The app names its stream in the address of its socket and of the stream
 * (`?stream=`), so that the device gives each socket its own stream: a
 * stream asked for by a page that was just replaced by another tab must not
 * take the new app's texts.
 */
export const STREAM_PARAMETER = 'stream';

/** A new name for an app's stream: 128 random bits in hex. */
export function newStreamName(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** The stream's name in a request's address (path and query), or null when it names none. */
export function streamNameOf(address: string): string | null {
  const query = address.indexOf('?');
  if (query < 0) return null;
  const name = new URLSearchParams(address.slice(query + 1)).get(STREAM_PARAMETER);
  return name !== null && /^[0-9a-f]{32}$/.test(name) ? name : null;
}

export const RECORD_FRAME = 1;
export const RECORD_TEXT = 2;
export const RECORD_OPENED = 3;

const HEADER = 9;

/**
 * The close code of the app's socket when its stream is lost while the app
 * runs (the reason says how): texts on it cannot come again, so the app stops.
 */
export const STREAM_LOST = 4000;

/** Largest JPEG a record may announce: a bigger length means the stream is not ours or is corrupt. */
export const MAX_FRAME_BYTES = 32 * 1024 * 1024;

/** Longest text (in UTF-16 code units) the device sends the app as one frame of the peer. */
export const MAX_TEXT_LENGTH = 32 * 1024 * 1024;

/** Largest text record: every code unit of the longest text as 3 bytes of UTF-8 at most. */
export const MAX_TEXT_BYTES = 3 * MAX_TEXT_LENGTH;

/** The header of one record, to be written before its bytes. */
export function recordHeader(kind: number, word: number, length: number): Uint8Array {
  const header = new Uint8Array(HEADER);
  const view = new DataView(header.buffer);
  view.setUint8(0, kind);
  view.setUint32(1, word);
  view.setUint32(5, length);
  return header;
}

export interface AppStreamRecords {
  frame(webView: number, jpeg: Uint8Array): void;
  text(text: string): void;
  opened(textsOnSocket: number): void;
}

/** The limit of a record's bytes by its kind, or null for a kind the stream does not have. */
function limitOf(kind: number): number | null {
  if (kind === RECORD_FRAME) return MAX_FRAME_BYTES;
  if (kind === RECORD_TEXT) return MAX_TEXT_BYTES;
  if (kind === RECORD_OPENED) return 0;
  return null;
}

/**
 * Splits the stream's chunks into records, whatever the chunks' boundaries.
 * Throws on a kind it does not know, on a record longer than its kind may be,
 * and on a text that is not UTF-8: the stream is then not the device's, or
 * corrupt, and nothing after it can be trusted.
 */
export class AppStreamReader {
  private chunks: Uint8Array[] = [];
  private buffered = 0;
  private readonly decoder = new TextDecoder('utf-8', { fatal: true });

  constructor(private readonly records: AppStreamRecords) {}

  push(chunk: Uint8Array): void {
    this.chunks.push(chunk);
    this.buffered += chunk.length;
    while (this.buffered >= HEADER) {
      const first = this.gather(HEADER);
      const header = new DataView(first.buffer, first.byteOffset, HEADER);
      const kind = header.getUint8(0);
      const word = header.getUint32(1);
      const length = header.getUint32(5);
      const limit = limitOf(kind);
      if (limit === null) throw new Error(`The device's stream has a record of unknown kind ${kind}`);
      if (length > limit) throw new Error(`A record of ${length} bytes on the device's stream is over the limit`);
      if (this.buffered < HEADER + length) return;
      const bytes = this.take(HEADER + length).subarray(HEADER);
      if (kind === RECORD_FRAME) this.records.frame(word, bytes);
      else if (kind === RECORD_TEXT) this.records.text(this.decoder.decode(bytes));
      else this.records.opened(word);
    }
  }

  /** The first chunk, once it holds at least the first `n` buffered bytes (joined into it when not). */
  private gather(n: number): Uint8Array {
    if (this.chunks[0].length < n) {
      const joined = new Uint8Array(this.buffered);
      let at = 0;
      for (const chunk of this.chunks) {
        joined.set(chunk, at);
        at += chunk.length;
      }
      this.chunks = [joined];
    }
    return this.chunks[0];
  }

  private take(n: number): Uint8Array {
    const first = this.gather(n);
    const record = first.subarray(0, n);
    if (first.length === n) this.chunks.shift();
    else this.chunks[0] = first.subarray(n);
    this.buffered -= n;
    return record;
  }
}
