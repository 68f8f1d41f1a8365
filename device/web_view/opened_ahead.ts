// The settings every web view's page starts with (a phone's screen, touch and
// user agent), and a web view opened ahead of time: while the phone screen
// loads and the app boots, its page is made in parallel, and the app's first
// web view takes it when the app puts one on screen. Only the first: any later
// start ("Open again", a restart) opens its own.
import type { BrowserContext } from 'playwright-core';
import type { ProfileContextOptions } from '../chromium';
import type { NavigationGate } from './navigation_gate';
import { ChromiumWebView } from './chromium_web_view';
import { ANDROID_USER_AGENT, WEB_VIEW_SCALE, type WebViewClient } from './client';
import type { DevicePosition } from './location';

type Size = { width: number; height: number };

export function webViewContextOptions(size: Size, geolocation: DevicePosition): ProfileContextOptions {
  return {
    viewport: size,
    deviceScaleFactor: WEB_VIEW_SCALE,
    isMobile: true,
    hasTouch: true,
    userAgent: ANDROID_USER_AGENT,
    locale: 'en-US',
    geolocation,
    permissions: [],
    // The web view saves no download of its own (downloads.ts reports them).
    acceptDownloads: false,
  };
}

export interface OpenedWebView {
  readonly webView: ChromiumWebView;
}

export class WebViewOpenedAhead {
  private readonly opening: Promise<OpenedWebView>;
  private owner: WebViewClient | null = null;
  private taken = false;

  constructor(context: BrowserContext, gate: NavigationGate, geolocation: DevicePosition) {
    // Until the app takes it the page stays blank: nothing it could report or ask reaches anyone.
    const client: WebViewClient = {
      request: (op, ...args) => (this.owner ? this.owner.request(op, ...args) : Promise.reject(new Error('No app owns this web view yet'))),
      event: (op, ...args) => this.owner?.event(op, ...args),
      channel: (name, origin, input) => this.owner?.channel(name, origin, input),
      frame: (jpeg) => this.owner?.frame(jpeg),
      // Before an app took it, the device log of no app is there to tell.
      reportError: (what, error) => this.owner?.reportError(what, error),
    };
    this.opening = (async () => {
      const webView = await ChromiumWebView.open(context, client, gate, geolocation);
      // Its first frame is then out of the way as the app puts it on screen.
      webView.startScreencastAhead();
      return { webView };
    })();
    this.opening.catch(() => undefined); // the app that takes it gets the failure (and the device log with it)
  }

  /** The web view for the app's first one, reporting to `client`; null once taken or discarded. */
  take(client: WebViewClient): Promise<OpenedWebView> | null {
    if (this.taken) return null;
    this.taken = true;
    this.owner = client;
    return this.opening;
  }

  /** Closes it unless an app took it. */
  async discard(): Promise<void> {
    if (this.taken) return;
    this.taken = true;
    // Discarded as the device stops or the start failed: there is no device log left to tell.
    const opened = await this.opening.catch(() => null);
    if (!opened) return;
    await opened.webView.close().catch(() => undefined);
  }
}
