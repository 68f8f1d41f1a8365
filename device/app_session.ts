// One running app on the device: its socket, the calls it makes to the system
// and to its web views, and the requests the web views make of it.
import type { Browser, BrowserContext } from 'playwright-core';
import type { WebSocket } from 'ws';
import type { AppToDevice, DeviceToApp, WebViewInput } from '../src/platform/device/protocol';
import type { NavigationGate } from './navigation_gate';
import type { DeviceSystem } from './system';
import { ANDROID_USER_AGENT, ChromiumWebView, WEB_VIEW_SCALE, type WebViewClient } from './web_view';
import { restoredStorage, saveStorage } from './web_view/profile';

export interface WebViewSettings {
  readonly geolocation: { latitude: number; longitude: number };
}

/**
 * Talks to the app over one socket in two directions. The app's `call` is answered with a
 * `result`, and a web view's `request` is answered by the app's `reply`; both pairs are matched by
 * id. Events go to the app without an answer, and screen frames go as binary messages.
 */
export class AppSession {
  /**
   * One counter serves all web views, so a reply's id alone finds its waiter.
   */
  private nextRequest = 1;
  private readonly waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  /**
   * Holds promises, not finished web views, so a call that arrives while a view is still opening
   * waits for it instead of failing.
   */
  private readonly webViews = new Map<number, Promise<ChromiumWebView>>();
  /**
   * Kept apart from the web views so that close() also reaches a context whose web view failed to
   * open.
   */
  private readonly contexts: BrowserContext[] = [];
  private closed = false;
  /**
   * Called once for each opened web view, after its screencast has started and before the app's
   * attach is answered.
   */
  onWebView: (webView: ChromiumWebView) => void = () => undefined;
  /** Sees each channel message's text before the app does (the device log). */
  onChannelMessage: (channel: string, text: string, senderOrigin: string) => void = () => undefined;

  constructor(
    private readonly socket: WebSocket,
    private readonly browser: Browser,
    private readonly gate: NavigationGate,
    private readonly system: DeviceSystem,
    private readonly settings: WebViewSettings,
  ) {
    socket.on('message', (data, isBinary) => {
      // The app speaks JSON text; binary messages are used only towards it, for frames.
      if (isBinary) return;
      let message: AppToDevice;
      try {
        message = JSON.parse(String(data));
      } catch {
        // Text that does not parse has no id to answer to, so it is dropped.
        return;
      }
      // Calls are not awaited, so a slow one does not hold up the next, and results may go out in
      // a different order from the calls.
      if (message.t === 'call') void this.answer(message);
      else if (message.t === 'reply') this.settle(message);
    });
    socket.on('close', () => void this.close());
  }

  /**
   * Messages are dropped silently once the session or socket is closed, so work that finishes late
   * needs no check of its own.
   */
  private send(message: DeviceToApp): void {
    if (!this.closed && this.socket.readyState === this.socket.OPEN) this.socket.send(JSON.stringify(message));
  }

  /** Sends the system back action to the app. */
  back(): void {
    this.send({ t: 'event', op: 'systemBack', args: [] });
  }

  private async answer(call: Extract<AppToDevice, { t: 'call' }>): Promise<void> {
    try {
      const result = await this.perform(call.op, call.args);
      // JSON.stringify leaves out undefined properties; null keeps `result` present for operations
      // that return nothing.
      this.send({ t: 'result', id: call.id, result: result ?? null });
    } catch (error) {
      this.send({ t: 'result', id: call.id, error: error instanceof Error ? error.message : String(error) });
    }
  }

  private settle(reply: Extract<AppToDevice, { t: 'reply' }>): void {
    const waiter = this.waiting.get(reply.id);
    // No waiter means the reply is a repeat or came after close() emptied the map.
    if (!waiter) return;
    this.waiting.delete(reply.id);
    if (reply.error !== undefined) waiter.reject(new Error(reply.error));
    else waiter.resolve(reply.result);
  }

  private request(webView: number, op: string, args: unknown[]): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error('The app is gone'));
    const id = this.nextRequest++;
    return new Promise((resolve, reject) => {
      // The waiter is registered before sending so that no reply can come too early. There is no
      // time limit: it stays until the app replies or close() rejects it.
      this.waiting.set(id, { resolve, reject });
      this.send({ t: 'request', id, op, webView, args });
    });
  }

  private async perform(op: string, args: readonly unknown[]): Promise<unknown> {
    const system = this.system;
    // `webView.loadUrl` is passed on as `loadUrl`, with the web view's id as the first argument.
    if (op.startsWith('webView.')) return this.performOnWebView(op.slice('webView.'.length), args);
    switch (op) {
      case 'readyBinding':
        return null;
      case 'setSystemBarsStyle':
        return system.setSystemBarsStyle(args[0]);
      case 'localStore.initialise':
        return system.initialiseStore();
      case 'localStore.openBox':
        return system.openBox(String(args[0]));
      case 'setAppTitle':
        system.record({ type: 'appTitle', title: String(args[0]) });
        return null;
      case 'hideLaunchScreen':
        system.record({ type: 'launchScreenHidden' });
        return this.screenHideLaunch();
      case 'openExternally':
        return system.openExternally(String(args[0]));
      case 'savePdfDocument':
        return system.savePdfDocument(String(args[0]), Number(args[1]), String(args[2]));
      case 'transientMessage':
        system.record({ type: 'transientMessage', text: String(args[0]) });
        return null;
      case 'checkLocationPermission':
        return system.checkLocationPermission();
      case 'requestLocationPermission':
        return system.requestLocationPermission();
      case 'pickImageFile':
        return system.pickImageFile();
      case 'closeApp':
        return system.closeApp();
      default:
        throw new Error(`Unknown operation ${op}`);
    }
  }

  /**
   * Hook for whoever shows the screen, called when the app asks to hide its launch screen.
   */
  screenHideLaunch: () => void = () => undefined;

  private async performOnWebView(op: string, args: readonly unknown[]): Promise<unknown> {
    const id = Number(args[0]);
    if (op === 'attach') {
      const size = args[1] as { width: number; height: number };
      // The promise is stored before anything is awaited, so a second attach for the same id
      // shares the first opening. The size counts only on that first attach; later changes come
      // through `resize`.
      if (!this.webViews.has(id)) this.webViews.set(id, this.openWebView(id, size));
      await this.webViews.get(id);
      return null;
    }
    const pending = this.webViews.get(id);
    if (!pending) throw new Error(`Web view ${id} is not on screen`);
    const webView = await pending;
    switch (op) {
      case 'setJavaScriptEnabled':
        // JavaScript is always on in the device's web views.
        return null;
      case 'setBackgroundColor':
        return webView.setBackgroundColor(Number(args[1]));
      // Acknowledged without storing anything: what a web view asks goes to the app through the
      // client's `request` in openWebView.
      case 'setNavigationDelegate':
      case 'setGeolocationPromptHandler':
      case 'setFileChooserHandler':
        return null;
      case 'addJavaScriptChannel':
        return webView.addJavaScriptChannel(String(args[1]));
      case 'loadUrl':
        return webView.loadUrl(String(args[1]));
      case 'evaluate':
        return webView.evaluate(String(args[1]));
      case 'canGoBack':
        return webView.canGoBack();
      case 'goBack':
        return webView.goBack();
      case 'resize':
        return webView.resize(args[1] as { width: number; height: number });
      case 'input':
        return webView.input(args[1] as WebViewInput);
      default:
        throw new Error(`Unknown web view operation ${op}`);
    }
  }

  /**
   * Gives each web view a browser context of its own, started from the storage kept in the data
   * folder, and connects its requests, events and frames to the app's socket.
   */
  private async openWebView(id: number, size: { width: number; height: number }): Promise<ChromiumWebView> {
    const context = await this.browser.newContext({
      viewport: size,
      deviceScaleFactor: WEB_VIEW_SCALE,
      isMobile: true,
      hasTouch: true,
      userAgent: ANDROID_USER_AGENT,
      locale: 'en-US',
      geolocation: this.settings.geolocation,
      permissions: [],
      storageState: await restoredStorage(this.system.options.dataDir),
    });
    // Recorded before the web view opens, so that the context is still closed if opening throws.
    this.contexts.push(context);
    const client: WebViewClient = {
      request: async (op, requestArgs) => {
        const answer = await this.request(id, op, requestArgs);
        // Recorded only after the app has answered; a request that is rejected leaves no record.
        this.system.record({ type: op === 'geolocationPrompt' ? 'locationPrompt' : op, args: requestArgs, answer });
        return answer;
      },
      event: (op, eventArgs) => {
        if (!op.startsWith('channel:')) this.system.record({ type: op, args: eventArgs });
        else {
          // `channel:` is 8 characters long, so `channel:Demo` gives `Demo`. The hook gets the
          // full text, while the system's record gets only its length and origin.
          this.onChannelMessage(op.slice(8), String(eventArgs[0]), String(eventArgs[1]));
          this.system.record({ type: 'channelMessage', channel: op.slice(8), length: String(eventArgs[0]).length, origin: eventArgs[1] });
        }
        this.send({ t: 'event', op, webView: id, args: eventArgs });
      },
      frame: (jpeg) => {
        if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
        // Four big-endian bytes name the web view ahead of the JPEG data: id 3 gives 00 00 00 03.
        // Frames bypass send(), which writes JSON, and therefore repeat its check above.
        const header = Buffer.alloc(4);
        header.writeUInt32BE(id);
        this.socket.send(Buffer.concat([header, jpeg]));
      },
    };
    const webView = await ChromiumWebView.open(context, client, this.gate, this.settings.geolocation);
    await webView.startScreencast(size);
    this.onWebView(webView);
    return webView;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Set before the first await, so a second close() returns at once, new requests are rejected
    // and nothing more is sent.
    this.closed = true;
    for (const waiter of this.waiting.values()) waiter.reject(new Error('The app is gone'));
    this.waiting.clear();
    // Storage must be read while the contexts are still open, so saving comes first. Each failure
    // is swallowed so that the remaining steps still run.
    for (const context of this.contexts) await saveStorage(context, this.system.options.dataDir).catch(() => undefined);
    // A web view that is still opening is awaited and then closed. The contexts come last, which
    // also covers one created during this wait.
    for (const pending of this.webViews.values()) await pending.then((webView) => webView.close()).catch(() => undefined);
    for (const context of this.contexts) await context.close().catch(() => undefined);
  }
}
