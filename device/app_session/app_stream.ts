// The device's end of the app's stream: one HTTP response held open, each
// text frame of the peer and each screencast frame written to it as a record
// (src/platform/device/app_stream.ts). Texts are all written, in order. While
// the app is slow to read, only the newest frame of each web view waits (an
// older one would only be drawn over), so frames never pile up behind a
// stalled reader. Texts cannot be dropped, so an app that reads nothing for
// long (paused in a debugger while a page posts large messages) loses its
// stream once what waits for it passes a limit, rather than the device's
// memory growing without end; the app then stops, and says why.
import type { ServerResponse } from 'node:http';
import { RECORD_FRAME, RECORD_OPENED, RECORD_TEXT, recordHeader } from '../../src/platform/device/app_stream';

/** What may wait for a stalled app on its stream: a dozen of the longest channel messages. */
export const MAX_STREAM_BACKLOG_BYTES = 256 * 1024 * 1024;

export class AppStream {
  private readonly waiting = new Map<number, Buffer>();
  private ended = false;
  private readonly closeListeners = new Set<() => void>();
  /** Why the device ended the stream itself, if it did. */
  lostBecause: string | null = null;

  constructor(
    private readonly response: ServerResponse,
    private readonly maxBacklogBytes = MAX_STREAM_BACKLOG_BYTES,
  ) {
    response.writeHead(200, { 'content-type': 'application/octet-stream', 'cache-control': 'no-store' });
    response.flushHeaders();
    response.on('drain', () => this.flush());
    response.on('close', () => {
      this.ended = true;
      this.waiting.clear();
      this.closeListeners.forEach((listener) => listener());
    });
  }

  /** False once the app's end is gone. */
  get open(): boolean {
    return !this.ended && !this.response.destroyed;
  }

  onClose(listener: () => void): void {
    this.closeListeners.add(listener);
  }

  /** Starts the stream's texts: the app hands on the first `textsOnSocket` texts of the socket before them. */
  opened(textsOnSocket: number): void {
    if (this.open) this.response.write(recordHeader(RECORD_OPENED, textsOnSocket, 0));
  }

  /** Writes one text frame of the peer (which keeps each within the app's limit). */
  sendText(text: string): void {
    if (!this.open) return;
    this.write(RECORD_TEXT, 0, Buffer.from(text, 'utf8'));
  }

  sendFrame(webView: number, jpeg: Buffer): void {
    if (!this.open) return;
    if (this.response.writableNeedDrain) {
      this.waiting.set(webView, jpeg);
      return;
    }
    this.write(RECORD_FRAME, webView, jpeg);
  }

  end(): void {
    this.ended = true;
    this.waiting.clear();
    this.response.end();
  }

  private flush(): void {
    for (const [webView, jpeg] of this.waiting) {
      this.waiting.delete(webView);
      this.write(RECORD_FRAME, webView, jpeg);
    }
  }

  private write(kind: number, word: number, bytes: Buffer): void {
    // Header and bytes leave as one chunk of the response.
    this.response.cork();
    this.response.write(recordHeader(kind, word, bytes.length));
    this.response.write(bytes);
    this.response.uncork();
    const backlog = this.response.writableLength;
    if (backlog > this.maxBacklogBytes) {
      this.lostBecause = `the app read nothing of its stream while ${Math.round(backlog / 1048576)} MiB waited for it`;
      // Destroyed, not ended: what waits is let go of at once.
      this.ended = true;
      this.waiting.clear();
      this.response.destroy();
    }
  }
}
