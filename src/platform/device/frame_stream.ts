// Screencast frames on their own HTTP response, a stream the app reads with
// `fetch`: each record is 4 bytes of web view id, 4 bytes of JPEG length
// (both big-endian), then the JPEG. The browser reports a response's data to
// a debugger by its length only, while every WebSocket message is reported
// with its payload; frames on the app's socket cost the device a copy of each
// JPEG parsed back out of the debugger's events.

export const APP_FRAMES_PATH = '/app-frames';

const HEADER = 8;

/** Largest JPEG a record may announce: a bigger length means the stream is not ours or is corrupt. */
export const MAX_FRAME_BYTES = 32 * 1024 * 1024;

/** The header of one record, to be written before its JPEG. */
export function frameHeader(webView: number, length: number): Uint8Array {
  const header = new Uint8Array(HEADER);
  const view = new DataView(header.buffer);
  view.setUint32(0, webView);
  view.setUint32(4, length);
  return header;
}

/**
 * Splits the stream's chunks into frames, whatever the chunks' boundaries.
 * Throws on a record longer than `MAX_FRAME_BYTES`.
 */
export class FrameStreamReader {
  private chunks: Uint8Array[] = [];
  private buffered = 0;

  constructor(private readonly onFrame: (webView: number, jpeg: Uint8Array) => void) {}

  push(chunk: Uint8Array): void {
    this.chunks.push(chunk);
    this.buffered += chunk.length;
    while (this.buffered >= HEADER) {
      const first = this.gather(HEADER);
      const header = new DataView(first.buffer, first.byteOffset, HEADER);
      const length = header.getUint32(4);
      if (length > MAX_FRAME_BYTES) throw new Error(`A screencast frame of ${length} bytes is over the limit`);
      if (this.buffered < HEADER + length) return;
      const record = this.take(HEADER + length);
      this.onFrame(header.getUint32(0), record.subarray(HEADER));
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
