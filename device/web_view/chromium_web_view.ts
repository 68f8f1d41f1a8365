// One web view of the device: a top-level Chromium page with a phone's
// viewport (never an iframe, so cookies, framing headers, history, window.top
// and permissions behave as in a real web view), driven over CDP so that it
// reports and asks what Android System WebView reports and asks. This module
// joins the concerns of the folder: it keeps what belongs to the browser
// context (the page bindings, the app's JavaScript channels) and the web
// view's settings, and when the page's render process is lost it tells the
// app and starts a new page at the entry URL, as the Android realisation does.
import type { BrowserContext, Page } from 'playwright-core';
import type { WebViewInput } from '../../src/platform/device/protocol';
import { checkChannelName } from '../../src/platform/web_view_conventions';
import type { NavigationGate, PausedDocumentRequest } from '../navigation_gate';
import { frameOrigin, type WebViewClient } from './client';
import { ChannelPieces, channelScript } from './channel';
import { pageInitScript } from './init_script';
import { LocationRequests, type DevicePosition } from './location';
import { WebViewPage } from './web_view_page';

export class ChromiumWebView {
  private current!: WebViewPage;
  private readonly channels = new Set<string>();
  private entryUrl: string | null = null;
  private backgroundColor: number | null = null;
  private size: { width: number; height: number } | null = null;
  private recovering = false;
  private closed = false;

  private constructor(
    readonly context: BrowserContext,
    private readonly client: WebViewClient,
    private readonly gate: NavigationGate,
    private readonly position: DevicePosition,
  ) {}

  static async open(context: BrowserContext, client: WebViewClient, gate: NavigationGate, position: DevicePosition): Promise<ChromiumWebView> {
    const view = new ChromiumWebView(context, client, gate, position);
    await view.init();
    return view;
  }

  /** The page that shows the web view's content now (a new one after a lost render process). */
  get page(): Page {
    return this.current.page;
  }

  get targetId(): string {
    return this.current.targetId;
  }

  /** The context's, the same for every page it opens. */
  get browserContextId(): string {
    return this.current.browserContextId;
  }

  private async init(): Promise<void> {
    const { context, client, gate } = this;
    const location = new LocationRequests(client, () => this.position);
    const pieces = new ChannelPieces();
    // The context's bindings and init script go first, while it has no page to install them into.
    await Promise.all([
      context.exposeBinding('__varnolaChannel', (source, name: unknown, text: unknown, index?: unknown, count?: unknown) => {
        if (typeof name !== 'string' || !this.channels.has(name)) return;
        const origin = frameOrigin(source.frame);
        let last: void | Promise<void> = undefined;
        for (const input of pieces.receive(source.frame, name, String(text), index, count)) last = client.channel(name, origin, input);
        // The page sends its next large message once this one is handled.
        return last;
      }),
      context.exposeBinding('__varnolaOfferNavigation', async (source, url: unknown) => {
        // Links to other schemes, cancelled in the page before Chromium could hand them to the host.
        if (source.frame !== this.page.mainFrame() || typeof url !== 'string') return;
        await this.current.decisions.decide(url);
      }),
      context.exposeBinding('__varnolaGeolocationAsk', async (source) => location.ask(frameOrigin(source.frame))),
      context.addInitScript({ content: pageInitScript() }),
    ]);
    this.current = await this.openPage();
    gate.register(this);
    await gate.permissions.refusePagePermissions(this.browserContextId);
  }

  private openPage(): Promise<WebViewPage> {
    return WebViewPage.open(this.context, this.client, this.gate, () => void this.renderProcessGone().catch(() => undefined));
  }

  private async renderProcessGone(): Promise<void> {
    if (this.closed || this.recovering) return;
    this.recovering = true;
    try {
      this.client.event('renderProcessGone', [{ didCrash: true }]);
      const lost = this.current;
      this.current = await this.openPage();
      void lost.close();
      if (this.backgroundColor !== null) await this.current.setBackgroundColor(this.backgroundColor);
      if (this.size) await this.current.screencast.start(this.size);
      if (this.entryUrl !== null) this.current.decisions.navigateAsApp(this.entryUrl, true);
    } finally {
      this.recovering = false;
    }
  }

  // The navigation gate hands over every document request of this context's pages.
  onDocumentRequest(paused: PausedDocumentRequest): Promise<'continue' | 'fail'> {
    return this.current.decisions.onDocumentRequest(paused);
  }

  // Operations of the controller.

  addJavaScriptChannel(name: string): void {
    checkChannelName(name);
    if (this.channels.has(name)) return;
    this.channels.add(name);
    void this.context.addInitScript({ content: channelScript(name, '__varnolaChannel') });
  }

  /** Shown where the page has not painted, before the first page too. */
  async setBackgroundColor(argb: number): Promise<void> {
    this.backgroundColor = argb;
    await this.current.setBackgroundColor(argb);
  }

  loadUrl(url: string): void {
    this.entryUrl ??= url;
    this.current.decisions.navigateAsApp(url, true);
  }

  evaluate(expression: string): Promise<string> {
    return this.current.evaluation.evaluate(expression);
  }

  canGoBack(): Promise<boolean> {
    return this.current.history.canGoBack();
  }

  goBack(): Promise<void> {
    return this.current.history.goBack();
  }

  startScreencast(size: { width: number; height: number }): Promise<void> {
    this.size = size;
    return this.current.screencast.start(size);
  }

  resize(size: { width: number; height: number }): Promise<void> {
    if (size.width > 0 && size.height > 0) this.size = size;
    return this.current.screencast.resize(size);
  }

  input(event: WebViewInput): Promise<void> {
    return this.current.screencast.input(event);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.gate.unregister(this);
    await this.current.close();
  }
}
