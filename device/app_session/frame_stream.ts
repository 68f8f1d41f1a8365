// The device's end of the app's frame stream: one HTTP response held open,
// each screencast frame written to it as a record. While the app is slow to
// read, only the newest frame of each web view waits (an older one would only
// be drawn over), so a stalled reader holds at most one JPEG per web view.
import type { ServerResponse } from 'node:http';
import { frameHeader } from '../../src/platform/device/frame_stream';

export class FrameStream {
  private readonly waiting = new Map<number, Buffer>();
  private ended = false;

  constructor(private readonly response: ServerResponse) {
    response.writeHead(200, { 'content-type': 'application/octet-stream', 'cache-control': 'no-store' });
    response.flushHeaders();
    response.on('drain', () => this.flush());
    response.on('close', () => {
      this.ended = true;
      this.waiting.clear();
    });
  }

  /** False once the app's end is gone: frames go another way. */
  get open(): boolean {
    return !this.ended && !this.response.destroyed;
  }

  send(webView: number, jpeg: Buffer): void {
    if (!this.open) return;
    if (this.response.writableNeedDrain) {
      this.waiting.set(webView, jpeg);
      return;
    }
    this.write(webView, jpeg);
  }

  end(): void {
    this.ended = true;
    this.waiting.clear();
    this.response.end();
  }

  private flush(): void {
    for (const [webView, jpeg] of this.waiting) {
      this.waiting.delete(webView);
      this.write(webView, jpeg);
    }
  }

  private write(webView: number, jpeg: Buffer): void {
    this.response.write(frameHeader(webView, jpeg.length));
    this.response.write(jpeg);
  }
}
