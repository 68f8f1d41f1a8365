// One web view of the device: a top-level Chromium page with a phone's
// viewport (never an iframe, so cookies, framing headers, history, window.top
// and permissions behave as in a real web view), driven over CDP so that it
// reports and asks what Android System WebView reports and asks.
import { fileURLToPath } from 'node:url';
import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';
import type { WebViewInput } from '../src/platform/device/protocol';
import type { NavigationGate, PausedDocumentRequest } from './navigation_gate';
import { pageInitScript } from './web_view_init_script';

export const WEB_VIEW_SCALE = 2.625;
export const ANDROID_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 15; Varnola Device) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36 wv';
/**
 * Bounds evaluate, because the browser gives no reply while the page's own script keeps its main
 * thread busy.
 */
const EVALUATION_TIMEOUT_MS = 5000;

/** What the web view asks of and reports to the app that owns it. */
export interface WebViewClient {
  /**
   * The answer is untyped, so each caller accepts one exact shape: 'navigate', an object whose
   * allow is true, or an array of file: URLs. A rejection or another shape counts as a refusal or
   * as nothing chosen.
   */
  request(op: 'navigationRequest' | 'geolocationPrompt' | 'fileChooser', args: unknown[]): Promise<unknown>;
  event(op: string, args: unknown[]): void;
  frame(jpeg: Buffer): void;
}

export interface WebViewOptions {
  readonly size: { width: number; height: number };
  readonly geolocation: { latitude: number; longitude: number };
}

/** The origin of a frame as the page sees it ("null" when opaque). */
export function frameOrigin(frame: Frame | null): string {
  // Blank and srcdoc frames take their origin from the frame that holds them, so the walk goes up
  // until a frame has a real URL. A srcdoc frame in an https page gives that page's origin, while
  // a null frame or a chain of blank ones gives 'null'.
  for (let current = frame; current; current = current.parentFrame()) {
    const url = current.url();
    if (url === 'about:blank' || url === 'about:srcdoc' || url === '') continue;
    try {
      return new URL(url).origin;
    } catch {
      return 'null';
    }
  }
  return 'null';
}

/**
 * Makes the key for appNavigations. Both the stored URL and the requested one pass through here,
 * so a fragment or a difference in spelling, such as an upper-case host, can't stop them matching.
 * Text that does not parse is kept unchanged.
 */
function withoutFragment(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return url;
  }
}

/** Android's evaluation convention: the JSON text of the value; "null" for undefined or a throw. */
export function serialiseEvaluation(response: {
  result: { type: string; subtype?: string; value?: unknown; unserializableValue?: string };
  exceptionDetails?: unknown;
}): string {
  // Must come first: after a throw, result describes the thrown value and would be serialised as
  // if the script had returned it.
  if (response.exceptionDetails) return 'null';
  const { result } = response;
  if (result.type === 'undefined') return 'null';
  // Promises are not awaited, and '{}' is what JSON.stringify gives for one.
  if (result.subtype === 'promise') return '{}';
  // NaN, the infinities and bigints have no JSON form and arrive here as text, so they become
  // 'null'. Only -0 keeps its text.
  if (result.unserializableValue !== undefined) return result.unserializableValue === '-0' ? '-0' : 'null';
  // A string result gets its quotes here, so ab becomes "ab". A function has no value in the
  // response, so stringify returns undefined and the answer is 'null'.
  const text = JSON.stringify(result.value);
  return text === undefined ? 'null' : text;
}

/**
 * Control runs two ways. The app calls the controller operations, which become CDP commands; the
 * page's bindings and the browser's events go back through client. Document requests take a third
 * path: the gate pauses them and onDocumentRequest decides. Playwright's events serve subresources
 * and child frames, while the main document's outcomes come from the CDP session, whose events can
 * be ordered around pageStarted.
 */
export class ChromiumWebView {
  /**
   * Also serves as the main frame's id, since Chromium gives a page target and its main frame the
   * same one; the network handlers compare frameId with it.
   */
  targetId = '';
  browserContextId = '';
  private session!: CDPSession;
  private readonly channels = new Set<string>();
  /**
   * Loads the app has started and the gate has not yet seen. It is a list, not a set, so starting
   * the same URL twice lets two requests through.
   */
  private readonly appNavigations: string[] = [];
  private readonly seenNavigationRequests = new Set<string>();
  private readonly mainFrameRequests = new Set<string>();
  private firstLoadDone = false;
  private currentUrl = 'about:blank';
  // Main-frame document outcomes are reported after the page's start, as Android does.
  private pendingHttpErrors = new Map<string, { url: string; statusCode: number }>();
  private pendingResourceError: { errorCode: number; description: string } | null = null;
  /**
   * Together with pendingResourceError this joins two events that may come in either order: the
   * failed request, which has the reason, and the commit of the error page. Whichever comes first
   * leaves its mark and the second one reports.
   */
  private errorPageAwaitingError = false;
  private readonly locationGrants = new Map<string, number>();
  private closed = false;

  /**
   * Private because session is unset until init has run; open does both.
   */
  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    private readonly client: WebViewClient,
    private readonly gate: NavigationGate,
  ) {}

  static async open(context: BrowserContext, client: WebViewClient, gate: NavigationGate): Promise<ChromiumWebView> {
    const page = await context.newPage();
    const view = new ChromiumWebView(context, page, client, gate);
    await view.init();
    return view;
  }

  private async init(): Promise<void> {
    const { context, page } = this;
    this.session = await context.newCDPSession(page);
    const info = (await this.session.send('Target.getTargetInfo')) as { targetInfo: { targetId: string; browserContextId?: string } };
    this.targetId = info.targetInfo.targetId;
    this.browserContextId = info.targetInfo.browserContextId ?? '';
    // Registered only once targetId is known: with the empty initial id, onDocumentRequest would
    // take this view's own requests for a popup's.
    this.gate.register(this);
    await this.gate.refusePagePermissions(this.browserContextId);

    await context.exposeBinding('__varnolaChannel', (source, name: unknown, text: unknown) => {
      // Page script can call the binding with whatever arguments it likes, so only names added
      // through addJavaScriptChannel reach the app.
      if (typeof name !== 'string' || !this.channels.has(name)) return;
      this.client.event(`channel:${name}`, [String(text), frameOrigin(source.frame)]);
    });
    await context.exposeBinding('__varnolaOfferNavigation', async (source, url: unknown) => {
      // Links to other schemes, cancelled in the page before Chromium could hand them to the host.
      if (source.frame !== page.mainFrame() || typeof url !== 'string') return;
      // The page has already cancelled the link, so the app's answer changes nothing here.
      await this.client.request('navigationRequest', [url]).catch(() => 'prevent');
    });
    await context.exposeBinding('__varnolaGeolocationAsk', async (source) => this.askLocation(frameOrigin(source.frame)));
    await context.exposeBinding('__varnolaGeolocationDone', async (_source, origin: unknown) => this.releaseLocation(String(origin)));
    await context.addInitScript({ content: pageInitScript() });

    page.on('filechooser', (chooser) => void this.answerFileChooser(chooser).catch(() => undefined));
    page.on('response', (response) => {
      const request = response.request();
      // Errors of the main document are left to the CDP handlers below, which hold them until
      // pageStarted; reporting them here too would give the app each one twice.
      if (response.status() < 400 || this.isMainDocument(request.frame(), request.isNavigationRequest())) return;
      this.client.event('httpError', [{ url: response.url(), statusCode: response.status() }]);
    });
    page.on('requestfailed', (request) => {
      const errorText = request.failure()?.errorText ?? '';
      if (errorText === 'net::ERR_ABORTED' || this.isMainDocument(request.frame(), request.isNavigationRequest())) return;
      this.client.event('resourceError', [{ isForMainFrame: false, errorCode: -1, description: errorText }]);
    });
    // With a listener attached, Playwright leaves a dialog open until it is handled, and the
    // page's script stays blocked. Dismissing makes confirm return false and prompt return null.
    page.on('dialog', (dialog) => void dialog.dismiss().catch(() => undefined));

    const session = this.session;
    session.on('Page.frameNavigated', ({ frame }: { frame: { id: string; parentId?: string; url: string; unreachableUrl?: string; loaderId: string } }) => {
      if (frame.parentId) return;
      // On a browser error page url is the error page's own address, and unreachableUrl is the one
      // that was asked for.
      const url = frame.unreachableUrl ?? frame.url;
      this.currentUrl = url;
      this.errorPageAwaitingError = false;
      this.client.event('pageStarted', [url]);
      // Matched by loader, so an error response belonging to a navigation that never committed is
      // dropped by the clear instead of being blamed on this page.
      const httpError = this.pendingHttpErrors.get(frame.loaderId);
      this.pendingHttpErrors.clear();
      if (httpError) this.client.event('httpError', [httpError]);
      if (frame.unreachableUrl !== undefined) {
        if (this.pendingResourceError) this.reportMainFrameError(this.pendingResourceError);
        else this.errorPageAwaitingError = true;
      }
      this.pendingResourceError = null;
    });
    session.on('Page.loadEventFired', () => {
      // Skips the blank page the tab was created with. After the first real load, about:blank is
      // reported like other pages.
      if (this.currentUrl === 'about:blank' && !this.firstLoadDone) return;
      this.client.event('pageFinished', [this.currentUrl]);
      if (!this.firstLoadDone) {
        this.firstLoadDone = true;
        // The page began as Playwright's about:blank, which must not count as history.
        void session.send('Page.resetNavigationHistory').catch(() => undefined);
      }
    });
    session.on('Network.responseReceived', (event: { type: string; frameId?: string; loaderId: string; response: { url: string; status: number } }) => {
      // Iframe documents have the type Document too, hence the frame check.
      if (event.type !== 'Document' || event.frameId !== this.targetId || event.response.status < 400) return;
      this.pendingHttpErrors.set(event.loaderId, { url: event.response.url, statusCode: event.response.status });
    });
    session.on('Network.loadingFailed', (event: { type: string; requestId: string; errorText: string; canceled?: boolean }) => {
      if (event.type !== 'Document' || event.canceled || event.errorText === 'net::ERR_ABORTED') return;
      // The failure event carries no frame id, so the main frame's requests are recognised by the
      // ids noted earlier.
      if (!this.seenNavigationRequests.has(event.requestId) && !this.mainFrameRequests.has(event.requestId)) return;
      const error = { errorCode: -2, description: event.errorText };
      if (this.errorPageAwaitingError) this.reportMainFrameError(error);
      else this.pendingResourceError = error;
    });
    session.on('Network.requestWillBeSent', (event: { type?: string; frameId?: string; requestId: string }) => {
      if (event.type === 'Document' && event.frameId === this.targetId) this.mainFrameRequests.add(event.requestId);
    });
    session.on('Page.screencastFrame', ({ data, sessionId }: { data: string; sessionId: number }) => {
      // Chromium stops sending frames when earlier ones stay unacknowledged.
      void session.send('Page.screencastFrameAck', { sessionId }).catch(() => undefined);
      this.client.frame(Buffer.from(data, 'base64'));
    });
    // The domains are enabled after the handlers are attached, so no early event is lost.
    await session.send('Page.enable');
    await session.send('Network.enable');
  }

  /**
   * Both tests are needed: images and scripts of the main page also belong to the main frame, and
   * iframes navigate too.
   */
  private isMainDocument(frame: Frame, isNavigation: boolean): boolean {
    return isNavigation && frame === this.page.mainFrame();
  }

  private reportMainFrameError(error: { errorCode: number; description: string }): void {
    this.errorPageAwaitingError = false;
    this.pendingResourceError = null;
    this.client.event('resourceError', [{ isForMainFrame: true, ...error }]);
  }

  // The navigation gate hands over every document request of this context's pages.
  async onDocumentRequest(paused: PausedDocumentRequest): Promise<'continue' | 'fail'> {
    const url = paused.url;
    if (paused.targetId !== this.targetId) {
      // A popup (target=_blank, window.open): offered like any navigation, then
      // loaded in this web view if allowed. The popup itself never shows.
      const decision = await this.decide(url);
      void this.gate.closeTarget(paused.targetId);
      // Going through navigateAsApp notes the URL, so the app is not asked a second time about the
      // load it has just allowed.
      if (decision === 'navigate') this.navigateAsApp(url);
      return 'fail';
    }
    // A redirect keeps its network id. If the app loads A and A redirects to B, A uses up the
    // noted entry and passes, while B is a hop and is offered to the app.
    const isRedirectHop = this.seenNavigationRequests.has(paused.networkId);
    this.seenNavigationRequests.add(paused.networkId);
    if (!isRedirectHop) {
      const index = this.appNavigations.indexOf(withoutFragment(url));
      if (index >= 0) {
        // Loads the app starts (and history steps) are not offered.
        this.appNavigations.splice(index, 1);
        return 'continue';
      }
    }
    return (await this.decide(url)) === 'navigate' ? 'continue' : 'fail';
  }

  /**
   * Fails closed: an error or an answer other than 'navigate' prevents the load.
   */
  private async decide(url: string): Promise<'navigate' | 'prevent'> {
    try {
      return (await this.client.request('navigationRequest', [url])) === 'navigate' ? 'navigate' : 'prevent';
    } catch {
      return 'prevent';
    }
  }

  private navigateAsApp(url: string): void {
    // Noted before the command is sent, because the gate can pause the request before
    // Page.navigate answers.
    this.appNavigations.push(withoutFragment(url));
    void this.session.send('Page.navigate', { url }).catch(() => undefined);
  }

  // Operations of the controller.

  addJavaScriptChannel(name: string): void {
    if (!/^[A-Za-z_$][A-Za-z0-9_$]*$/.test(name)) throw new Error(`Invalid channel name ${JSON.stringify(name)}`);
    if (this.channels.has(name)) return;
    // An init script runs only in documents created after it was added, so a page already loaded
    // gets the channel object on its next load.
    this.channels.add(name);
    void this.context.addInitScript({
      content: `(() => { const send = globalThis.__varnolaChannel; Object.defineProperty(globalThis, ${JSON.stringify(name)}, {
        value: Object.freeze({ postMessage(text) { send(${JSON.stringify(name)}, String(text)); } }), configurable: false, writable: false }); })();`,
    });
  }

  loadUrl(url: string): void {
    this.navigateAsApp(url);
  }

  async evaluate(expression: string): Promise<string> {
    const evaluation = this.session.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: false, userGesture: false });
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('The page did not answer the evaluation')), EVALUATION_TIMEOUT_MS);
    });
    // The timeout only ends the wait; the expression may go on running in the page. The timer is
    // cleared on both outcomes so it does not linger after an early answer.
    try {
      return serialiseEvaluation((await Promise.race([evaluation, timeout])) as never);
    } finally {
      clearTimeout(timer);
    }
  }

  async canGoBack(): Promise<boolean> {
    const history = (await this.session.send('Page.getNavigationHistory')) as { currentIndex: number };
    return history.currentIndex > 0;
  }

  async goBack(): Promise<void> {
    const history = (await this.session.send('Page.getNavigationHistory')) as { currentIndex: number; entries: { id: number; url: string }[] };
    // At index 0 this reads entry -1, which is undefined, so going back from the first page does
    // nothing.
    const entry = history.entries[history.currentIndex - 1];
    if (!entry) return;
    this.appNavigations.push(withoutFragment(entry.url));
    await this.session.send('Page.navigateToHistoryEntry', { entryId: entry.id });
  }

  async startScreencast(size: { width: number; height: number }): Promise<void> {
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
    // A size with a zero side, such as 400 by 0, is ignored and the last viewport stays.
    if (size.width > 0 && size.height > 0) await this.page.setViewportSize(size);
  }

  async input(event: WebViewInput): Promise<void> {
    const session = this.session;
    switch (event.kind) {
      case 'touch': {
        const type = ({ start: 'touchStart', move: 'touchMove', end: 'touchEnd', cancel: 'touchCancel' } as const)[event.phase];
        // CDP requires an empty list of points for touchEnd and touchCancel.
        const touchPoints = event.phase === 'end' || event.phase === 'cancel' ? [] : [{ x: event.x, y: event.y }];
        await session.send('Input.dispatchTouchEvent', { type, touchPoints });
        break;
      }
      case 'wheel':
        await session.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x: event.x, y: event.y, deltaX: event.deltaX, deltaY: event.deltaY });
        break;
      case 'key':
        await this.page.keyboard.press(event.key);
        break;
      case 'text':
        // Inserts the text without key events, unlike press above, so it can hold characters that
        // no key produces.
        await this.page.keyboard.insertText(event.text);
        break;
    }
  }

  // Location: asked of the app per request, granted for that one request only.

  private async askLocation(origin: string): Promise<boolean> {
    let allow = false;
    try {
      const answer = (await this.client.request('geolocationPrompt', [origin])) as { allow?: unknown } | null;
      allow = answer?.allow === true;
    } catch {
      allow = false; // no answer means refused
    }
    if (origin === 'null') return false;
    // Counts overlapping requests of one origin. With two open, the first release goes from 2 to 1
    // and leaves the permission alone; the second reaches 0 and sets it back to 'prompt'.
    this.locationGrants.set(origin, (this.locationGrants.get(origin) ?? 0) + 1);
    await this.gate.setGeolocationPermission(this.browserContextId, origin, allow ? 'granted' : 'denied');
    return allow;
  }

  private async releaseLocation(origin: string): Promise<void> {
    const count = (this.locationGrants.get(origin) ?? 1) - 1;
    if (count > 0) {
      this.locationGrants.set(origin, count);
      return;
    }
    this.locationGrants.delete(origin);
    // Retain is false: the next request asks again.
    await this.gate.setGeolocationPermission(this.browserContextId, origin, 'prompt');
  }

  private async answerFileChooser(chooser: import('playwright-core').FileChooser): Promise<void> {
    const input = chooser.element();
    const accept = (await input.getAttribute('accept')) ?? '';
    const params = {
      acceptTypes: accept.split(',').map((type) => type.trim()).filter(Boolean),
      isCaptureEnabled: (await input.getAttribute('capture')) !== null,
      mode: chooser.isMultiple() ? 'openMultiple' : 'open',
    };
    const answer = await this.client.request('fileChooser', [params]);
    // Other URLs, such as content: ones, are dropped because setFiles needs paths on disk.
    const paths = (Array.isArray(answer) ? answer : [])
      .filter((url): url is string => typeof url === 'string' && url.startsWith('file:'))
      .map((url) => fileURLToPath(url));
    if (paths.length === 0) return; // nothing chosen: the input stays as it was, usable again
    // Playwright throws when an input that takes one file is given several, so only the first is
    // passed.
    await chooser.setFiles(chooser.isMultiple() ? paths : paths.slice(0, 1));
  }

  async close(): Promise<void> {
    // The flag is set before the first await, so a second call returns at once, even while the
    // first is still closing. The browser context is left open.
    if (this.closed) return;
    this.closed = true;
    this.gate.unregister(this);
    await this.session.detach().catch(() => undefined);
    await this.page.close().catch(() => undefined);
  }
}
