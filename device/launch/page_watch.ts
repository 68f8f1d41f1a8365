// Watches the web content's page of the app's web view. A web view whose
// render process was lost moves on to a new page, which is watched in turn; a
// page closed from outside the device (DevTools, another CDP client) leaves
// the app nothing to show, so the app is stopped and the phone screen says why.
import type { Page } from 'playwright-core';
import type { DeviceLog } from '../device_log';
import type { ChromiumWebView } from '../web_view';

export interface PageWatch {
  readonly deviceLog: DeviceLog | null;
  /** False once the device itself ends the app or closes: its pages then close as they should. */
  stillShown(): boolean;
  closedOutside(): void;
}

export function watchWebContentPage(webView: ChromiumWebView, watch: PageWatch): void {
  const follow = (page: Page) => {
    watch.deviceLog?.watchPage(page, webView.events, webView.targetId);
    page.on('close', () => {
      if (!watch.stillShown()) return;
      if (webView.page !== page) return follow(webView.page);
      watch.closedOutside();
    });
  };
  follow(webView.page);
}
