// What the phone screen shows of the web view and what it sends back: a JPEG
// screencast of the page at the web view's size, and the user's touches,
// wheel turns, keys and text replayed as Chromium input events.
import type { CDPSession, Page } from 'playwright-core';
import type { WebViewInput } from '../../src/platform/device/protocol';
import { unlessClosed, type ReportError } from '../closed_errors';

export class ScreencastAndInput {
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
      this.onFrame(Buffer.from(data, 'base64'));
    });
  }

  async start(size: { width: number; height: number }): Promise<void> {
    await this.resize(size);
    await this.session.send('Page.startScreencast', {
      format: 'jpeg',
      quality: 80,
      maxWidth: Math.round(size.width),
      maxHeight: Math.round(size.height),
      everyNthFrame: 1,
    });
  }

  async resize(size: { width: number; height: number }): Promise<void> {
    if (size.width <= 0 || size.height <= 0) return;
    // Playwright's resize waits for the page to take it, a few milliseconds even when nothing changes.
    const current = this.page.viewportSize();
    if (current?.width === size.width && current.height === size.height) return;
    await this.page.setViewportSize(size);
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
