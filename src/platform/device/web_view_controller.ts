// The web view controller of the device: every operation goes to the device
// process, which drives a top-level Chromium page for this web view. Calls
// made before the view is on screen wait, in order, until it is attached, so
// a controller that never reaches the screen never opens a page.
import type { Url } from '../../core/url';
import type {
  ChannelHandler,
  FileChooserParams,
  GeolocationAnswer,
  NavigationDelegate,
  WebViewController,
} from '../types';
import { keyOf, type DeviceConnection } from './connection';
import type { WebViewInput } from './protocol';
import { checkChannelName, evaluationResult, senderOrigin } from '../web_view_conventions';

let nextWebViewId = 1;

export class DeviceWebViewController implements WebViewController {
  readonly id = nextWebViewId++;
  backgroundColor = 0xffffffff;
  private attached!: () => void;
  private readonly ready = new Promise<void>((resolve) => (this.attached = resolve));
  private readonly backgroundListeners = new Set<(argb: number) => void>();

  constructor(private readonly connection: DeviceConnection) {}

  private async call<T>(op: string, ...args: unknown[]): Promise<T> {
    await this.ready;
    return this.connection.call<T>(`webView.${op}`, this.id, ...args);
  }

  /** Called by the view once it is on screen, with the size of its area in CSS pixels. */
  attach(size: { width: number; height: number }, onFrame: (frame: Blob) => void): void {
    this.connection.onFrame(this.id, onFrame);
    void this.connection.call('webView.attach', this.id, size).catch(() => undefined);
    this.attached();
  }

  resize(size: { width: number; height: number }): void {
    void this.call('resize', size).catch(() => undefined);
  }

  input(event: WebViewInput): void {
    void this.call('input', event).catch(() => undefined);
  }

  onBackgroundColor(listener: (argb: number) => void): () => void {
    this.backgroundListeners.add(listener);
    return () => this.backgroundListeners.delete(listener);
  }

  setJavaScriptEnabled(enabled: boolean): Promise<void> {
    return this.call('setJavaScriptEnabled', enabled);
  }

  async setBackgroundColor(argb: number): Promise<void> {
    this.backgroundColor = argb;
    this.backgroundListeners.forEach((listener) => listener(argb));
    return this.call('setBackgroundColor', argb);
  }

  async addJavaScriptChannel(name: string, onMessage: ChannelHandler): Promise<void> {
    checkChannelName(name);
    this.connection.onEvent(keyOf(`channel:${name}`, this.id), ([text, origin]) => onMessage(String(text), senderOrigin(String(origin))));
    return this.call('addJavaScriptChannel', name);
  }

  setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    // A failed decision means no navigation.
    this.connection.onRequest(keyOf('navigationRequest', this.id), async ([url]) => {
      try {
        return await delegate.onNavigationRequest(String(url));
      } catch {
        return 'prevent';
      }
    });
    this.connection.onEvent(keyOf('pageStarted', this.id), ([url]) => delegate.onPageStarted(String(url)));
    this.connection.onEvent(keyOf('pageFinished', this.id), ([url]) => delegate.onPageFinished(String(url)));
    this.connection.onEvent(keyOf('resourceError', this.id), ([error]) => delegate.onResourceError(error as never));
    this.connection.onEvent(keyOf('httpError', this.id), ([error]) => delegate.onHttpError(error as never));
    return this.call('setNavigationDelegate');
  }

  setGeolocationPromptHandler(onPrompt: (origin: string) => Promise<GeolocationAnswer>): Promise<void> {
    this.connection.onRequest(keyOf('geolocationPrompt', this.id), ([origin]) => onPrompt(String(origin)));
    return this.call('setGeolocationPromptHandler');
  }

  setFileChooserHandler(onRequest: (params: FileChooserParams) => Promise<string[]>): Promise<void> {
    this.connection.onRequest(keyOf('fileChooser', this.id), ([params]) => onRequest(params as FileChooserParams));
    return this.call('setFileChooserHandler');
  }

  loadUrl(url: Url): Promise<void> {
    return this.call('loadUrl', url.toString());
  }

  async evaluateJavaScript(expression: string): Promise<unknown> {
    return evaluationResult(await this.call<string>('evaluate', expression));
  }

  canGoBack(): Promise<boolean> {
    return this.call('canGoBack');
  }

  goBack(): Promise<void> {
    return this.call('goBack');
  }
}
