// One web view of the device: a top-level Chromium page with a phone's
// viewport (never an iframe, so cookies, framing headers, history, window.top
// and permissions behave as in a real web view), driven over CDP so that it
// reports and asks what Android System WebView reports and asks. This module
// joins the concerns of the folder: it keeps what every page of the web view
// gets (the page bindings, the app's JavaScript channels) and the web view's
// settings. When the page's render process is lost it tells the app, whose
// controller recovers as on Android: it attaches the web view again, which
// opens a new page for it, and loads its entry again.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { WebViewInput } from '../../src/platform/device/protocol';
import { unlessClosed } from '../closed_errors';
import type { NavigationGate, PausedDocumentRequest } from './navigation_gate';
import type { WebViewClient } from './client';
import { CHANNEL_BINDING, ChannelReceiver, channelScript, UNIT_PAYLOAD_MAX, type ChannelSettings } from './channel';
import { EVALUATED_BINDING } from './evaluation';
import { GEOLOCATION_BINDING, OFFER_NAVIGATION_BINDING, pageInitScript } from './init_script';
import { LocationRequests, type DevicePosition } from './location';
import {
  CHANNEL_UNIT,
  EVALUATED_VALUE,
  EVALUATED_VALUE_LIMITS,
  LOCATION_REQUEST,
  LOCATION_REQUEST_LIMITS,
  OFFERED_NAVIGATION,
  OFFERED_NAVIGATION_LIMITS,
} from './binding_payloads';
import { bindingHandler, type BindingHandler, type PageBindingsOf } from './page_bindings';
import { WebViewPage } from './web_view_page';

/** Chromium's background where a page has not painted, until a colour is set. */
const WHITE = 0xffffffff;

export class ChromiumWebView {
  private current!: WebViewPage;
  private readonly channels = new Map<string, ChannelSettings>();
  private bindings!: PageBindingsOf;
  /** The page's render process is gone, and no new page was asked for yet. */
  private lost = false;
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

  /** The device's own CDP session of that page. */
  get session(): CDPSession {
    return this.current.session;
  }

  /** The session the page's page and network events come on (it may be Playwright's own). */
  get events(): CDPSession {
    return this.current.events;
  }

  get targetId(): string {
    return this.current.targetId;
  }

  private async init(): Promise<void> {
    const { client } = this;
    const location = new LocationRequests(client, () => this.position);
    const receiver = new ChannelReceiver(
      (name) => this.channels.get(name),
      (name, origin, input) => client.channel(name, origin, input),
    );
    this.bindings = {
      handlers: new Map<string, BindingHandler>([
        [
          CHANNEL_BINDING,
          bindingHandler(CHANNEL_UNIT, { maxLength: UNIT_PAYLOAD_MAX, skip: (payload, document) => receiver.skips(payload, document) }, (call) =>
            receiver.receive(call),
          ),
        ],
        [
          GEOLOCATION_BINDING,
          bindingHandler(LOCATION_REQUEST, LOCATION_REQUEST_LIMITS, ({ payload, origin, answer }) => {
            void location.ask(origin).then(
              (place) => answer(payload, place),
              () => answer(payload, null),
            );
          }),
        ],
        [
          OFFER_NAVIGATION_BINDING,
          bindingHandler(OFFERED_NAVIGATION, OFFERED_NAVIGATION_LIMITS, ({ payload, frameId }) => {
            // Links to other schemes, cancelled in the page before Chromium could hand them to the host.
            if (frameId === this.targetId) void this.current.decisions.decide(payload);
          }),
        ],
        [
          EVALUATED_BINDING,
          bindingHandler(EVALUATED_VALUE, EVALUATED_VALUE_LIMITS, ({ payload: [token, text] }) => this.current.evaluation.evaluated(token, text)),
        ],
      ]),
      everywhere: [GEOLOCATION_BINDING, OFFER_NAVIGATION_BINDING, EVALUATED_BINDING],
      // The channels' binding goes only into documents of an origin a channel is for.
      forOrigin: (origin) => ([...this.channels.values()].some((settings) => settings.allowedOrigin === origin) ? [CHANNEL_BINDING] : []),
      documentGone: (document) => receiver.documentGone(document),
      reportError: client.reportError,
    };
    this.current = await this.openPage();
  }

  /**
   * A page of the web view, with the bindings, init script and channels every
   * page of it has, installed before it loads anything. They are the page's
   * own, not the browser context's: the context is the app's profile, which
   * every web view of the app shares, as on a phone.
   */
  private async openPage(): Promise<WebViewPage> {
    const { gate } = this;
    const opened = await WebViewPage.open(this.context, this.client, gate, this.bindings, () => this.renderProcessGone());
    try {
      const page = opened.page;
      await gate.permissions.refusePagePermissions(opened.browserContextId);
      // The scripts read the page's bindings (installed as it opened) as they start.
      await page.addInitScript({ content: pageInitScript() });
      for (const [name, settings] of this.channels) await page.addInitScript({ content: channelScript(name, settings) });
      gate.register(opened.targetId, this);
      return opened;
    } catch (error) {
      await opened.close();
      throw error;
    }
  }

  private renderProcessGone(): void {
    if (this.closed || this.lost) return;
    this.lost = true;
    this.client.event('renderProcessGone', { didCrash: true });
  }

  /**
   * The app puts the web view on screen again: after a lost render process, a
   * new page takes the lost one's place, which closes only then (whoever
   * follows the web view's page sees the new one first). Otherwise nothing
   * changes.
   */
  async reopen(size: { width: number; height: number }, argb: number | undefined): Promise<void> {
    if (!this.lost || this.closed) return;
    this.lost = false;
    const lost = this.current;
    this.current = await this.openPage();
    this.gate.unregister(lost.targetId, this);
    void lost.close();
    await this.startScreencast(size, argb);
  }

  // The navigation gate hands over every document request of this context's pages.
  onDocumentRequest(paused: PausedDocumentRequest): Promise<'continue' | 'fail'> {
    return this.current.decisions.onDocumentRequest(paused);
  }

  // Operations of the controller.

  /** A channel only documents of its allowed origin get; registering a name again changes nothing. */
  /** `name` and `settings` as the app socket's checks let them in (a plain identifier, one web origin, a bounded length). */
  addJavaScriptChannel(name: string, settings: ChannelSettings): void {
    if (this.channels.has(name)) return;
    this.channels.set(name, settings);
    this.current.bindings.refresh();
    void this.page
      .addInitScript({ content: channelScript(name, settings) })
      .catch(unlessClosed(this.client.reportError, `adding the channel ${name}`));
  }

  /** Shown where the page has not painted, before the first page too. */
  async setBackgroundColor(argb: number): Promise<void> {
    await this.current.setBackgroundColor(argb);
  }

  loadUrl(url: string): void {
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

  /**
   * Puts the page on the phone screen at `size`, showing `argb` where it has
   * not painted from the first frame on, as Android's view draws its
   * background from its first frame. Chromium's first screencast frame is a
   * copy of what the page drew last, so the page first draws a frame with
   * the colour and the size, unless a screencast started ahead can show the
   * frame the colour makes.
   */
  async startScreencast(size: { width: number; height: number }, argb?: number): Promise<void> {
    const page = this.current;
    const recoloured = argb !== undefined && argb !== (page.backgroundColor ?? WHITE);
    if (recoloured && (await page.screencast.showAfter(size, () => page.setBackgroundColor(argb)))) return;
    await page.screencast.stopAhead();
    const resized = await page.screencast.resize(size);
    if (recoloured) await page.setBackgroundColor(argb);
    if (resized || recoloured) await page.drawn();
    await page.screencast.start(size);
  }

  /** Starts the screencast of the page before it is on screen (see `startScreencast`). */
  startScreencastAhead(): void {
    this.current.screencast.startAhead();
  }

  async resize(size: { width: number; height: number }): Promise<void> {
    await this.current.screencast.resize(size);
  }

  input(event: WebViewInput): Promise<void> {
    return this.current.screencast.input(event);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.gate.unregister(this.targetId, this);
    await this.current.close();
  }
}
