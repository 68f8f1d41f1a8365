// The state of one Android web view, behind the shell's WebViewController:
// the settings and the source the view component renders, the navigation
// state native code reports, and the page's events turned into the
// delegate's. It needs only a handle on the mounted react-native-webview
// (commands, reload, back) and works before the view is on screen: the
// settings and the first load wait in its fields.
import { Url } from '../../../core/url';
import type {
  ChannelHandler,
  ChannelOptions,
  FileChooserParams,
  GeolocationAnswer,
  NavigationDelegate,
  WebViewController,
} from '../../types';
import { checkChannelName } from '../../web_view_conventions';
import { EXIT_FULL_SCREEN_COMMAND, loadCommand } from '../native_bridge';
import { Evaluations } from './evaluation';
import { FullScreen } from './full_screen';
import { NavigationAnswers } from './navigation_answers';
import { channelScript, classifyMessage, type MessageEventFields } from './page_messages';
import { PageRequests } from './page_requests';

/** What the view component does on the controller's behalf. */
export interface NativeWebView {
  /** react-native-webview's injectJavaScript command, which also carries the patch's commands. */
  injectJavaScript(script: string): void;
  reload(): void;
  goBack(): void;
}

/** The fields of react-native-webview's page events that the controller reads. */
export interface PageEventFields {
  readonly url: string;
  readonly canGoBack?: boolean;
  /** Set by the patched web view on the event of a history update (a commit, same-document changes included) that is no page start. */
  readonly historyUpdate?: boolean;
}

export interface ErrorEventFields {
  readonly url: string;
  readonly code: number;
  readonly description: string;
}

export interface HttpErrorEventFields {
  readonly url: string;
  readonly statusCode: number;
}

export class AndroidWebViewController implements WebViewController {
  backgroundColor = 0xffffffff;
  javaScriptEnabled = false;
  /**
   * The origin the app allows its channels (the entry's): the patched web view
   * puts the message object and the channels only into frames of this origin.
   */
  appOrigin: string | null = null;
  /** The source the view renders; set by the first load, and again after the render process was lost. */
  source: { uri: string } | null = null;
  /** Changes when the web view must be created anew (after its render process was lost). */
  generation = 0;
  /** The main frame's URL and history as native code last reported them. */
  currentUrl: string | null = null;
  canGoBackNow = false;
  readonly channels = new Map<string, ChannelHandler>();
  native: NativeWebView | null = null;

  private entrySource: { uri: string } | null = null;
  /** An HTTP error of the main frame, held until the commit of its response. */
  private heldHttpError: HttpErrorEventFields | null = null;
  private delegate: NavigationDelegate | null = null;
  private readonly evaluations = new Evaluations();
  readonly navigation = new NavigationAnswers((url) => this.load(url));
  readonly requests = new PageRequests();
  readonly fullScreen = new FullScreen(
    () => this.changed(),
    () => this.native?.injectJavaScript(EXIT_FULL_SCREEN_COMMAND),
  );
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

  // WebViewController.

  async setJavaScriptEnabled(enabled: boolean) {
    this.javaScriptEnabled = enabled;
    this.changed();
  }
  async setBackgroundColor(argb: number) {
    this.backgroundColor = argb;
    this.changed();
  }
  async addJavaScriptChannel(name: string, onMessage: ChannelHandler, options: ChannelOptions) {
    checkChannelName(name);
    // One message object serves every channel: its allowed origin is the one the app gives them.
    this.appOrigin = options.allowedOrigin;
    this.channels.set(name, (message, origin) => {
      if (message.length <= options.maxMessageLength) onMessage(message, origin);
    });
    this.changed();
  }
  async setNavigationDelegate(delegate: NavigationDelegate) {
    this.delegate = delegate;
    this.navigation.delegate = delegate;
  }
  async setGeolocationPromptHandler(handler: (origin: string) => Promise<GeolocationAnswer>) {
    this.requests.geolocationHandler = handler;
  }
  async setFileChooserHandler(handler: (params: FileChooserParams) => Promise<string[]>) {
    this.requests.fileChooserHandler = handler;
  }

  /** Reloads only when the view holds exactly this URL; otherwise loads it. */
  async loadUrl(url: Url) {
    const native = this.native;
    const held = this.currentUrl === null ? null : Url.tryParse(this.currentUrl);
    this.navigation.appLoadStarted();
    if (native && this.source !== null && held !== null && held.equals(url)) native.reload();
    else this.load(url.toString());
  }

  evaluateJavaScript(expression: string): Promise<unknown> {
    const native = this.native;
    if (!native) return Promise.reject(new Error('The web view is not on screen'));
    return this.evaluations.evaluate(expression, (command) => native.injectJavaScript(command));
  }

  async canGoBack() {
    return this.canGoBackNow;
  }
  async goBack() {
    this.native?.goBack();
  }

  /** The app's own load (GET, no extra headers): the first through the source, later ones by command. */
  private load(url: string): void {
    const native = this.native;
    if (native && this.source !== null) {
      native.injectJavaScript(loadCommand(url));
      return;
    }
    this.source = { uri: url };
    this.entrySource ??= this.source;
    this.changed();
  }

  // Events of the mounted view.

  channelScript(): string {
    return channelScript([...this.channels.keys()]);
  }

  attach(native: NativeWebView): () => void {
    this.native = native;
    return () => {
      if (this.native === native) this.native = null;
    };
  }

  onMessage(event: MessageEventFields): void {
    const message = classifyMessage(event);
    if (message === null) return;
    if (message.kind === 'channel') {
      this.channels.get(message.name)?.(message.text, message.senderOrigin);
      return;
    }
    const report = message.report;
    switch (report.kind) {
      case 'evaluation':
        return this.evaluations.settle(report.token, report.jsonText);
      case 'fullScreen':
        return this.fullScreen.report(report.shown);
      case 'geolocationPrompt':
        return this.requests.geolocationPrompt(report.token, event.url);
      case 'fileChooser':
        return this.requests.fileChooser(report.token, report.params);
      case 'downloadIgnored':
        return this.delegate?.onDownloadIgnored(report.download);
    }
  }

  onLoadStart(event: PageEventFields): void {
    this.navigationState(event);
    if (event.historyUpdate === true) {
      // The commit a held error belongs to; any other commit ends its load.
      const held = this.heldHttpError;
      this.heldHttpError = null;
      if (held !== null && held.url === event.url) this.deliverHttpError(held);
      return;
    }
    this.navigation.loadSettled();
    this.delegate?.onPageStarted(event.url);
  }

  onLoadFinish(event: PageEventFields): void {
    this.navigationState(event);
    this.delegate?.onPageFinished(event.url);
  }

  /** react-native-webview reports only main-frame failures here. */
  onLoadError(event: ErrorEventFields): void {
    this.navigation.loadSettled();
    this.delegate?.onResourceError({ isForMainFrame: true, errorCode: event.code, description: event.description });
  }

  /**
   * The web view reports an HTTP error of the page as its response arrives,
   * before that response commits: current web views report the page start at
   * the commit (which would clear the panel), older ones at the navigation's
   * start, and another load may still be finishing ("Try again" before the
   * error page's load event). The error is held until the commit of its own
   * response (the history update of its URL) and delivered there, after the
   * page start whichever web view sent it.
   */
  onHttpError(event: HttpErrorEventFields): void {
    this.heldHttpError = event;
  }

  private deliverHttpError(event: HttpErrorEventFields): void {
    this.delegate?.onHttpError({ url: event.url, statusCode: event.statusCode });
  }

  renderProcessGone(): void {
    // Recreate the web view and start again at the entry, instead of crashing.
    this.generation++;
    this.native = null;
    this.currentUrl = null;
    this.canGoBackNow = false;
    this.heldHttpError = null;
    this.source = this.entrySource;
    if (this.source !== null) this.navigation.appLoadStarted();
    this.fullScreen.shown = false;
    this.changed();
  }

  private navigationState(event: PageEventFields): void {
    this.currentUrl = event.url;
    if (typeof event.canGoBack === 'boolean') this.canGoBackNow = event.canGoBack;
  }
}
