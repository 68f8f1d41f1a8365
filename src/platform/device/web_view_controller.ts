// The web view controller of the device: every operation goes to the device
// process, which drives a top-level Chromium page for this web view. Calls
// made before the view is on screen wait, in order, until it is attached, so
// a controller that never reaches the screen never opens a page. When the
// device reports that the page's render process is gone, the controller
// starts again as Android's does: the view attaches anew (the device opens a
// new page for it) and the first URL it loaded is loaded again.
import type { Url } from '../../core/url';
import type { ChannelHandler, ChannelOptions, FileChooserParams, GeolocationAnswer, NavigationDelegate, WebViewController } from '../types';
import type { DeviceConnection } from './connection';
import { messageSource, releaseSource } from './saved_documents';
import type { ChannelMessage, Size, WebViewInput } from './protocol';
import { checkChannelName, evaluationResult, senderOrigin } from '../web_view_conventions';

let nextWebViewId = 1;

/** A failed operation is in the device log, where the device met it: the app has nothing to add. */
const loggedByTheDevice = (): void => undefined;

export class DeviceWebViewController implements WebViewController {
  readonly id = nextWebViewId++;
  backgroundColor = 0xffffffff;
  /** Changes when the web view must be put on screen anew (after its render process was lost). */
  generation = 0;
  private attached!: () => void;
  private ready!: Promise<void>;
  /** The first URL the app loaded, where the web view starts again after losing its render process. */
  private entry: Url | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly backgroundListeners = new Set<(argb: number) => void>();
  private readonly channels = new Map<string, { readonly onMessage: ChannelHandler; readonly options: ChannelOptions }>();

  constructor(private readonly connection: DeviceConnection) {
    this.waitForAttach();
    connection.serve('renderProcessGone', () => this.renderProcessGone(), this.id);
    // Messages the app is done with, told to the device once per turn.
    const done: number[] = [];
    const release = (message: number) => {
      if (done.length === 0) queueMicrotask(() => void connection.device.channelMessagesHandled(this.id, done.splice(0)));
      done.push(message);
    };
    const handle = (channel: string, message: ChannelMessage) => {
      const registered = this.channels.get(channel);
      if (registered === undefined || message.text.length > registered.options.maxMessageLength) return release(message.id);
      const source = messageSource(message, () => release(message.id));
      let working: void | Promise<void> = undefined;
      try {
        working = registered.onMessage(message.text, senderOrigin(message.origin), source);
      } finally {
        // Let go at once, unless the handler works on with the message (and its source).
        const letGo = () => releaseSource(source);
        if (working instanceof Promise) working.then(letGo, letGo);
        else letGo();
      }
    };
    // Each message on its own: one that fails does not keep the others from the app.
    const handleAll = (channel: string, messages: readonly ChannelMessage[]) => {
      for (const message of messages) {
        try {
          handle(channel, message);
        } catch {
          // The handler's own failure; the next message is handled all the same.
        }
      }
    };
    // Pieces of the large messages being handed over, by message, with their length so far.
    const pieces = new Map<number, { parts: string[]; length: number }>();
    connection.serve('channelMessages', (_webView, channel, messages) => handleAll(channel, Array.isArray(messages) ? messages : []), this.id);
    connection.serve(
      'channelMessagePiece',
      (_webView, channel, { id, index, count, text, origin }) => {
        const joined = pieces.get(id) ?? { parts: [], length: 0 };
        const limit = this.channels.get(channel)?.options.maxMessageLength ?? 0;
        // A piece out of order, or more text than the channel takes: what came
        // is let go, and the device may let go of it too. Pieces of a message
        // let go of before (or after its end) are ignored.
        if (index !== joined.parts.length) {
          if (pieces.delete(id)) release(id);
          return;
        }
        if (joined.length + text.length > limit) {
          pieces.delete(id);
          return release(id);
        }
        joined.parts.push(text);
        joined.length += text.length;
        pieces.set(id, joined);
        if (joined.parts.length < count) return;
        pieces.delete(id);
        handleAll(channel, [{ id, text: joined.parts.join(''), origin }]);
      },
      this.id,
    );
    connection.serve('channelMessageDropped', (_webView, message) => void pieces.delete(message), this.id);
  }

  private get device() {
    return this.connection.device;
  }

  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  snapshot = () => this.generation;

  private waitForAttach(): void {
    this.ready = new Promise<void>((resolve) => (this.attached = resolve));
  }

  /**
   * Called by the view once it is on screen, with the size of its area in CSS
   * pixels; again with each new generation. Later calls go out behind it
   * without waiting for its answer: if it failed, the device logs the cause
   * and answers them with it.
   */
  attach(size: Size, onFrame: (frame: Blob) => void): void {
    this.connection.onFrame(this.id, onFrame);
    // The colour goes with it, so that the first frame is not Chromium's white.
    void this.device.attachWebView(this.id, size, this.backgroundColor).catch(loggedByTheDevice);
    this.attached();
  }

  /** The device lost the page's render process: a new page, back at the entry, instead of a dead view. */
  renderProcessGone(): void {
    this.generation++;
    this.waitForAttach();
    this.listeners.forEach((listener) => listener());
    // The new page gets the lost one's colour as it attaches, then the entry.
    if (this.entry !== null) void this.loadUrl(this.entry).catch(loggedByTheDevice);
  }

  resize(size: Size): void {
    // An event: the connection never fails it (see connection.ts).
    void this.ready.then(() => this.device.resizeWebView(this.id, size));
  }

  input(event: WebViewInput): void {
    void this.ready.then(() => this.device.input(this.id, event));
  }

  onBackgroundColor(listener: (argb: number) => void): () => void {
    this.backgroundListeners.add(listener);
    return () => this.backgroundListeners.delete(listener);
  }

  async setJavaScriptEnabled(enabled: boolean): Promise<void> {
    await this.ready;
    return this.device.setJavaScriptEnabled(this.id, enabled);
  }

  async setBackgroundColor(argb: number): Promise<void> {
    this.backgroundColor = argb;
    this.backgroundListeners.forEach((listener) => listener(argb));
    await this.ready;
    return this.device.setBackgroundColor(this.id, argb);
  }

  async addJavaScriptChannel(name: string, onMessage: ChannelHandler, options: ChannelOptions): Promise<void> {
    checkChannelName(name);
    this.channels.set(name, { onMessage, options });
    await this.ready;
    return this.device.addJavaScriptChannel(this.id, name, options);
  }

  async setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    const { connection, id } = this;
    // A failed decision means no navigation.
    connection.serve(
      'navigationRequest',
      async (_webView, url, info) => {
        try {
          return await delegate.onNavigationRequest(String(url), { redirectOfAppLoad: info?.redirectOfAppLoad === true });
        } catch {
          return 'prevent';
        }
      },
      id,
    );
    connection.serve('pageStarted', (_webView, url) => delegate.onPageStarted(url), id);
    connection.serve('pageFinished', (_webView, url) => delegate.onPageFinished(url), id);
    connection.serve('resourceError', (_webView, error) => delegate.onResourceError(error), id);
    connection.serve('httpError', (_webView, error) => delegate.onHttpError(error), id);
    connection.serve('downloadIgnored', (_webView, download) => delegate.onDownloadIgnored(download), id);
  }

  async setGeolocationPromptHandler(onPrompt: (origin: string) => Promise<GeolocationAnswer>): Promise<void> {
    this.connection.serve('geolocationPrompt', (_webView, origin) => onPrompt(String(origin)), this.id);
  }

  async setFileChooserHandler(onRequest: (params: FileChooserParams) => Promise<string[]>): Promise<void> {
    this.connection.serve('fileChooser', (_webView, params) => onRequest(params), this.id);
  }

  async loadUrl(url: Url): Promise<void> {
    this.entry ??= url;
    await this.ready;
    return this.device.loadUrl(this.id, url.toString());
  }

  async evaluateJavaScript(expression: string): Promise<unknown> {
    await this.ready;
    return evaluationResult(await this.device.evaluate(this.id, expression));
  }

  async canGoBack(): Promise<boolean> {
    await this.ready;
    return this.device.canGoBack(this.id);
  }

  async goBack(): Promise<void> {
    await this.ready;
    return this.device.goBack(this.id);
  }
}
