// The web view on Android: react-native-webview, with the operations of the
// shell's WebViewController kept in a controller object that the view reads.
//  - Navigation requests are answered synchronously: native code waits only
//    250 ms (and our patch makes it block rather than allow when no answer
//    comes). A pending answer means "prevent"; a later "navigate" is carried
//    out by loading the URL.
//  - originWhitelist ['*'] so that react-native-webview hands no URL to
//    Linking on its own: every URL reaches the policy.
//  - Evaluation results come back through the message channel, tagged with a
//    random id, with a time-out.
//  - The named channel is a page-facing global defined before content loads in
//    every frame; messages carry the sender's origin as reported by the web view.
import { useCallback, useEffect, useRef, useSyncExternalStore } from 'react';
import { BackHandler, StyleSheet } from 'react-native';
import { WebView, type WebViewMessageEvent } from 'react-native-webview';
import type { ShouldStartLoadRequest, WebViewOpenWindowEvent } from 'react-native-webview/lib/WebViewTypes';
import { cssColor } from '../../core/palette';
import type { Url } from '../../core/url';
import type {
  ChannelHandler,
  FileChooserParams,
  GeolocationAnswer,
  NavigationDelegate,
  WebViewController,
  WebViewProps,
} from '../types';
import { parseNativeRequest, webViewModule } from './native_bridge';
import { evaluationResult } from '../evaluation_result';

export const EVALUATION_TIMEOUT_MS = 5000;
const CHANNEL_PREFIX = '\u0001channel:';
const FULLSCREEN_PREFIX = '\u0001fullscreen:';
const EVAL_PREFIX = '\u0001eval:';

function randomId(): string {
  let id = '';
  for (let i = 0; i < 4; i++) id += Math.floor(Math.random() * 0x100000000).toString(16).padStart(8, '0');
  return id;
}

/** What the web view component needs to do on the controller's behalf. */
interface NativeWebView {
  injectJavaScript(script: string): void;
  reload(): void;
  goBack(): void;
}

export class AndroidWebViewController implements WebViewController {
  backgroundColor = 0xffffffff;
  javaScriptEnabled = false;
  source: { uri: string } | null = null;
  private entrySource: { uri: string } | null = null;
  /** Changes when the web view must be created anew (after its render process was lost). */
  generation = 0;
  canGoBackNow = false;
  currentUrl: string | null = null;
  readonly channels = new Map<string, ChannelHandler>();
  delegate: NavigationDelegate | null = null;
  geolocationHandler: ((origin: string) => Promise<GeolocationAnswer>) | null = null;
  fileChooserHandler: ((params: FileChooserParams) => Promise<string[]>) | null = null;
  native: NativeWebView | null = null;
  /** Page content is shown full screen (react-native-webview's custom view). */
  fullscreen = false;
  private readonly evaluations = new Map<string, (jsonText: string) => void>();
  private readonly listeners = new Set<() => void>();
  private version = 0;

  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  snapshot = () => this.version;
  private changed(): void {
    this.version++;
    this.listeners.forEach((listener) => listener());
  }

  async setJavaScriptEnabled(enabled: boolean) {
    this.javaScriptEnabled = enabled;
    this.changed();
  }
  async setBackgroundColor(argb: number) {
    this.backgroundColor = argb;
    this.changed();
  }
  async addJavaScriptChannel(name: string, onMessage: ChannelHandler) {
    if (!/^[A-Za-z_$][A-Za-z0-9_$]*$/.test(name)) throw new Error(`Invalid channel name ${JSON.stringify(name)}`);
    this.channels.set(name, onMessage);
    this.changed();
  }
  async setNavigationDelegate(delegate: NavigationDelegate) {
    this.delegate = delegate;
  }
  async setGeolocationPromptHandler(handler: (origin: string) => Promise<GeolocationAnswer>) {
    this.geolocationHandler = handler;
  }
  async setFileChooserHandler(handler: (params: FileChooserParams) => Promise<string[]>) {
    this.fileChooserHandler = handler;
  }

  async loadUrl(url: Url) {
    this.loadText(url.toString());
  }

  /** Setting the same source again does not reload: reload the page instead. */
  loadText(url: string): void {
    if (this.native && (this.source?.uri === url || this.currentUrl === url)) {
      this.source = { uri: url };
      this.native.reload();
      return;
    }
    this.source = { uri: url };
    this.entrySource ??= this.source;
    this.changed();
  }

  async evaluateJavaScript(expression: string): Promise<unknown> {
    const native = this.native;
    if (!native) throw new Error('The web view is not on screen');
    const id = randomId();
    // The expression is written into the script rather than passed to eval(),
    // which a page's Content-Security-Policy may forbid.
    const script = `(function(){var r;try{r=(function(){return (${expression}\n);})();r=JSON.stringify(r);if(r===undefined)r='null';}catch(e){r='null';}window.ReactNativeWebView.postMessage(${JSON.stringify(EVAL_PREFIX + id + ':')}+r);})();true;`;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.evaluations.delete(id);
        reject(new Error('The page did not answer the evaluation'));
      }, EVALUATION_TIMEOUT_MS);
      this.evaluations.set(id, (jsonText) => {
        clearTimeout(timer);
        resolve(evaluationResult(jsonText));
      });
      native.injectJavaScript(script);
    });
  }

  async canGoBack() {
    return this.canGoBackNow;
  }
  async goBack() {
    this.native?.goBack();
  }

  /** The synchronous answer react-native-webview needs. */
  shouldStart(request: ShouldStartLoadRequest): boolean {
    if (request.isTopFrame === false) return true; // sub-frame navigations are not offered
    const delegate = this.delegate;
    if (!delegate) return false;
    let answer;
    try {
      answer = delegate.onNavigationRequest(request.url);
    } catch {
      return false;
    }
    if (answer === 'navigate') return true;
    if (answer === 'prevent') return false;
    answer.then(
      (decision) => decision === 'navigate' && this.loadText(request.url),
      () => undefined, // a failed decision means no navigation
    );
    return false;
  }

  /** target=_blank and window.open go through the same policy and open in this web view. */
  openWindow(url: string): void {
    const answer = this.delegate?.onNavigationRequest(url);
    if (answer === undefined) return;
    Promise.resolve(answer).then(
      (decision) => decision === 'navigate' && this.loadText(url),
      () => undefined,
    );
  }

  onMessage(data: string, senderUrl: string): void {
    if (data.startsWith(EVAL_PREFIX)) {
      const rest = data.slice(EVAL_PREFIX.length);
      const colon = rest.indexOf(':');
      this.evaluations.get(rest.slice(0, colon))?.(rest.slice(colon + 1));
      this.evaluations.delete(rest.slice(0, colon));
      return;
    }
    if (data.startsWith(FULLSCREEN_PREFIX)) {
      const fullscreen = data === FULLSCREEN_PREFIX + '1';
      if (fullscreen !== this.fullscreen) {
        this.fullscreen = fullscreen;
        this.changed();
      }
      return;
    }
    if (data.startsWith(CHANNEL_PREFIX)) {
      const rest = data.slice(CHANNEL_PREFIX.length);
      const separator = rest.indexOf('\u0001');
      if (separator < 0) return;
      this.channels.get(rest.slice(0, separator))?.(rest.slice(separator + 1), originOf(senderUrl));
      return;
    }
    const request = parseNativeRequest(data);
    if (request?.kind === 'geolocationPrompt') {
      const bridge = webViewModule();
      const handler = this.geolocationHandler;
      if (!handler) return bridge.answerGeolocationPrompt(request.token, false);
      // No answer (a failing permission service) leaves the prompt refused.
      handler(originOf(senderUrl)).then(
        (answer) => bridge.answerGeolocationPrompt(request.token, answer.allow),
        () => bridge.answerGeolocationPrompt(request.token, false),
      );
    } else if (request?.kind === 'fileChooser') {
      const bridge = webViewModule();
      const handler = this.fileChooserHandler;
      if (!handler) return bridge.answerFileChooser(request.token, []);
      handler(request.params as FileChooserParams).then(
        (uris) => bridge.answerFileChooser(request.token, uris),
        () => bridge.answerFileChooser(request.token, []),
      );
    }
  }

  /**
   * The back action while page content is full screen closes the full-screen
   * view; the shell's back handling does not run.
   */
  exitFullscreen(): void {
    this.fullscreen = false;
    this.native?.injectJavaScript('if(document.fullscreenElement&&document.exitFullscreen)document.exitFullscreen();true;');
    this.changed();
  }

  /** The page-facing globals of every channel, defined before the page's own scripts. */
  channelScript(): string {
    const names = [...this.channels.keys()];
    return `(function(){var post=function(name,text){window.ReactNativeWebView.postMessage(${JSON.stringify(CHANNEL_PREFIX)}+name+'\\u0001'+String(text));};${names
      .map((name) => `if(!Object.getOwnPropertyDescriptor(window,${JSON.stringify(name)}))Object.defineProperty(window,${JSON.stringify(name)},{value:Object.freeze({postMessage:function(t){post(${JSON.stringify(name)},t);}})});`)
      .join('')}if(window===window.top)document.addEventListener('fullscreenchange',function(){window.ReactNativeWebView.postMessage(${JSON.stringify(FULLSCREEN_PREFIX)}+(document.fullscreenElement?'1':'0'));});})();true;`;
  }

  /** The view is on screen; returns the detach function. */
  attach(native: NativeWebView): () => void {
    this.native = native;
    return () => {
      if (this.native === native) this.native = null;
    };
  }

  pageStarted(url: string): void {
    this.currentUrl = url;
    this.delegate?.onPageStarted(url);
  }

  navigationStateChanged(url: string, canGoBack: boolean): void {
    this.currentUrl = url;
    this.canGoBackNow = canGoBack;
  }

  renderProcessGone(): void {
    // Recreate the web view and start again at the entry, instead of crashing.
    this.generation++;
    this.native = null;
    this.source = this.entrySource;
    this.changed();
  }
}

/** "scheme://host[:port]" of a URL text, or "null". */
export function originOf(url: string): string {
  const match = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)/i.exec(url);
  if (!match || !/^https?$/i.test(match[1])) return 'null';
  const authority = match[2].slice(match[2].lastIndexOf('@') + 1);
  return `${match[1].toLowerCase()}://${authority.toLowerCase()}`;
}

export function AndroidWebView({ controller }: WebViewProps) {
  const webView = controller as AndroidWebViewController;
  useSyncExternalStore(webView.subscribe, webView.snapshot, webView.snapshot);
  const ref = useRef<WebView>(null);

  const generation = webView.generation;
  useEffect(
    () =>
      webView.attach({
        injectJavaScript: (script) => ref.current?.injectJavaScript(script),
        reload: () => ref.current?.reload(),
        goBack: () => ref.current?.goBack(),
      }),
    [webView, generation],
  );

  const fullscreen = webView.fullscreen;
  useEffect(() => {
    if (!fullscreen) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      webView.exitFullscreen();
      return true;
    });
    return () => subscription.remove();
  }, [webView, fullscreen]);

  const onMessage = useCallback((event: WebViewMessageEvent) => webView.onMessage(event.nativeEvent.data, event.nativeEvent.url), [webView]);

  if (webView.source === null) return null;
  return (
    <WebView
      key={webView.generation}
      ref={ref}
      style={[StyleSheet.absoluteFill, { backgroundColor: cssColor(webView.backgroundColor) }]}
      containerStyle={{ backgroundColor: cssColor(webView.backgroundColor) }}
      source={webView.source}
      originWhitelist={['*']}
      javaScriptEnabled={webView.javaScriptEnabled}
      domStorageEnabled
      javaScriptCanOpenWindowsAutomatically
      setSupportMultipleWindows
      setBuiltInZoomControls
      setDisplayZoomControls={false}
      scalesPageToFit={false}
      geolocationEnabled
      allowsFullscreenVideo
      allowFileAccess={false}
      mixedContentMode="never"
      webviewDebuggingEnabled={__DEV__}
      injectedJavaScriptBeforeContentLoaded={webView.channelScript()}
      injectedJavaScriptBeforeContentLoadedForMainFrameOnly={false}
      onShouldStartLoadWithRequest={(request) => webView.shouldStart(request)}
      onOpenWindow={(event: WebViewOpenWindowEvent) => webView.openWindow(event.nativeEvent.targetUrl)}
      onLoadStart={(event) => webView.pageStarted(event.nativeEvent.url)}
      onLoadEnd={(event) => webView.delegate?.onPageFinished(event.nativeEvent.url)}
      onNavigationStateChange={(state) => webView.navigationStateChanged(state.url, state.canGoBack)}
      onError={(event) =>
        webView.delegate?.onResourceError({ isForMainFrame: true, errorCode: event.nativeEvent.code, description: event.nativeEvent.description })
      }
      onHttpError={(event) => webView.delegate?.onHttpError({ url: event.nativeEvent.url, statusCode: event.nativeEvent.statusCode })}
      onRenderProcessGone={() => webView.renderProcessGone()}
      onMessage={onMessage}
    />
  );
}
