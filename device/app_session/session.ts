// One running app on the device: its socket to the device, over which the
// app calls the system and its web views and the device calls the app back.
// Screencast frames go to the app on its frame stream (frame_stream.ts), and
// as binary frames beside the calls until the app has opened it. Every
// call and answer of the app is checked as it arrives (app_checks.ts).
import type { BrowserContext } from 'playwright-core';
import type { WebSocket } from 'ws';
import { createPeer, type Peer } from '../../src/platform/device/peer';
import { APP_EVENTS, type AppOperations, type DeviceOperations, type Remote, type Served } from '../../src/platform/device/protocol';
import { errorText, unlessClosed } from '../closed_errors';
import type { NavigationGate } from '../web_view/navigation_gate';
import type { DeviceSystem } from '../system';
import type { ChromiumWebView } from '../web_view';
import { AppChecks } from './app_checks';
import { ChannelMessages } from './channel_messages';
import type { FrameStream } from './frame_stream';
import { systemCalls } from './system_calls';
import { AppWebViews, type WebViewSettings } from './web_views';

export class AppSession {
  private readonly peer: Peer<Remote<AppOperations>>;
  private readonly app: Remote<AppOperations>;
  private readonly messages = new ChannelMessages();
  private readonly webViews: AppWebViews;
  private readonly checks: AppChecks;
  private closed = false;
  private frames: FrameStream | null = null;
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
          if (!this.closed && socket.readyState === socket.OPEN) socket.send(text);
        },
        onText: (receive) => {
          socket.on('message', (data, isBinary) => {
            if (!isBinary) receive(String(data));
          });
        },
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

  /** Takes the app's frame stream: frames go there from now on, and on the socket again if it breaks. */
  attachFrames(stream: FrameStream): void {
    if (this.closed) return stream.end();
    this.frames?.end();
    this.frames = stream;
  }

  private sendFrame(webView: number, jpeg: Buffer): void {
    if (this.closed) return;
    if (this.frames?.open) return this.frames.send(webView, jpeg);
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
    this.frames?.end();
    this.peer.close('The app is gone');
    this.system.dismissDialogsOfClosedApp();

    this.messages.clear();
    await this.webViews.close();
  }
}
