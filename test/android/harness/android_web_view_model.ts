// A model of what runs under react-native-webview's JavaScript on a phone:
// Android System WebView (the order in which it calls its clients) and the
// library's patched Java (what it makes of those calls: the events and
// messages it sends to JavaScript). The harness puts it in place of the
// library's native view and native module; everything above it, the library's
// own JavaScript and the app, is the real code.
//
// Where each order comes from (Chromium's android_webview, AOSP, and the Java
// in node_modules/react-native-webview/android after patches/ are applied):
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
// The library's side (RNCWebViewClient, RNCWebView, RNCWebChromeClient,
// VarnolaBridge, RNCWebViewModuleImpl's lock, RNCWebViewManagerImpl) is
// ported method by method below, with the Java method named in each.
import { runInNewContext } from 'node:vm';
import { answer, type SitePage, type SiteState } from './demo_site';

/** What the library's Java sends to JavaScript. */
export interface JavaScriptSide {
  /** A view event (TopLoadingStartEvent …), delivered to the host component's prop of that name. */
  viewEvent(prop: string, nativeEvent: Record<string, unknown>): void;
  /** A call of the RNCWebViewMessagingModule JavaScript module. */
  messagingModule(method: 'onMessage' | 'onShouldStartLoadWithRequest', event: Record<string, unknown>): void;
}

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

interface Frame {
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

const SHOULD_OVERRIDE_URL_LOADING_TIMEOUT = 250;
const ERROR_HOST_LOOKUP = -2;
const ERROR_UNSUPPORTED_SCHEME = -10;
const VARNOLA_PREFIX = '\u0001varnola:';

function originOf(url: string): string {
  const parsed = new URL(url);
  return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.origin : 'null';
}

function isHttpLike(url: string): boolean {
  return /^(https?|about):/i.test(url);
}

/** androidx.webkit.WebMessageCompat: getData() throws IllegalStateException for an ArrayBuffer payload. */
class WebMessageCompat {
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

/** RNCWebViewModuleImpl.ShouldOverrideUrlLoadingLock */
export class ShouldOverrideLocks {
  private next = 1;
  readonly locks = new Map<number, 'UNDECIDED' | 'SHOULD_OVERRIDE' | 'DO_NOT_OVERRIDE'>();
  getNewLock(): number {
    const id = this.next++;
    this.locks.set(id, 'UNDECIDED');
    return id;
  }
  /** VarnolaBridge.LATE_NAVIGATIONS: requests whose wait ran out, with the loader of their URL. */
  readonly late = new Map<number, { post: (task: () => void) => void; load: () => void }>();
  /** RNCWebViewModuleImpl.shouldStartLoadWithLockIdentifier (patched) */
  answer(shouldStart: boolean, id: number): void {
    if (this.locks.has(id)) {
      this.locks.set(id, shouldStart ? 'DO_NOT_OVERRIDE' : 'SHOULD_OVERRIDE');
      return;
    }
    // VarnolaBridge.answerLateNavigation: a late "navigate" loads the URL on the UI thread.
    const navigation = this.late.get(id);
    this.late.delete(id);
    if (navigation && shouldStart) navigation.post(navigation.load);
  }
}

/** VarnolaBridge's pending prompts and choosers, answered through the module. */
export class VarnolaBridge {
  readonly geolocation = new Map<string, { view: unknown; origin: string; invoke: (origin: string, allow: boolean, retain: boolean) => void }>();
  readonly fileChoosers = new Map<string, { view: unknown; callback: (uris: string[] | null) => void }>();
  private counter = 0;

  newToken(): string {
    this.counter++;
    return this.counter.toString(16).padStart(32, 'a');
  }
  answerGeolocationPrompt(token: string, allow: boolean): void {
    const prompt = this.geolocation.get(token);
    if (!prompt) return;
    this.geolocation.delete(token);
    prompt.invoke(prompt.origin, allow, false);
  }
  answerFileChooser(token: string, uris: readonly string[] | null): void {
    const chooser = this.fileChoosers.get(token);
    if (!chooser) return;
    this.fileChoosers.delete(token);
    const files = (uris ?? []).slice();
    chooser.callback(files.length === 0 ? null : files);
  }
  /** VarnolaBridge.releasePending: the view's page was left or the view destroyed. */
  releasePending(view: unknown): void {
    for (const [token, prompt] of [...this.geolocation]) {
      if (prompt.view !== view) continue;
      this.geolocation.delete(token);
      prompt.invoke(prompt.origin, false, false);
    }
    for (const [token, chooser] of [...this.fileChoosers]) {
      if (chooser.view !== view) continue;
      this.fileChoosers.delete(token);
      chooser.callback(null);
    }
  }
}

export interface ModelOptions {
  readonly site: SiteState;
  readonly webMessageListener: boolean;
  readonly threads: Threads;
  readonly locks: ShouldOverrideLocks;
  readonly bridge: VarnolaBridge;
  readonly record: ModelRecord;
}

/** One RNCWebView with its Android System WebView. */
export class ModelWebView {
  // Android System WebView state.
  private history: HistoryEntry[] = [];
  private index = -1;
  private progress = 100;
  private frames: Frame[] = [];
  /** The render process is gone: the web view does nothing any more. */
  private gone = false;
  /** The view was dropped (onDropViewInstance). */
  private destroyed = false;
  javaScriptEnabled = true;

  // RNCWebViewClient / RNCWebView state.
  private mLastLoadFailed = false;
  private messagingEnabled = false;
  /** RNCWebView.appOrigin (patched): the allowed-origin rule of the message listener and document-start script. */
  private appOrigin: string | null = null;
  injectedJSBeforeContentLoaded: string | null = null;
  /** RNCWebView.documentStartScript: registered where the web view has the feature. */
  private documentStartScript: string | null = null;
  injectedJS: string | null = null;
  messagingModuleName = '';
  private pendingSource: Record<string, unknown> | null = null;

  constructor(
    private readonly js: JavaScriptSide,
    private readonly options: ModelOptions,
  ) {}

  get url(): string | null {
    return this.index >= 0 ? this.history[this.index].url : null;
  }

  private canGoBack(): boolean {
    return this.index > 0;
  }

  // ---- Props and commands (RNCWebViewManagerImpl) ----

  /** setNewSource → mPendingSource; onAfterUpdateTransaction → loadSource. */
  setSource(source: Record<string, unknown> | null): void {
    this.pendingSource = source;
  }
  onAfterUpdateTransaction(): void {
    const source = this.pendingSource;
    this.pendingSource = null;
    if (source === null) return;
    const uri = typeof source.uri === 'string' ? source.uri : null;
    if (uri === null) return this.loadUrl('about:blank');
    if (this.url !== null && this.url === uri) return; // "previousUrl == url": no load
    this.loadUrl(uri);
  }
  setMessagingEnabled(enabled: boolean): void {
    this.messagingEnabled = enabled;
  }
  /** RNCWebView.setAppOrigin (patched): the rules hold for frames created from now on. */
  setAppOrigin(url: string | null): void {
    this.appOrigin = url === null ? null : originOf(url) === 'null' ? null : originOf(url);
  }

  /** Whether a frame of this URL matches the allowed-origin rules the patched Java registers. */
  private allowedOrigin(url: string): boolean {
    return this.appOrigin !== null && originOf(url) === this.appOrigin;
  }

  receiveCommand(command: string, args: readonly unknown[]): void {
    if (this.destroyed || this.gone) return;
    switch (command) {
      case 'goBack':
        return this.goBack();
      case 'reload':
        return this.reload();
      case 'injectJavaScript':
        // RNCWebView.evaluateJavascriptWithFallback (patched): the app's commands first.
        if (this.runCommand(String(args[0]))) return;
        return this.evaluateJavascript(String(args[0]));
      case 'loadUrl':
        return this.loadUrl(String(args[0]));
      default:
        return;
    }
  }

  /** onDropViewInstance → cleanupCallbacksAndDestroy (patched: releases what the view left waiting) */
  destroy(): void {
    this.options.bridge.releasePending(this);
    this.releaseNewWindows();
    this.destroyed = true;
  }

  /**
   * RNCWebView.setInjectedJavaScriptBeforeContentLoaded (patched): a
   * document-start script in every frame where the web view has the feature
   * (assumed to come with the message-listener feature; older web views lack
   * both), else the library's evaluation at onPageStarted.
   */
  setInjectedJavaScriptBeforeContentLoaded(script: string | null): void {
    this.injectedJSBeforeContentLoaded = script;
    this.documentStartScript = script && this.options.webMessageListener ? script : null;
  }

  // ---- Android System WebView: loads and their callback order ----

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

  private navigate(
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
  private inFlight: { readonly url: string; cancelled: boolean } | null = null;

  /** A new navigation cancels it: it ends with ERR_ABORTED, reported as onPageFinished of its URL only. */
  private cancelNavigationInFlight(): void {
    const inFlight = this.inFlight;
    this.inFlight = null;
    if (inFlight === null) return;
    inFlight.cancelled = true;
    this.uiPost(() => this.onPageFinished(inFlight.url));
  }

  /** The load of the current page, still waiting for its load event. */
  private heldFinish: (() => void) | null = null;

  /** The resource the current page's load event waits for arrives. */
  releaseLoad(): void {
    const finish = this.heldFinish;
    this.heldFinish = null;
    finish?.();
  }

  /** The main frame's answer arrives: its HTTP error, its commit, its resources and frames, its load. */
  private receiveMainFrame(finalUrl: string, page: SitePage, how: { reload?: boolean; historyIndex?: number }): void {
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

  private commitMainFrame(url: string, title: string, historyIndex: number | undefined, isReload: boolean): void {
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

  private commitSubFrame(url: string): void {
    this.frames.push(this.newFrame(url, false));
  }

  private failMainFrame(url: string, code: number, description: string, historyIndex: number | undefined): void {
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
  private newFrame(url: string, main: boolean): Frame {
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
    if (this.messagingEnabled && (!this.options.webMessageListener || this.allowedOrigin(url))) {
      window.ReactNativeWebView = { postMessage: (data: unknown) => this.postFromPage(frame, data) };
    }
    // WebViewCompat.addDocumentStartJavaScript: before any script of a frame matching its rules.
    if (this.documentStartScript && this.javaScriptEnabled && this.allowedOrigin(url)) runInNewContext(this.documentStartScript, window);
    return frame;
  }

  private frameOf(which: 'main' | 'sub'): Frame {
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
  private evaluateJavascript(script: string, callback?: (value: string) => void): void {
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

  /** VarnolaBridge.runCommand: injectJavaScript texts with the prefix are the app's commands. */
  private runCommand(script: string): boolean {
    if (!script.startsWith(VARNOLA_PREFIX)) return false;
    const rest = script.slice(VARNOLA_PREFIX.length);
    const [name] = rest.split('\u0001', 1);
    if (name === 'evaluate') {
      const [, token, ...code] = rest.split('\u0001');
      this.evaluateJavascript(code.join('\u0001'), (value) =>
        this.onMessage(`${VARNOLA_PREFIX}evaluation\u0001${token}\u0001${value}`, this.url ?? '', undefined, true),
      );
    } else if (name === 'load') {
      this.loadUrl(rest.slice('load\u0001'.length));
    }
    // exitFullScreen: WebChromeClient.onHideCustomView; the model shows no custom view.
    return true;
  }

  /**
   * A frame's window.ReactNativeWebView.postMessage. The listener's object
   * takes a string or an ArrayBuffer (androidx.webkit 1.14.0 declares
   * array-buffer support, so Chromium delivers it as WebMessageCompat of
   * TYPE_ARRAY_BUFFER) and throws a TypeError in the page for anything else
   * (Chromium js_java_interaction's JsBinding::PostMessage). The fallback's
   * @JavascriptInterface method takes a String: the value's text.
   */
  private postFromPage(frame: Frame, data: unknown): void {
    if (this.options.webMessageListener) {
      const isArrayBuffer = Object.prototype.toString.call(data) === '[object ArrayBuffer]';
      if (typeof data !== 'string' && !isArrayBuffer) throw new TypeError('postMessage takes a string or an ArrayBuffer');
      this.onPostMessage(new WebMessageCompat(isArrayBuffer ? null : (data as string)), originOf(frame.url), frame.main);
    } else {
      // RNCWebViewBridge.postMessage: mWebView.post(() -> onMessage(message, mWebView.getUrl())), frame unknown
      this.uiPost(() => this.onMessage(String(data), this.url ?? '', undefined, false));
    }
  }

  /** The listener of RNCWebView.createRNCWebViewBridge (patched): only text is a message. */
  private onPostMessage(message: WebMessageCompat, sourceOrigin: string, isMainFrame: boolean): void {
    if (message.getType() !== WebMessageCompat.TYPE_STRING) return;
    this.onMessage(message.getData(), sourceOrigin, isMainFrame, false);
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

  /** The web views made for new windows that are not destroyed yet (VarnolaBridge.NEW_WINDOWS). */
  readonly newWindows = new Set<object>();

  /** RNCWebChromeClient.onCreateWindow (patched): the new web view is tracked from the start. */
  private onCreateWindow(): object {
    const window = {};
    this.newWindows.add(window);
    return window;
  }

  /** The new web view's WebViewClient.shouldOverrideUrlLoading: its URL goes to JavaScript, the view is destroyed. */
  private newWindowShouldOverrideUrlLoading(window: object, url: string): boolean {
    if (this.hasOnOpenWindowEvent) this.dispatchEvent('onOpenWindow', { target: 1, targetUrl: url });
    this.destroyNewWindowLater(window);
    return true;
  }

  /** VarnolaBridge.destroyLater: on the main looper, once the current callback returned. */
  private destroyNewWindowLater(window: object): void {
    this.options.threads.post(() => this.newWindows.delete(window));
  }

  /** VarnolaBridge.releaseNewWindows: the opener's page changed or the opener was destroyed. */
  private releaseNewWindows(): void {
    for (const window of this.newWindows) this.destroyNewWindowLater(window);
  }

  hasOnOpenWindowEvent = false;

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
  private uiPost(task: () => void): void {
    this.options.threads.post(() => {
      if (!this.destroyed && !this.gone) task();
    });
  }

  /** An event for JavaScript: delivered in order, once the JavaScript thread is free. */
  private toJs(deliver: () => void): void {
    const threads = this.options.threads;
    threads.post(() => {
      threads.now = Math.max(threads.now, threads.jsBusyUntil);
      if (!this.destroyed) deliver();
    });
  }

  // ---- The library's Java: RNCWebViewClient (patched) ----

  /** RNCWebViewClient.createWebViewEvent */
  private createWebViewEvent(url: string): Record<string, unknown> {
    return {
      target: 1,
      url,
      loading: !this.mLastLoadFailed && this.progress !== 100,
      title: this.history[this.index]?.title ?? '',
      canGoBack: this.canGoBack(),
      canGoForward: this.index < this.history.length - 1,
    };
  }

  private dispatchEvent(prop: string, event: Record<string, unknown>): void {
    this.toJs(() => this.js.viewEvent(prop, event));
  }

  /** RNCWebViewClient.onPageStarted (patched): the page start, once per main-frame load. */
  private onPageStarted(url: string): void {
    this.mLastLoadFailed = false;
    this.options.bridge.releasePending(this);
    this.releaseNewWindows();
    if (this.leaveRedirectedLoad(url)) return;
    this.dispatchEvent('onLoadingStart', this.createWebViewEvent(url));
    this.callInjectedJavaScriptBeforeContentLoaded();
  }

  /** RNCWebViewClient.doUpdateVisitedHistory (patched): every commit, marked as a history update only. */
  private doUpdateVisitedHistory(url: string, _isReload: boolean): void {
    this.committedOrigin = originOf(url) === 'null' ? null : originOf(url);
    this.dispatchEvent('onLoadingStart', { ...this.createWebViewEvent(url), historyUpdate: true });
  }

  /** RNCWebView.committedOrigin: the origin of the main frame's last commit. */
  private committedOrigin: string | null = null;
  /** RNCWebView.unofferedLoadOrigin: where an unoffered main-frame load that went out was sent. */
  private unofferedLoadOrigin: string | null = null;

  /** VarnolaBridge.leaveRedirectedLoad: a form POST redirected (307, 308) to another origin goes back. */
  private leaveRedirectedLoad(url: string): boolean {
    const sentTo = this.unofferedLoadOrigin;
    this.unofferedLoadOrigin = null;
    if (sentTo === null || sentTo === originOf(url)) return false;
    // stopLoading: the model has nothing left in flight at a commit.
    if (this.canGoBack()) this.goBack();
    else this.loadUrl('about:blank');
    return true;
  }

  /**
   * RNCWebViewClient.shouldInterceptRequest (patched) → VarnolaBridge.stopUnofferedLoad:
   * a main-frame request that is not a GET, to another origin than the page's,
   * is answered 204. Returns that status, or null when the request goes out.
   */
  private shouldInterceptRequest(url: string, isForMainFrame: boolean, method: string): 204 | null {
    if (!isForMainFrame || method.toUpperCase() === 'GET') return null;
    const target = originOf(url);
    if (target === 'null' || target !== this.committedOrigin) return 204;
    this.unofferedLoadOrigin = target;
    return null;
  }

  /** RNCWebViewClient.onPageFinished */
  private onPageFinished(url: string): void {
    if (!this.mLastLoadFailed) {
      this.callInjectedJavaScript();
      this.emitFinishEvent(url);
    }
  }

  private emitFinishEvent(url: string): void {
    this.dispatchEvent('onLoadingFinish', this.createWebViewEvent(url));
  }

  /** RNCWebViewClient.onReceivedError (the four-argument form: main frame only). */
  private onReceivedError(code: number, description: string, failingUrl: string): void {
    this.mLastLoadFailed = true;
    this.emitFinishEvent(failingUrl);
    this.dispatchEvent('onLoadingError', { ...this.createWebViewEvent(failingUrl), code, description });
  }

  /** RNCWebViewClient.onReceivedHttpError */
  private onReceivedHttpError(url: string, isForMainFrame: boolean, statusCode: number): void {
    if (isForMainFrame) {
      this.dispatchEvent('onHttpError', { ...this.createWebViewEvent(url), statusCode, description: '' });
    }
  }

  /** RNCWebViewClient.onRenderProcessGone */
  private onRenderProcessGone(didCrash: boolean): void {
    this.dispatchEvent('onRenderProcessGone', { ...this.createWebViewEvent(this.url ?? ''), didCrash });
    this.gone = true; // the web view cannot be used any more
  }

  /**
   * RNCWebViewClient.shouldOverrideUrlLoading: the request goes to JavaScript
   * and the web view's thread waits up to 250 ms for the answer; without one
   * it blocks the load (the patch). True means "do not load".
   */
  private shouldOverrideUrlLoading(url: string, isForMainFrame: boolean, isRedirect: boolean): boolean {
    // Patched: sub-frame navigations are not offered; they go on in their frame.
    if (!isForMainFrame) return false;
    // VarnolaBridge.navigationOffered: a new navigation replaces an unoffered one.
    if (!isRedirect) this.unofferedLoadOrigin = null;
    const threads = this.options.threads;
    const locks = this.options.locks;
    const lockIdentifier = locks.getNewLock();
    // Patched: the event says whether the request is a redirect hop (WebResourceRequest.isRedirect).
    const event = { ...this.createWebViewEvent(url), lockIdentifier, isRedirect };
    const message = { nativeEvent: event, messagingModuleName: this.messagingModuleName };
    if (threads.jsCommitting || threads.jsBusyUntil - threads.now > SHOULD_OVERRIDE_URL_LOADING_TIMEOUT) {
      // JavaScript gets the request only after the wait ran out.
      threads.now += SHOULD_OVERRIDE_URL_LOADING_TIMEOUT;
      // VarnolaBridge.rememberLateNavigation, then the lock is removed.
      locks.late.set(lockIdentifier, { post: (task) => this.uiPost(task), load: () => this.loadUrl(url) });
      locks.locks.delete(lockIdentifier);
      this.toJs(() => this.js.messagingModule('onShouldStartLoadWithRequest', message));
      return true;
    }
    this.js.messagingModule('onShouldStartLoadWithRequest', message);
    const state = locks.locks.get(lockIdentifier);
    locks.locks.delete(lockIdentifier);
    if (state === 'UNDECIDED') return true;
    return state === 'SHOULD_OVERRIDE';
  }

  // ---- RNCWebView ----

  private callInjectedJavaScriptBeforeContentLoaded(): void {
    if (this.documentStartScript) return; // it ran in every frame before the page's scripts
    if (this.javaScriptEnabled && this.injectedJSBeforeContentLoaded) {
      this.evaluateJavascript(`(function() {\n${this.injectedJSBeforeContentLoaded};\n})();`);
    }
  }

  private callInjectedJavaScript(): void {
    if (this.javaScriptEnabled && this.injectedJS) {
      this.evaluateJavascript(`(function() {\n${this.injectedJS};\n})();`);
    }
  }

  /** RNCWebView.onMessage (patched): posted to the UI thread, then sent to the messaging module. */
  private onMessage(message: string, sourceUrl: string, isMainFrame: boolean | undefined, fromNative: boolean): void {
    this.uiPost(() => {
      const data: Record<string, unknown> = { ...this.createWebViewEvent(sourceUrl), data: message };
      if (isMainFrame !== undefined) data.isMainFrame = isMainFrame;
      if (fromNative) data.fromNative = true;
      this.toJs(() => this.js.messagingModule('onMessage', { nativeEvent: data, messagingModuleName: this.messagingModuleName }));
    });
  }

  /** The DownloadListener of RNCWebViewManagerImpl.createViewInstance (patched) → VarnolaBridge.reportIgnoredDownload */
  private onDownloadStart(url: string, contentDisposition: string, mimeType: string): void {
    this.options.record.ignoredDownloads.push(url);
    // URLUtil.guessFileName, for the filename parameter the demo's attachments carry.
    const suggestedFileName = /filename="([^"]*)"/.exec(contentDisposition)?.[1] ?? new URL(url).pathname.split('/').pop() ?? '';
    const download = JSON.stringify({ url, mimeType, suggestedFileName });
    this.onMessage(`${VARNOLA_PREFIX}downloadIgnored\u0001${download}`, this.url ?? '', undefined, true);
  }

  // ---- RNCWebChromeClient (patched) and VarnolaBridge ----

  private onProgressChanged(progress: number): void {
    this.dispatchEvent('onLoadingProgress', {
      target: 1,
      title: this.history[this.index]?.title ?? '',
      url: this.url,
      canGoBack: this.canGoBack(),
      canGoForward: this.index < this.history.length - 1,
      progress: progress / 100,
    });
  }

  /** RNCWebChromeClient.onGeolocationPermissionsShowPrompt → VarnolaBridge.reportGeolocationPrompt */
  private onGeolocationPermissionsShowPrompt(origin: string, invoke: (origin: string, allow: boolean, retain: boolean) => void): void {
    const token = this.options.bridge.newToken();
    this.options.bridge.geolocation.set(token, { view: this, origin, invoke });
    this.onMessage(`${VARNOLA_PREFIX}geolocationPrompt\u0001${token}`, origin, undefined, true);
  }

  /** RNCWebChromeClient.onShowFileChooser → VarnolaBridge.reportFileChooser */
  private onShowFileChooser(callback: (uris: string[] | null) => void, params: Record<string, unknown>): boolean {
    const token = this.options.bridge.newToken();
    this.options.bridge.fileChoosers.set(token, { view: this, callback });
    this.onMessage(`${VARNOLA_PREFIX}fileChooser\u0001${token}\u0001${JSON.stringify(params)}`, this.url ?? '', undefined, true);
    return true;
  }

  /** What an attacker's frame can post: a chooser request in the bridge's format, with a token of its own. */
  static forgedFileChooserRequest(): string {
    return `${VARNOLA_PREFIX}fileChooser\u0001${'f'.repeat(32)}\u0001${JSON.stringify({ acceptTypes: [], isCaptureEnabled: false, mode: 'open' })}`;
  }
}
