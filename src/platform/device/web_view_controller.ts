// The web view controller of the device: every operation goes to the device
// process, which drives a top-level Chromium page for this web view. Calls
// made before the view is on screen wait, in order, until it is attached, so
// a controller that never reaches the screen never opens a page.
import type { Url } from '../../core/url';
import type { ChannelHandler, ChannelOptions, FileChooserParams, GeolocationAnswer, NavigationDelegate, WebViewController } from '../types';
import type { DeviceConnection } from './connection';
import { rememberChannelMessage } from './saved_documents';
import type { ChannelMessage, Size, WebViewInput } from './protocol';
import { checkChannelName, evaluationResult, senderOrigin } from '../web_view_conventions';

let nextWebViewId = 1;

export class DeviceWebViewController implements WebViewController {
  readonly id = nextWebViewId++;
  backgroundColor = 0xffffffff;
  private attached!: () => void;
  private readonly ready = new Promise<void>((resolve) => (this.attached = resolve));
  private readonly backgroundListeners = new Set<(argb: number) => void>();
  private readonly channels = new Map<string, { readonly onMessage: ChannelHandler; readonly options: ChannelOptions }>();

  constructor(private readonly connection: DeviceConnection) {
    const handled = (messages: number[]) => void connection.device.channelMessagesHandled(this.id, messages);
    const handle = (channel: string, message: ChannelMessage) => {
      // The app's handler starts its save (if any) before this returns.
      const registered = this.channels.get(channel);
      if (registered === undefined || message.text.length > registered.options.maxMessageLength) return;
      rememberChannelMessage(message, () => registered.onMessage(message.text, senderOrigin(message.origin)));
    };
    // Each message on its own: one that fails does not keep the others from the app.
    const handleAll = (channel: string, messages: readonly ChannelMessage[]) => {
      try {
        for (const message of messages) {
          try {
            handle(channel, message);
          } catch {
            // The handler's own failure; the next message is handled all the same.
          }
        }
      } finally {
        handled(messages.map((message) => message.id));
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
        if (index !== joined.parts.length) return void pieces.delete(id);
        // More text than the channel takes: what came is let go, and the device may let go of it too.
        if (joined.length + text.length > limit) {
          pieces.delete(id);
          return handled([id]);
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

  /** Called by the view once it is on screen, with the size of its area in CSS pixels. */
  attach(size: Size, onFrame: (frame: Blob) => void): void {
    this.connection.onFrame(this.id, onFrame);
    void this.device.attachWebView(this.id, size).catch(() => undefined);
    this.attached();
  }

  resize(size: Size): void {
    void this.ready.then(() => this.device.resizeWebView(this.id, size)).catch(() => undefined);
  }

  input(event: WebViewInput): void {
    void this.ready.then(() => this.device.input(this.id, event)).catch(() => undefined);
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
