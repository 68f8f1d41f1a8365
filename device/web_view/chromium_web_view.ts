// One web view of the device: a top-level Chromium page with a phone's
// viewport (never an iframe, so cookies, framing headers, history, window.top
// and permissions behave as in a real web view), driven over CDP so that it
// reports and asks what Android System WebView reports and asks. This module
// opens the page and joins the concerns of the folder; it keeps only the
// app's JavaScript channels and loads itself.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { WebViewInput } from '../../src/platform/device/protocol';
import { checkChannelName } from '../../src/platform/web_view_conventions';
import type { NavigationGate, PausedDocumentRequest } from '../navigation_gate';
import { frameOrigin, type WebViewClient } from './client';
import { evaluateInPage } from './evaluation';
import { answerFileChooser } from './file_chooser';
import { GateDecisions } from './gate_decisions';
import { WebViewHistory } from './history';
import { pageInitScript } from './init_script';
import { LocationRequests, type DevicePosition } from './location';
import { PageLifecycle } from './page_lifecycle';
import { ScreencastAndInput } from './screencast_input';

export class ChromiumWebView {
  targetId = '';
  browserContextId = '';
  private session!: CDPSession;
  private readonly channels = new Set<string>();
  private decisions!: GateDecisions;
  private history!: WebViewHistory;
  private screencast!: ScreencastAndInput;
  private closed = false;

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    private readonly client: WebViewClient,
    private readonly gate: NavigationGate,
    private readonly position: DevicePosition,
  ) {}

  static async open(context: BrowserContext, client: WebViewClient, gate: NavigationGate, position: DevicePosition): Promise<ChromiumWebView> {
    const page = await context.newPage();
    const view = new ChromiumWebView(context, page, client, gate, position);
    await view.init();
    return view;
  }

  private async init(): Promise<void> {
    const { context, page, client, gate } = this;
    const session = (this.session = await context.newCDPSession(page));
    const info = (await session.send('Target.getTargetInfo')) as { targetInfo: { targetId: string; browserContextId?: string } };
    this.targetId = info.targetInfo.targetId;
    this.browserContextId = info.targetInfo.browserContextId ?? '';
    const targetId = () => this.targetId;

    this.decisions = new GateDecisions(targetId, client, gate, (url) => void session.send('Page.navigate', { url }).catch(() => undefined));
    this.history = new WebViewHistory(session, (url) => this.decisions.expectAppLoad(url));
    const location = new LocationRequests(client, () => this.position);
    this.screencast = new ScreencastAndInput(page, session, (jpeg) => client.frame(jpeg));

    gate.register(this);
    await gate.permissions.refusePagePermissions(this.browserContextId);

    await context.exposeBinding('__varnolaChannel', (source, name: unknown, text: unknown) => {
      if (typeof name !== 'string' || !this.channels.has(name)) return;
      client.event(`channel:${name}`, [String(text), frameOrigin(source.frame)]);
    });
    await context.exposeBinding('__varnolaOfferNavigation', async (source, url: unknown) => {
      // Links to other schemes, cancelled in the page before Chromium could hand them to the host.
      if (source.frame !== page.mainFrame() || typeof url !== 'string') return;
      await this.decisions.decide(url);
    });
    await context.exposeBinding('__varnolaGeolocationAsk', async (source) => location.ask(frameOrigin(source.frame)));
    await context.addInitScript({ content: pageInitScript() });

    page.on('filechooser', (chooser) => void answerFileChooser(client, chooser).catch(() => undefined));
    page.on('dialog', (dialog) => void dialog.dismiss().catch(() => undefined));
    new PageLifecycle(page, session, targetId, client, (networkId) => this.decisions.decided(networkId), () => this.history.forgetInitialPage()).listen();
    this.screencast.listen();
    this.decisions.listen(session);
    await session.send('Page.enable');
    await session.send('Network.enable');
  }

  // The navigation gate hands over every document request of this context's pages.
  onDocumentRequest(paused: PausedDocumentRequest): Promise<'continue' | 'fail'> {
    return this.decisions.onDocumentRequest(paused);
  }

  // Operations of the controller.

  addJavaScriptChannel(name: string): void {
    checkChannelName(name);
    if (this.channels.has(name)) return;
    this.channels.add(name);
    void this.context.addInitScript({
      content: `(() => { const send = globalThis.__varnolaChannel; Object.defineProperty(globalThis, ${JSON.stringify(name)}, {
        value: Object.freeze({ postMessage(text) { send(${JSON.stringify(name)}, String(text)); } }), configurable: false, writable: false }); })();`,
    });
  }

  /** Shown where the page has not painted, before the first page too. */
  async setBackgroundColor(argb: number): Promise<void> {
    const color = { r: (argb >>> 16) & 0xff, g: (argb >>> 8) & 0xff, b: argb & 0xff, a: ((argb >>> 24) & 0xff) / 255 };
    await this.session.send('Emulation.setDefaultBackgroundColorOverride', { color });
  }

  loadUrl(url: string): void {
    this.decisions.navigateAsApp(url);
  }

  evaluate(expression: string): Promise<string> {
    return evaluateInPage(this.session, expression);
  }

  canGoBack(): Promise<boolean> {
    return this.history.canGoBack();
  }

  goBack(): Promise<void> {
    return this.history.goBack();
  }

  startScreencast(size: { width: number; height: number }): Promise<void> {
    return this.screencast.start(size);
  }

  resize(size: { width: number; height: number }): Promise<void> {
    return this.screencast.resize(size);
  }

  input(event: WebViewInput): Promise<void> {
    return this.screencast.input(event);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.gate.unregister(this);
    await this.session.detach().catch(() => undefined);
    await this.page.close().catch(() => undefined);
  }
}
