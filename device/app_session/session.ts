// One running app on the device: its socket to the device, over which the
// app calls the system and its web views and the device calls the app back.
// What the device sends goes on the app's stream once the app has opened it
// (app_stream.ts): the peer's texts, and the screencast frames, which go as
// binary frames on the socket until then. Every call and answer of the app
// is checked as it arrives (app_checks.ts).
import type { BrowserContext } from 'playwright-core';
import type { WebSocket } from 'ws';
import { MAX_TEXT_LENGTH, STREAM_LOST } from '../../src/platform/device/app_stream';
import { createPeer, type Peer } from '../../src/platform/device/peer';
import { APP_EVENTS, type AppOperations, type DeviceOperations, type Remote, type Served } from '../../src/platform/device/protocol';
import { errorText, unlessClosed } from '../closed_errors';
import type { NavigationGate } from '../web_view/navigation_gate';
import type { DeviceSystem } from '../system';
import type { ChromiumWebView } from '../web_view';
import { AppChecks } from './app_checks';
import { ChannelMessages } from './channel_messages';
import type { AppStream } from './app_stream';
import { systemCalls } from './system_calls';
import { AppWebViews, type WebViewSettings } from './web_views';

/** How long a socket may outlive its app's stream before the device closes it. */
const STREAM_GRACE_MS = 2000;

export class AppSession {
  private readonly peer: Peer<Remote<AppOperations>>;
  private readonly app: Remote<AppOperations>;
  private readonly messages = new ChannelMessages();
  private readonly webViews: AppWebViews;
  private readonly checks: AppChecks;
  private closed = false;
  /** The app's stream: from the moment it is taken, everything the device sends goes there. */
  private stream: AppStream | null = null;
  /** Texts sent on the socket before the stream, which the app hands on ahead of the stream's. */
  private textsOnSocket = 0;
  /** Calls between the app and the device that have not been answered yet, either way. */
  private inFlight = 0;
  private readonly idleListeners = new Set<() => void>();
  onWebView: (webView: ChromiumWebView) => void = () => undefined;
  screenHideLaunch: () => void = () => undefined;

  constructor(
    private readonly socket: WebSocket,
    context: BrowserContext,
    gate: NavigationGate,
    private readonly system: DeviceSystem,
    settings: WebViewSettings,
  ) {
    this.checks = new AppChecks((event) => system.record(event), { messages: this.messages, pickerFolders: () => system.pickerFolders() });
    this.webViews = new AppWebViews({
      context,
      gate,
      system,
      settings,
      messages: this.messages,
      app: () => this.app,
      frame: (webView, jpeg) => this.sendFrame(webView, jpeg),
      onWebView: (webView) => this.onWebView(webView),
    });
    const served: Served<DeviceOperations> = {
      ...systemCalls(system, this.messages, () => this.screenHideLaunch()),
      ...this.webViews.operations,
    };
    this.peer = createPeer<DeviceOperations, AppOperations>(
      this.checkedAndTracked(served),
      {
        send: (text) => {
          if (this.closed) return;
          if (this.stream !== null) return this.stream.sendText(text);
          if (socket.readyState !== socket.OPEN) return;
          this.textsOnSocket++;
          socket.send(text);
        },
        onText: (receive) => {
          socket.on('message', (data, isBinary) => {
            if (!isBinary) receive(String(data));
          });
        },
        maxText: MAX_TEXT_LENGTH,
      },
      APP_EVENTS,
    );
    this.app = this.counted(this.peer.remote);
    socket.on('close', () => void this.close());
  }

  /** The app's operations, each call counted until it is answered and its answer checked. */
  private counted(remote: Remote<AppOperations>): Remote<AppOperations> {
    return new Proxy(remote, {
      get:
        (target, op: keyof AppOperations) =>
        (...args: never[]) => {
          const call = this.track(async () => {
            const answer: unknown = await (target[op] as (...a: never[]) => Promise<unknown>)(...args);
            return AppChecks.asks(op) ? this.checks.answer(op, answer) : answer;
          });
          // Nobody waits for an event: one sent to an app that is gone is dropped, any other failure logged.
          if ((APP_EVENTS as readonly string[]).includes(op))
            call.catch(unlessClosed((what, error) => this.system.record({ type: 'deviceError', what, error: errorText(error) }), `the app's ${op}`));
          return call;
        },
    });
  }

  /**
   * The device's operations as the peer serves them: each call checked as it
   * arrives, then counted until it is answered. A name the protocol does not
   * have (those of Object.prototype too) is answered with an error.
   */
  private checkedAndTracked(served: Served<DeviceOperations>): Served<DeviceOperations> {
    return new Proxy(served, {
      get: (target, op) => {
        if (typeof op !== 'string' || !AppChecks.isOperation(op))
          return () => {
            throw new Error(`The device has no operation ${JSON.stringify(String(op))}`);
          };
        const serve = target[op] as (...args: unknown[]) => unknown;
        return (...args: unknown[]) =>
          this.track(() => {
            // The socket still hands over what was on its way when the app went; none of it is served.
            if (this.closed) throw new Error('The app is gone');
            return serve(...this.checks.call(op, args));
          });
      },
    });
  }

  private async track<T>(run: () => T | Promise<T>): Promise<T> {
    this.inFlight++;
    try {
      return await run();
    } finally {
      this.inFlight--;
      if (this.inFlight === 0) this.idleListeners.forEach((listener) => listener());
    }
  }

  private idle(): Promise<void> {
    if (this.inFlight === 0) return Promise.resolve();
    return new Promise((resolve) => {
      const listener = () => {
        this.idleListeners.delete(listener);
        resolve();
      };
      this.idleListeners.add(listener);
    });
  }

  /**
   * Resolves once the app has handled everything the device sent it and no
   * call is waiting either way: a round trip through the app, repeated until
   * nothing more happened meanwhile.
   */
  async settled(): Promise<void> {
    for (;;) {
      await this.idle();
      await this.peer.remote.ping();
      if (this.inFlight === 0) return;
    }
  }

  /**
   * Takes the app's stream: the device's texts and frames go there from now
   * on. The app has one; another one asked for is ended at once. Texts sent
   * on it cannot be sent again, so when it ends under a running app whose
   * socket stays open, the device closes the socket too: the app stops, and
   * says so, instead of waiting for answers that were lost.
   */
  attachStream(stream: AppStream): void {
    if (this.closed || this.stream !== null) return stream.end();
    this.stream = stream;
    stream.opened(this.textsOnSocket);
    stream.onClose(() => {
      if (this.closed) return;
      // Ended by the device: the app stops now, with the reason.
      if (stream.lostBecause !== null) return this.socket.close(STREAM_LOST, stream.lostBecause);
      // Its page is leaving, most likely, and the socket about to close by itself.
      const timer = setTimeout(() => {
        if (!this.closed) this.socket.close(STREAM_LOST, "The app's stream closed while the app ran");
      }, STREAM_GRACE_MS);
      timer.unref();
    });
  }

  private sendFrame(webView: number, jpeg: Buffer): void {
    if (this.closed) return;
    if (this.stream !== null) return this.stream.sendFrame(webView, jpeg);
    if (this.socket.readyState !== this.socket.OPEN) return;
    const header = Buffer.alloc(4);
    header.writeUInt32BE(webView);
    this.socket.send(Buffer.concat([header, jpeg]));
  }

  /** Sends the system back action to the app. */
  back(): void {
    if (!this.closed) void this.app.systemBack();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.stream?.end();
    this.peer.close('The app is gone');
    this.system.dismissDialogsOfClosedApp();

    this.messages.clear();
    await this.webViews.close();
  }
}
