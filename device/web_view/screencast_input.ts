// What the phone screen shows of the web view and what it sends back: a JPEG
// screencast of the page at the web view's size, and the user's touches,
// wheel turns, keys and text replayed as Chromium input events.
import type { CDPSession, Page } from 'playwright-core';
import type { WebViewInput } from '../../src/platform/device/protocol';
import { unlessClosed, type ReportError } from '../closed_errors';

type Size = { width: number; height: number };

/**
 * How long a screencast started ahead may take to send its first frame before
 * the page goes on screen without it (a frame of it still on its way then
 * could show the blank page for a moment).
 */
const AHEAD_FIRST_FRAME_MS = 100;

export class ScreencastAndInput {
  /** Frames reach the screen: not while the screencast runs ahead of the page being shown. */
  private shown = false;
  /** A screencast started ahead: resolved once it sent what the page showed, and at what size. */
  private ahead: { readonly size: Size; readonly sent: Promise<boolean> } | null = null;
  private aheadSent: (() => void) | null = null;

  constructor(
    private readonly page: Page,
    private readonly session: CDPSession,
    private readonly onFrame: (jpeg: Buffer) => void,
    private readonly reportError: ReportError,
  ) {}

  listen(): void {
    const session = this.session;
    session.on('Page.screencastFrame', ({ data, sessionId }) => {
      void session.send('Page.screencastFrameAck', { sessionId }).catch(unlessClosed(this.reportError, 'acknowledging a screencast frame'));
      if (this.shown) this.onFrame(Buffer.from(data, 'base64'));
      else this.aheadSent?.();
    });
  }

  private async send(size: Size): Promise<void> {
    await this.session.send('Page.startScreencast', {
      format: 'jpeg',
      quality: 80,
      maxWidth: Math.round(size.width),
      maxHeight: Math.round(size.height),
      everyNthFrame: 1,
    });
  }

  /**
   * Starts the screencast of a page not on screen yet, at its present size,
   * keeping its frames off the screen. Its first frame, which takes a capture
   * of its own, is then out of the way when the page is shown (see
   * `showAfter`).
   */
  startAhead(): void {
    const size = this.page.viewportSize();
    if (this.shown || this.ahead || !size) return;
    // Resolved by its first frame (the later ones resolve it again, which changes nothing).
    const first = new Promise<void>((resolve) => (this.aheadSent = resolve));
    const started = this.send(size);
    started.catch(unlessClosed(this.reportError, 'starting the screencast'));
    const timeout = new Promise<false>((resolve) => setTimeout(resolve, AHEAD_FIRST_FRAME_MS, false).unref());
    this.ahead = { size, sent: Promise.race([started.then(() => first).then(() => true), timeout]).catch(() => false) };
  }

  /**
   * Puts the page on screen at `size` with `change` in its first frame, when
   * the screencast started ahead at that size has sent what the page showed:
   * nothing on the blank page has changed since, so no frame is on its way,
   * and the first frame to come is the one `change` makes (it must change
   * what the page shows). False when that cannot be known; nothing changed
   * and nothing is shown then.
   */
  async showAfter(size: Size, change: () => Promise<void>): Promise<boolean> {
    const ahead = this.ahead;
    if (this.shown || !ahead || ahead.size.width !== size.width || ahead.size.height !== size.height) return false;
    if (!(await ahead.sent)) return false;
    this.shown = true;
    await change();
    return true;
  }

  /** Stops a screencast started ahead, once no frame of it can be on its way. */
  async stopAhead(): Promise<void> {
    const ahead = this.ahead;
    if (!ahead) return;
    this.ahead = null;
    // Once its first frame came, nothing on the blank page changed to send another.
    await ahead.sent;
    await this.session.send('Page.stopScreencast');
  }

  /** Puts the page on screen at its size, once a screencast started ahead is stopped: the screencast sends what the page shows now. */
  async start(size: Size): Promise<void> {
    this.shown = true;
    await this.send(size);
  }

  /** Resizes the page; false when it had that size already. */
  async resize(size: Size): Promise<boolean> {
    if (size.width <= 0 || size.height <= 0) return false;
    // Playwright's resize waits for the page to take it, a few milliseconds even when nothing changes.
    const current = this.page.viewportSize();
    if (current?.width === size.width && current.height === size.height) return false;
    await this.page.setViewportSize(size);
    return true;
  }

  async input(event: WebViewInput): Promise<void> {
    switch (event.kind) {
      case 'touch': {
        const type = ({ start: 'touchStart', move: 'touchMove', end: 'touchEnd', cancel: 'touchCancel' } as const)[event.phase];
        const touchPoints = event.phase === 'end' || event.phase === 'cancel' ? [] : [{ x: event.x, y: event.y }];
        await this.session.send('Input.dispatchTouchEvent', { type, touchPoints });
        break;
      }
      case 'wheel':
        await this.session.send('Input.dispatchMouseEvent', {
          type: 'mouseWheel',
          x: event.x,
          y: event.y,
          deltaX: event.deltaX,
          deltaY: event.deltaY,
        });
        break;
      case 'key':
        await this.page.keyboard.press(event.key);
        break;
      case 'text':
        await this.page.keyboard.insertText(event.text);
        break;
    }
  }
}
