// A model of Android System WebView for the harness: the order in which it
// calls the clients a library installs (WebViewClient, WebChromeClient, the
// message listener, the DownloadListener), with its history, frames and
// loads over the demo site's pages. The library's side, the port of
// react-native-webview's patched Java, is android_web_view_model.ts.
//
// Where each order comes from (Chromium's android_webview, AOSP, androidx.webkit):
//  - Which navigations are offered to shouldOverrideUrlLoading: Chromium
//    aw_content_browser_client.cc ShouldOverrideUrlLoading: GET only; loads
//    the app starts (loadUrl, reload, back/forward) only for their redirects;
//    sub-frames only for schemes other than http, https and about. The
//    request's isForMainFrame is the outermost main frame
//    (AwContentsClientBridge.shouldOverrideUrlLoading). Android documentation
//    of WebViewClient.shouldOverrideUrlLoading: "not called for POST
//    requests", "may be called for subframes and with non-HTTP(S) schemes".
//  - A cancelled main-frame navigation (shouldOverrideUrlLoading true) ends
//    with ERR_ABORTED: no onReceivedError (AwContentsClientBridge
//    .onReceivedError skips ERR_ABORTED), but onPageFinished of its URL
//    (AwWebContentsObserver.processFailedLoad).
//  - A page load that commits: onPageStarted, then doUpdateVisitedHistory,
//    both posted from AwWebContentsObserver.didFinishNavigationInPrimaryMainFrame
//    (page started on commit); onProgressChanged, then onPageFinished from
//    didStopLoading once the load event fired (didFinishLoadInPrimaryMainFrame).
//  - A response with status >= 400: onReceivedHttpError as its headers arrive
//    (android_webview's proxying URL loader, before the commit), for the main
//    frame and every sub-resource; the page then commits as above.
//  - A main-frame load that fails without an answer (no connection):
//    onPageStarted, onReceivedError, onPageFinished in that order
//    (AwContentsClientBridge.onReceivedError), then the web view's error page
//    commits: no onPageStarted for an error page, doUpdateVisitedHistory
//    (didFinishNavigationInPrimaryMainFrame), and onPageFinished of the error
//    page's load. AOSP WebViewClient.onReceivedError(WebView,
//    WebResourceRequest, WebResourceError) calls the deprecated four-argument
//    form, the one the library overrides, for the main frame only.
//  - Same-document changes (history.pushState, fragments): no onPageStarted,
//    doUpdateVisitedHistory; onPageFinished for fragment navigations only
//    (didFinishNavigationInPrimaryMainFrame, isPrimaryMainFrameFragmentNavigation).
//  - A navigation answered 204 No Content ends without a commit, as
//    ERR_ABORTED: onPageFinished of its URL and nothing else
//    (AwContentsClientBridge.onReceivedError's note on 204,
//    AwWebContentsObserver.processFailedLoad). shouldInterceptRequest sees
//    every request, with its method, before it goes out.
//  - A main-frame load whose server is slow to answer reports nothing until
//    the answer commits, and evaluateJavascript meanwhile runs in the document
//    shown (AwContents::EvaluateJavaScript on the primary main frame's current
//    RenderFrameHost; the navigation has no document of its own before commit).
//  - onRenderProcessGone: the web view cannot be used afterwards (Android
//    documentation of WebViewClient.onRenderProcessGone).
//  - Page messages: with the WEB_MESSAGE_LISTENER feature the listener's
//    object is in every frame whose origin matches its rules, and reports the
//    sending frame's origin and whether it is the main frame
//    (WebViewCompat.addWebMessageListener); without it the library's
//    @JavascriptInterface object is in every frame and reports
//    WebView.getUrl(), the main frame's URL (RNCWebView.RNCWebViewBridge).
//    Either way RNCWebView.onMessage posts the message to the UI thread.
//  - Geolocation prompts carry the requesting frame's origin as the text of a
//    URL, with a path "/" ("https://host/": AwContents::ShowGeolocationPrompt
//    sends GURL::GetOrigin().spec()), and the callback is invoked with that
//    same text (WebChromeClient.onGeolocationPermissionsShowPrompt); file chooser
//    requests carry no frame (onShowFileChooser).
//  - Payload types: the listener's object takes a string or an ArrayBuffer
//    and throws in the page for anything else (components/js_injection
//    renderer/js_binding.cc JsBinding::PostMessage); androidx.webkit 1.14.0
//    declares array-buffer support, so the listener gets WebMessageCompat of
//    TYPE_ARRAY_BUFFER, whose getData() throws IllegalStateException
//    (WebMessagePayloadAdapter.checkType). Only frames whose origin matches
//    the listener's and the document-start script's allowed-origin rules get
//    either (WebViewCompat.addWebMessageListener, addDocumentStartJavaScript).
//  - No interception after a redirect: shouldInterceptRequest sees the
//    request that starts a navigation, not its redirect hops (android_webview's
//    proxying URL loader, aw_proxying_url_loader_factory.cc, follows them
//    itself); shouldOverrideUrlLoading is asked for GET hops only,
//    so a POST kept across a redirect is asked about nowhere.
//  - Methods across redirects: a POST becomes a GET across 301, 302 and 303
//    and stays a POST across 307 and 308 (net's RedirectInfo::ComputeRedirectInfo,
//    after the Fetch standard's redirect rules).
//  - window.open: onCreateWindow asks for a web view and Chromium then loads
//    the URL in it; with no URL or about:blank nothing is loaded and its
//    WebViewClient never sees shouldOverrideUrlLoading (Android documentation
//    of WebChromeClient.onCreateWindow and WebView.WebViewTransport).
//  - The first load before react-native-webview's listeners exist: the
//    source is loaded while React commits the view (the manager's setters,
//    then onAfterUpdateTransaction), and the library subscribes to its
//    messaging module in an effect after that (WebView.android.tsx); the
//    request of that load's redirect reaches JavaScript after the 250 ms
//    wait of RNCWebViewClient.shouldOverrideUrlLoading, which blocks the load
//    and keeps the request for a late answer (VarnolaBridge.rememberLateNavigation).
//  - Overlapping loads: a page whose load event waits (a resource the site
//    holds) keeps loading until it is released or another load commits in its
//    place, and then never finishes (the old document is gone at that commit;
//    didStopLoading reports the load that ended, AwWebContentsObserver). A
//    main-frame navigation still waiting for its answer is cancelled by the
//    next main-frame request that goes out: it ends with ERR_ABORTED, which
//    reports onPageFinished of its URL and no error (AwContentsClientBridge
//    .onReceivedError skips ERR_ABORTED; AwWebContentsObserver
//    .processFailedLoad), and its answer never commits. Not modelled: timers
//    (a new window's 10 s lifetime).
//  - Downloads: a main-frame response that is an attachment does not commit
//    and reports no page callback (AwWebContentsObserver leaves downloads out
//    of its failed-load path); the web view's DownloadListener gets it.
import { runInNewContext } from 'node:vm';
import { answer, type SitePage, type SiteState } from './demo_site';

/** Native work and the JavaScript thread, in order, with a clock for the 250 ms window. */
export class Threads {
  private readonly tasks: (() => void)[] = [];
  now = 0;
  /** The JavaScript thread is busy until this time. */
  jsBusyUntil = 0;
  /**
   * The JavaScript thread is committing React's render (the view manager's
   * setters and the first load run now; react-native-webview registers its
   * message listeners only in an effect after it): nothing it is sent now is
   * handled within the 250 ms wait.
   */
  jsCommitting = false;

  post(task: () => void): void {
    this.tasks.push(task);
  }

  /** Runs queued tasks until none is left, letting JavaScript's promises settle in between. */
  async drain(settle: () => Promise<void>): Promise<void> {
    for (let rounds = 0; rounds < 1000; rounds++) {
      await settle();
      const task = this.tasks.shift();
      if (!task) return;
      task();
    }
    throw new Error('The model did not settle');
  }
}

export interface Frame {
  url: string;
  readonly main: boolean;
  /** The frame's JavaScript globals. */
  readonly window: Record<string, unknown>;
}

interface HistoryEntry {
  url: string;
  title: string;
}

export interface ModelRecord {
  geolocationAnswers: { origin: string; allow: boolean; retain: boolean }[];
  fileChooserAnswers: (string[] | null)[];
  /** Downloads the patched DownloadListener reported instead of saving them. */
  ignoredDownloads: string[];
}

const ERROR_HOST_LOOKUP = -2;
const ERROR_UNSUPPORTED_SCHEME = -10;

export function originOf(url: string): string {
  const parsed = new URL(url);
  return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.origin : 'null';
}

function isHttpLike(url: string): boolean {
  return /^(https?|about):/i.test(url);
}

/** androidx.webkit.WebMessageCompat: getData() throws IllegalStateException for an ArrayBuffer payload. */
export class WebMessageCompat {
  static readonly TYPE_STRING = 0;
  static readonly TYPE_ARRAY_BUFFER = 1;
  constructor(private readonly text: string | null) {}
  getType(): number {
    return this.text === null ? WebMessageCompat.TYPE_ARRAY_BUFFER : WebMessageCompat.TYPE_STRING;
  }
  getData(): string {
    if (this.text === null) throw new Error('IllegalStateException: Expected 0, but type was 1');
    return this.text;
  }
}

export interface SystemWebViewOptions {
  readonly site: SiteState;
  readonly webMessageListener: boolean;
  readonly threads: Threads;
  readonly record: ModelRecord;
}

/** One Android System WebView; the library's view extends it, as RNCWebView extends WebView. */
export abstract class SystemWebView {
  constructor(protected readonly options: SystemWebViewOptions) {}

  protected history: HistoryEntry[] = [];
  protected index = -1;
  protected progress = 100;
  protected frames: Frame[] = [];
  /** The render process is gone: the web view does nothing any more. */
  protected gone = false;
  /** The view was dropped (onDropViewInstance). */
  protected destroyed = false;
  javaScriptEnabled = true;

  get url(): string | null {
    return this.index >= 0 ? this.history[this.index].url : null;
  }

  protected canGoBack(): boolean {
    return this.index > 0;
  }

  // ---- Loads and their callback order ----

  loadUrl(url: string): void {
    this.navigate(url, { appInitiated: true, mainFrame: true, method: 'GET' });
  }

  reload(): void {
    const url = this.url;
    if (url !== null) this.navigate(url, { appInitiated: true, mainFrame: true, method: 'GET', reload: true });
  }

  goBack(): void {
    if (!this.canGoBack()) return;
    this.index--;
    const entry = this.history[this.index];
    this.navigate(entry.url, { appInitiated: true, mainFrame: true, method: 'GET', historyIndex: this.index });
  }

  /** A link, form or script of a frame starts a navigation (with a user gesture). */
  pageNavigates(url: string, frame: 'main' | 'sub', method = 'GET'): void {
    this.navigate(url, { appInitiated: false, mainFrame: frame === 'main', method });
  }

  /** history.pushState (no fragment rule) or a fragment change of the main frame. */
  sameDocument(url: string, fragment: boolean): void {
    const main = this.frames[0];
    main.url = url;
    this.history = this.history.slice(0, this.index + 1);
    this.history.push({ url, title: this.history[this.index]?.title ?? '' });
    this.index++;
    this.uiPost(() => this.doUpdateVisitedHistory(url, false));
    if (fragment) this.uiPost(() => this.onPageFinished(url));
  }

  protected navigate(
    url: string,
    how: { appInitiated: boolean; mainFrame: boolean; method: string; reload?: boolean; historyIndex?: number },
  ): void {
    let current = url;
    let method = how.method;
    let isRedirect = false;
    for (let hop = 0; hop < 20; hop++) {
      const offered = method === 'GET' && (!how.appInitiated || isRedirect) && (how.mainFrame || !isHttpLike(current));
      if (offered && this.shouldOverrideUrlLoading(current, how.mainFrame, isRedirect)) {
        if (how.mainFrame) this.uiPost(() => this.onPageFinished(current)); // ERR_ABORTED
        if (how.historyIndex !== undefined) this.index = this.history.findIndex((entry) => entry.url === this.frames[0]?.url);
        return;
      }
      if (!isHttpLike(current)) {
        // ERR_UNKNOWN_URL_SCHEME
        if (how.mainFrame) this.failMainFrame(current, ERROR_UNSUPPORTED_SCHEME, 'net::ERR_UNKNOWN_URL_SCHEME', how.historyIndex);
        return;
      }
      // Only the request that starts the navigation is intercepted, never its redirects.
      if (!isRedirect && this.shouldInterceptRequest(current, how.mainFrame, method) === 204) {
        if (how.mainFrame) this.uiPost(() => this.onPageFinished(current)); // ERR_ABORTED
        return;
      }
      // A main-frame request that goes out replaces the navigation still waiting for its answer.
      if (how.mainFrame && !isRedirect) this.cancelNavigationInFlight();
      const page = answer(current, this.options.site);
      if (page === 'unreachable') {
        if (how.mainFrame) this.failMainFrame(current, ERROR_HOST_LOOKUP, 'net::ERR_INTERNET_DISCONNECTED', how.historyIndex);
        return;
      }
      if (page.status >= 300 && page.status < 400 && page.location) {
        current = new URL(page.location, current).toString();
        // A POST becomes a GET across 301, 302 and 303 and stays a POST across 307 and 308.
        if (method === 'POST' && page.status >= 301 && page.status <= 303) method = 'GET';
        isRedirect = true;
        continue;
      }
      const finalUrl = current;
      if (page.attachment) {
        // The response becomes a download: the navigation does not commit, and
        // no page callback follows (AwWebContentsObserver skips the failed-load
        // path for downloads); the web view hands it to its DownloadListener.
        const { mimeType, contentDisposition } = page.attachment;
        this.uiPost(() => this.onDownloadStart(finalUrl, contentDisposition, mimeType));
        return;
      }
      if (!how.mainFrame) return this.commitSubFrame(finalUrl);
      // Until the answer comes nothing is reported: the page shown stays, and runs what the app evaluates.
      if (page.held) {
        const inFlight = { url: finalUrl, cancelled: false };
        this.inFlight = inFlight;
        this.options.site.heldAnswers.push(() => {
          if (inFlight.cancelled) return;
          this.inFlight = null;
          this.receiveMainFrame(finalUrl, page, how);
        });
        return;
      }
      return this.receiveMainFrame(finalUrl, page, how);
    }
  }

  /** The main-frame navigation waiting for its answer (one the site holds). */
  protected inFlight: { readonly url: string; cancelled: boolean } | null = null;

  /** A new navigation cancels it: it ends with ERR_ABORTED, reported as onPageFinished of its URL only. */
  protected cancelNavigationInFlight(): void {
    const inFlight = this.inFlight;
    this.inFlight = null;
    if (inFlight === null) return;
    inFlight.cancelled = true;
    this.uiPost(() => this.onPageFinished(inFlight.url));
  }

  /** The load of the current page, still waiting for its load event. */
  protected heldFinish: (() => void) | null = null;

  /** The resource the current page's load event waits for arrives. */
  releaseLoad(): void {
    const finish = this.heldFinish;
    this.heldFinish = null;
    finish?.();
  }

  /** The main frame's answer arrives: its HTTP error, its commit, its resources and frames, its load. */
  protected receiveMainFrame(finalUrl: string, page: SitePage, how: { reload?: boolean; historyIndex?: number }): void {
    if (page.status >= 400) {
      this.uiPost(() => this.onReceivedHttpError(finalUrl, true, page.status));
    }
    this.commitMainFrame(finalUrl, page.title ?? '', how.historyIndex, how.reload ?? false);
    if (page.script && this.javaScriptEnabled) runInNewContext(page.script, this.frames[0].window);
    for (const resource of page.failingResources ?? []) {
      this.uiPost(() => this.onReceivedHttpError(resource.url, false, resource.status));
    }
    for (const frameUrl of page.frames ?? []) this.commitSubFrame(frameUrl);
    const finish = () => {
      this.uiPost(() => {
        this.progress = 100;
        this.onProgressChanged(100);
      });
      this.uiPost(() => this.onPageFinished(finalUrl));
    };
    // A page whose load event waits keeps loading until the site releases it,
    // or until another load commits in its place (its load never finishes).
    if (page.loadHeld) this.heldFinish = finish;
    else finish();
  }

  protected commitMainFrame(url: string, title: string, historyIndex: number | undefined, isReload: boolean): void {
    this.heldFinish = null;
    this.progress = 10;
    if (historyIndex !== undefined) {
      this.index = historyIndex;
    } else if (isReload && this.index >= 0) {
      this.history[this.index] = { url, title };
    } else {
      this.history = this.history.slice(0, this.index + 1);
      this.history.push({ url, title });
      this.index++;
    }
    this.frames = [this.newFrame(url, true)];
    this.uiPost(() => this.onPageStarted(url));
    this.uiPost(() => this.doUpdateVisitedHistory(url, isReload));
  }

  protected commitSubFrame(url: string): void {
    this.frames.push(this.newFrame(url, false));
  }

  protected failMainFrame(url: string, code: number, description: string, historyIndex: number | undefined): void {
    this.uiPost(() => this.onPageStarted(url));
    this.uiPost(() => this.onReceivedError(code, description, url));
    this.uiPost(() => this.onPageFinished(url));
    // The web view's own error page commits in the failed URL's place.
    if (historyIndex !== undefined) {
      this.index = historyIndex;
    } else {
      this.history = this.history.slice(0, this.index + 1);
      this.history.push({ url, title: '' });
      this.index++;
    }
    this.frames = [this.newFrame(url, true)];
    this.uiPost(() => this.doUpdateVisitedHistory(url, false));
    this.uiPost(() => this.onPageFinished(url));
  }

  /** The frame's globals: the message object the web view injects, and a document. */
  protected newFrame(url: string, main: boolean): Frame {
    const listeners: Record<string, (() => void)[]> = {};
    const document = {
      fullscreenElement: null as unknown,
      addEventListener: (type: string, listener: () => void) => (listeners[type] ??= []).push(listener),
      exitFullscreen: () => {
        document.fullscreenElement = null;
        (listeners.fullscreenchange ?? []).forEach((listener) => listener());
      },
      dispatch: (type: string) => (listeners[type] ?? []).forEach((listener) => listener()),
    };
    const window: Record<string, unknown> = { document, JSON, String, Object, Error, Promise };
    window.window = window;
    const frame: Frame = { url, main, window };
    window.top = main ? window : this.frames[0]?.window ?? window;
    // With the listener feature, only frames matching its rules get the object
    // (WebViewCompat.addWebMessageListener); the JavaScript interface of the
    // fallback is in every frame.
    if (this.messagingRegistered() && (!this.options.webMessageListener || this.matchesAllowedOrigins(url))) {
      window.ReactNativeWebView = { postMessage: (data: unknown) => this.postFromPage(frame, data) };
    }
    // WebViewCompat.addDocumentStartJavaScript: before any script of a frame matching its rules.
    const documentStartScript = this.registeredDocumentStartScript();
    if (documentStartScript && this.javaScriptEnabled && this.matchesAllowedOrigins(url)) runInNewContext(documentStartScript, window);
    return frame;
  }

  protected frameOf(which: 'main' | 'sub'): Frame {
    const frame = which === 'main' ? this.frames[0] : this.frames.find((candidate) => !candidate.main);
    if (!frame) throw new Error(`The page has no ${which} frame`);
    return frame;
  }

  /** Runs a script in a frame, as the page's own code; the value of its last expression. */
  runInFrame(which: 'main' | 'sub', script: string): unknown {
    return runInNewContext(script, this.frameOf(which).window);
  }

  /**
   * WebView.evaluateJavascript: the main frame only; the callback gets the
   * JSON text of the value ("null" for undefined or a throw, "{}" for a promise).
   */
  protected evaluateJavascript(script: string, callback?: (value: string) => void): void {
    if (!this.javaScriptEnabled || !this.frames[0]) return;
    const frame = this.frames[0];
    this.uiPost(() => {
      if (this.frames[0] !== frame) return;
      let value = 'null';
      try {
        value = JSON.stringify(runInNewContext(script, frame.window)) ?? 'null';
      } catch {
        value = 'null';
      }
      callback?.(value);
    });
  }

  /**
   * A frame's window.ReactNativeWebView.postMessage. The listener's object
   * takes a string or an ArrayBuffer (androidx.webkit 1.14.0 declares
   * array-buffer support, so Chromium delivers it as WebMessageCompat of
   * TYPE_ARRAY_BUFFER) and throws a TypeError in the page for anything else
   * (Chromium js_java_interaction's JsBinding::PostMessage). The fallback's
   * @JavascriptInterface method takes a String: the value's text.
   */
  protected postFromPage(frame: Frame, data: unknown): void {
    if (this.options.webMessageListener) {
      const isArrayBuffer = Object.prototype.toString.call(data) === '[object ArrayBuffer]';
      if (typeof data !== 'string' && !isArrayBuffer) throw new TypeError('postMessage takes a string or an ArrayBuffer');
      this.onPostMessage(new WebMessageCompat(isArrayBuffer ? null : (data as string)), originOf(frame.url), frame.main);
    } else {
      // The @JavascriptInterface method takes a String: the frame is unknown.
      this.javascriptInterfaceMessage(String(data));
    }
  }

  renderProcessGone(): void {
    this.uiPost(() => this.onRenderProcessGone(true));
  }

  /**
   * window.open from the page, with a URL or without one (''). Chromium asks
   * WebChromeClient.onCreateWindow for a web view, then loads the URL in it;
   * with no URL or about:blank it loads nothing, so the new web view's
   * WebViewClient never sees shouldOverrideUrlLoading.
   */
  pageOpensWindow(url: string | null): void {
    this.uiPost(() => {
      const window = this.onCreateWindow();
      if (url !== null && url !== '' && url !== 'about:blank') this.uiPost(() => this.newWindowShouldOverrideUrlLoading(window, url));
    });
  }

  /** WebChromeClient.onGeolocationPermissionsShowPrompt, from a frame of the page. */
  geolocationPrompt(which: 'main' | 'sub'): void {
    const origin = `${originOf(this.frameOf(which).url)}/`;
    this.uiPost(() =>
      this.onGeolocationPermissionsShowPrompt(origin, (answeredOrigin, allow, retain) =>
        this.options.record.geolocationAnswers.push({ origin: answeredOrigin, allow, retain }),
      ),
    );
  }

  /** WebChromeClient.onShowFileChooser for an input of the page. */
  showFileChooser(params: { acceptTypes: string[]; isCaptureEnabled: boolean; mode: 'open' | 'openMultiple' | 'save' }): void {
    this.uiPost(() => this.onShowFileChooser((uris) => this.options.record.fileChooserAnswers.push(uris), params));
  }

  /** Native work posted to the UI thread (AwContentsClientCallbackHelper, View.post). */
  protected uiPost(task: () => void): void {
    this.options.threads.post(() => {
      if (!this.destroyed && !this.gone) task();
    });
  }


  // ---- What the library registers, and the clients it installs (WebViewClient,
  // WebChromeClient, the message listener or JavaScript interface, the
  // DownloadListener), called in Android System WebView's order ----

  /** A message listener or JavaScript interface is registered (messagingEnabled). */
  protected abstract messagingRegistered(): boolean;
  /** Whether a frame of this URL matches the allowed-origin rules registered with the listener and the document-start script. */
  protected abstract matchesAllowedOrigins(url: string): boolean;
  /** WebViewCompat.addDocumentStartJavaScript's script, where the web view has the feature. */
  protected abstract registeredDocumentStartScript(): string | null;
  protected abstract shouldOverrideUrlLoading(url: string, isForMainFrame: boolean, isRedirect: boolean): boolean;
  protected abstract shouldInterceptRequest(url: string, isForMainFrame: boolean, method: string): 204 | null;
  protected abstract onPageStarted(url: string): void;
  protected abstract doUpdateVisitedHistory(url: string, isReload: boolean): void;
  protected abstract onPageFinished(url: string): void;
  protected abstract onReceivedError(code: number, description: string, failingUrl: string): void;
  protected abstract onReceivedHttpError(url: string, isForMainFrame: boolean, statusCode: number): void;
  protected abstract onRenderProcessGone(didCrash: boolean): void;
  protected abstract onProgressChanged(progress: number): void;
  protected abstract onDownloadStart(url: string, contentDisposition: string, mimeType: string): void;
  protected abstract onCreateWindow(): object;
  /** The new window's WebViewClient.shouldOverrideUrlLoading for the URL it was opened with. */
  protected abstract newWindowShouldOverrideUrlLoading(window: object, url: string): boolean;
  protected abstract onGeolocationPermissionsShowPrompt(origin: string, invoke: (origin: string, allow: boolean, retain: boolean) => void): void;
  protected abstract onShowFileChooser(callback: (uris: string[] | null) => void, params: Record<string, unknown>): boolean;
  /** The message listener's onPostMessage (with the WEB_MESSAGE_LISTENER feature). */
  protected abstract onPostMessage(message: WebMessageCompat, sourceOrigin: string, isMainFrame: boolean): void;
  /** The JavaScript interface's postMessage (without the feature). */
  protected abstract javascriptInterfaceMessage(message: string): void;
}
