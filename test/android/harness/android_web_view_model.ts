// The port of react-native-webview's patched Java for the harness: what the
// library makes of Android System WebView's calls (android_system_web_view.ts),
// that is the events and messages it sends to JavaScript. The harness puts it
// in place of the library's native view and native module; everything above
// it, the library's own JavaScript and the app, is the real code.
//
// Its source is the Java in node_modules/react-native-webview/android after
// patches/ are applied: RNCWebViewClient, RNCWebView, RNCWebChromeClient,
// VarnolaBridge, RNCWebViewModuleImpl's lock and RNCWebViewManagerImpl are
// ported method by method below, with the Java method named in each.
import { originOf, SystemWebView, WebMessageCompat, type SystemWebViewOptions } from './android_system_web_view';

export { Threads, type ModelRecord } from './android_system_web_view';

/** What the library's Java sends to JavaScript. */
export interface JavaScriptSide {
  /** A view event (TopLoadingStartEvent …), delivered to the host component's prop of that name. */
  viewEvent(prop: string, nativeEvent: Record<string, unknown>): void;
  /** A call of the RNCWebViewMessagingModule JavaScript module. */
  messagingModule(method: 'onMessage' | 'onShouldStartLoadWithRequest', event: Record<string, unknown>): void;
}

const SHOULD_OVERRIDE_URL_LOADING_TIMEOUT = 250;
const VARNOLA_PREFIX = '\u0001varnola:';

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

export interface ModelOptions extends SystemWebViewOptions {
  readonly locks: ShouldOverrideLocks;
  readonly bridge: VarnolaBridge;
}

/** One RNCWebView: the library's view over its Android System WebView. */
export class ModelWebView extends SystemWebView {
  protected mLastLoadFailed = false;
  protected messagingEnabled = false;
  /** RNCWebView.appOrigin (patched): the allowed-origin rule of the message listener and document-start script. */
  protected appOrigin: string | null = null;
  injectedJSBeforeContentLoaded: string | null = null;
  /** RNCWebView.documentStartScript: registered where the web view has the feature. */
  protected documentStartScript: string | null = null;
  injectedJS: string | null = null;
  messagingModuleName = '';
  protected pendingSource: Record<string, unknown> | null = null;

  constructor(
    private readonly js: JavaScriptSide,
    protected readonly options: ModelOptions,
  ) {
    super(options);
  }

  protected messagingRegistered(): boolean {
    return this.messagingEnabled;
  }

  protected registeredDocumentStartScript(): string | null {
    return this.documentStartScript;
  }

  /** RNCWebViewBridge.postMessage: mWebView.post(() -> onMessage(message, mWebView.getUrl())), frame unknown */
  protected javascriptInterfaceMessage(message: string): void {
    this.uiPost(() => this.onMessage(message, this.url ?? '', undefined, false));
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
  protected matchesAllowedOrigins(url: string): boolean {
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

  /** VarnolaBridge.runCommand: injectJavaScript texts with the prefix are the app's commands. */
  protected runCommand(script: string): boolean {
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

  /** The listener of RNCWebView.createRNCWebViewBridge (patched): only text is a message. */
  protected onPostMessage(message: WebMessageCompat, sourceOrigin: string, isMainFrame: boolean): void {
    if (message.getType() !== WebMessageCompat.TYPE_STRING) return;
    this.onMessage(message.getData(), sourceOrigin, isMainFrame, false);
  }

  /** The web views made for new windows that are not destroyed yet (VarnolaBridge.NEW_WINDOWS). */
  readonly newWindows = new Set<object>();

  /** RNCWebChromeClient.onCreateWindow (patched): the new web view is tracked from the start. */
  protected onCreateWindow(): object {
    const window = {};
    this.newWindows.add(window);
    return window;
  }

  /** The new web view's WebViewClient.shouldOverrideUrlLoading: its URL goes to JavaScript, the view is destroyed. */
  protected newWindowShouldOverrideUrlLoading(window: object, url: string): boolean {
    if (this.hasOnOpenWindowEvent) this.dispatchEvent('onOpenWindow', { target: 1, targetUrl: url });
    this.destroyNewWindowLater(window);
    return true;
  }

  /** VarnolaBridge.destroyLater: on the main looper, once the current callback returned. */
  protected destroyNewWindowLater(window: object): void {
    this.options.threads.post(() => this.newWindows.delete(window));
  }

  /** VarnolaBridge.releaseNewWindows: the opener's page changed or the opener was destroyed. */
  protected releaseNewWindows(): void {
    for (const window of this.newWindows) this.destroyNewWindowLater(window);
  }

  hasOnOpenWindowEvent = false;

  /** An event for JavaScript: delivered in order, once the JavaScript thread is free. */
  protected toJs(deliver: () => void): void {
    const threads = this.options.threads;
    threads.post(() => {
      threads.now = Math.max(threads.now, threads.jsBusyUntil);
      if (!this.destroyed) deliver();
    });
  }

  // ---- The library's Java: RNCWebViewClient (patched) ----

  /** RNCWebViewClient.createWebViewEvent */
  protected createWebViewEvent(url: string): Record<string, unknown> {
    return {
      target: 1,
      url,
      loading: !this.mLastLoadFailed && this.progress !== 100,
      title: this.history[this.index]?.title ?? '',
      canGoBack: this.canGoBack(),
      canGoForward: this.index < this.history.length - 1,
    };
  }

  protected dispatchEvent(prop: string, event: Record<string, unknown>): void {
    this.toJs(() => this.js.viewEvent(prop, event));
  }

  /** RNCWebViewClient.onPageStarted (patched): the page start, once per main-frame load. */
  protected onPageStarted(url: string): void {
    this.mLastLoadFailed = false;
    this.options.bridge.releasePending(this);
    this.releaseNewWindows();
    if (this.leaveRedirectedLoad(url)) return;
    this.dispatchEvent('onLoadingStart', this.createWebViewEvent(url));
    this.callInjectedJavaScriptBeforeContentLoaded();
  }

  /** RNCWebViewClient.doUpdateVisitedHistory (patched): every commit, marked as a history update only. */
  protected doUpdateVisitedHistory(url: string, _isReload: boolean): void {
    this.committedOrigin = originOf(url) === 'null' ? null : originOf(url);
    this.dispatchEvent('onLoadingStart', { ...this.createWebViewEvent(url), historyUpdate: true });
  }

  /** RNCWebView.committedOrigin: the origin of the main frame's last commit. */
  protected committedOrigin: string | null = null;
  /** RNCWebView.unofferedLoadOrigin: where an unoffered main-frame load that went out was sent. */
  protected unofferedLoadOrigin: string | null = null;

  /** VarnolaBridge.leaveRedirectedLoad: a form POST redirected (307, 308) to another origin goes back. */
  protected leaveRedirectedLoad(url: string): boolean {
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
  protected shouldInterceptRequest(url: string, isForMainFrame: boolean, method: string): 204 | null {
    if (!isForMainFrame || method.toUpperCase() === 'GET') return null;
    const target = originOf(url);
    if (target === 'null' || target !== this.committedOrigin) return 204;
    this.unofferedLoadOrigin = target;
    return null;
  }

  /** RNCWebViewClient.onPageFinished */
  protected onPageFinished(url: string): void {
    if (!this.mLastLoadFailed) {
      this.callInjectedJavaScript();
      this.emitFinishEvent(url);
    }
  }

  protected emitFinishEvent(url: string): void {
    this.dispatchEvent('onLoadingFinish', this.createWebViewEvent(url));
  }

  /** RNCWebViewClient.onReceivedError (the four-argument form: main frame only). */
  protected onReceivedError(code: number, description: string, failingUrl: string): void {
    this.mLastLoadFailed = true;
    this.emitFinishEvent(failingUrl);
    this.dispatchEvent('onLoadingError', { ...this.createWebViewEvent(failingUrl), code, description });
  }

  /** RNCWebViewClient.onReceivedHttpError */
  protected onReceivedHttpError(url: string, isForMainFrame: boolean, statusCode: number): void {
    if (isForMainFrame) {
      this.dispatchEvent('onHttpError', { ...this.createWebViewEvent(url), statusCode, description: '' });
    }
  }

  /** RNCWebViewClient.onRenderProcessGone */
  protected onRenderProcessGone(didCrash: boolean): void {
    this.dispatchEvent('onRenderProcessGone', { ...this.createWebViewEvent(this.url ?? ''), didCrash });
    this.gone = true; // the web view cannot be used any more
  }

  /**
   * RNCWebViewClient.shouldOverrideUrlLoading: the request goes to JavaScript
   * and the web view's thread waits up to 250 ms for the answer; without one
   * it blocks the load (the patch). True means "do not load".
   */
  protected shouldOverrideUrlLoading(url: string, isForMainFrame: boolean, isRedirect: boolean): boolean {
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

  protected callInjectedJavaScriptBeforeContentLoaded(): void {
    if (this.documentStartScript) return; // it ran in every frame before the page's scripts
    if (this.javaScriptEnabled && this.injectedJSBeforeContentLoaded) {
      this.evaluateJavascript(`(function() {\n${this.injectedJSBeforeContentLoaded};\n})();`);
    }
  }

  protected callInjectedJavaScript(): void {
    if (this.javaScriptEnabled && this.injectedJS) {
      this.evaluateJavascript(`(function() {\n${this.injectedJS};\n})();`);
    }
  }

  /** RNCWebView.onMessage (patched): posted to the UI thread, then sent to the messaging module. */
  protected onMessage(message: string, sourceUrl: string, isMainFrame: boolean | undefined, fromNative: boolean): void {
    this.uiPost(() => {
      const data: Record<string, unknown> = { ...this.createWebViewEvent(sourceUrl), data: message };
      if (isMainFrame !== undefined) data.isMainFrame = isMainFrame;
      if (fromNative) data.fromNative = true;
      this.toJs(() => this.js.messagingModule('onMessage', { nativeEvent: data, messagingModuleName: this.messagingModuleName }));
    });
  }

  /** The DownloadListener of RNCWebViewManagerImpl.createViewInstance (patched) → VarnolaBridge.reportIgnoredDownload */
  protected onDownloadStart(url: string, contentDisposition: string, mimeType: string): void {
    this.options.record.ignoredDownloads.push(url);
    // URLUtil.guessFileName, for the filename parameter the demo's attachments carry.
    const suggestedFileName = /filename="([^"]*)"/.exec(contentDisposition)?.[1] ?? new URL(url).pathname.split('/').pop() ?? '';
    const download = JSON.stringify({ url, mimeType, suggestedFileName });
    this.onMessage(`${VARNOLA_PREFIX}downloadIgnored\u0001${download}`, this.url ?? '', undefined, true);
  }

  // ---- RNCWebChromeClient (patched) and VarnolaBridge ----

  protected onProgressChanged(progress: number): void {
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
  protected onGeolocationPermissionsShowPrompt(origin: string, invoke: (origin: string, allow: boolean, retain: boolean) => void): void {
    const token = this.options.bridge.newToken();
    this.options.bridge.geolocation.set(token, { view: this, origin, invoke });
    this.onMessage(`${VARNOLA_PREFIX}geolocationPrompt\u0001${token}`, origin, undefined, true);
  }

  /** RNCWebChromeClient.onShowFileChooser → VarnolaBridge.reportFileChooser */
  protected onShowFileChooser(callback: (uris: string[] | null) => void, params: Record<string, unknown>): boolean {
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
