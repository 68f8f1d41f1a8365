// One app at a time on the device: each app socket (the phone screen opened
// or reloaded, "Open again") ends the app before it and starts a session of
// its own. It keeps the app's current web view, and the promise of the next
// one that waits are given; sessions the device ends itself are remembered,
// so that their pages closing is not taken for a page closed from outside.
import type { ServerResponse } from 'node:http';
import type { WebSocket } from 'ws';
import { STREAM_LOST } from '../../src/platform/device/app_stream';
import { AppStream } from '../app_session/app_stream';
import { AppSession } from '../app_session';
import type { DeviceLog } from '../device_log';
import type { PhoneScreen } from '../phone_screen';
import type { DeviceSystem } from '../system';
import type { ChromiumWebView } from '../web_view';
import type { DevicePosition } from '../web_view/location';
import type { WebViews } from './browsers';
import { watchWebContentPage } from './page_watch';

export interface SessionSwitchNeeds {
  readonly system: DeviceSystem;
  readonly screen: PhoneScreen;
  readonly deviceLog: DeviceLog | null;
  readonly position: DevicePosition;
  /** True once the device is closing. */
  closing(): boolean;
  /** The app put a new web view on screen (DevTools follow it). */
  webViewShown(webView: ChromiumWebView): void;
}

/** Streams kept for sockets that have no session yet, at most (each is a page's answer held open). */
const STREAMS_AHEAD = 4;

export class SessionSwitch {
  private current: AppSession | null = null;
  private shown: ChromiumWebView | null = null;
  private readonly ending = new WeakSet<AppSession>();
  private webViewReady: (webView: ChromiumWebView) => void = () => undefined;
  private nextWebView = this.newWebViewPromise();
  private webViewResolved = false;
  /** Why the next app that connects starts, when the device itself started it again. */
  private startReason: string | null = null;
  /** The name the running app gave its stream (null: none). */
  private currentStreamName: string | null = null;
  /**
   * App streams that came before their app's session opened (its socket waits
   * for the web views' browser), by name; a few at most, the oldest ended first.
   */
  private readonly streamsAhead = new Map<string, AppStream>();

  constructor(private readonly needs: SessionSwitchNeeds) {}

  get session(): AppSession | null {
    return this.current;
  }

  /** The web view the app shows now (also after its app ended), null before the first. */
  get webView(): ChromiumWebView | null {
    return this.shown;
  }

  /** The web view the app shows, or the next one it will put on screen. */
  webViewPromise(): Promise<ChromiumWebView> {
    return this.nextWebView;
  }

  /** The app closed itself: the phone screen lets its page go, and waits are for the web view of its next start. */
  appClosed(): void {
    this.endedWithItsScreen();
    this.nextWebView = this.newWebViewPromise();
    this.webViewResolved = false;
  }

  /** The running app goes away with its phone screen's page: that is no stop of its own. */
  endedWithItsScreen(): void {
    if (this.current) this.ending.add(this.current);
  }

  /** The next app that connects is the device starting it again, for this reason (the device log says so). */
  startsAgain(reason: string): void {
    this.startReason = reason;
  }

  /** Ends the running app, as the device does for a restart or "Clear app data". */
  async endApp(): Promise<void> {
    const session = this.current;
    if (!session) return;
    this.ending.add(session);
    await session.close();
  }

  /**
   * An app's stream, for the session of the socket that gave it the same name
   * (the stream is asked for once that socket is open). A stream of no socket
   * is ended at once; one whose socket has no session yet waits for it. Another
   * app's stream (a page just replaced by another tab) never reaches the
   * running app, whose texts would go to that page and be lost.
   */
  stream(response: ServerResponse, name: string | null): void {
    const stream = new AppStream(response);
    if (name === null) return stream.end();
    if (this.current && !this.ending.has(this.current) && this.currentStreamName === name) return this.current.attachStream(stream);
    this.streamsAhead.get(name)?.end();
    this.streamsAhead.delete(name);
    this.streamsAhead.set(name, stream);
    stream.onClose(() => {
      if (this.streamsAhead.get(name) === stream) this.streamsAhead.delete(name);
    });
    if (this.streamsAhead.size > STREAMS_AHEAD) {
      const [oldest, waiting] = this.streamsAhead.entries().next().value!;
      this.streamsAhead.delete(oldest);
      waiting.end();
    }
  }

  open(socket: WebSocket, webViews: WebViews, streamName: string | null): void {
    const { system, screen, deviceLog, position } = this.needs;
    if (this.current) this.ending.add(this.current);
    void this.current?.close();
    screen.resetLaunchScreen();
    system.appStarted();
    if (this.webViewResolved) {
      this.nextWebView = this.newWebViewPromise();
      this.webViewResolved = false;
    }
    const why = this.startReason;
    this.startReason = null;
    deviceLog?.note('app', why ? `started again: ${why}` : 'started');
    const started = new AppSession(socket, webViews.browser.context, webViews.browser.gate, system, {
      geolocation: position,
      openedAhead: webViews.openedAhead,
    });
    socket.on('close', (code, reason) => {
      if (!this.ending.has(started) && !this.needs.closing())
        deviceLog?.note(
          'app',
          code === STREAM_LOST ? `stopped: ${String(reason)}` : "stopped: the phone screen's tab was closed or reloaded, or the app's page reloaded",
        );
      this.ending.add(started);
    });
    this.current = started;
    this.currentStreamName = streamName;
    const ahead = streamName === null ? undefined : this.streamsAhead.get(streamName);
    if (ahead !== undefined) {
      this.streamsAhead.delete(streamName!);
      if (ahead.open) started.attachStream(ahead);
    }
    started.onWebView = (webView) => {
      this.shown = webView;
      watchWebContentPage(webView, {
        deviceLog,
        stillShown: () => !this.ending.has(started) && !this.needs.closing(),
        closedOutside: () => {
          deviceLog?.note('app', "the web content's page was closed outside the device; the app is stopped");
          this.ending.add(started);
          void started.close();
          screen.showClosed("The web content's page was closed outside the device, so the app was stopped.");
        },
      });
      this.needs.webViewShown(webView);
      this.webViewResolved = true;
      this.webViewReady(webView);
    };
    started.screenHideLaunch = () => screen.hideLaunchScreen();
  }

  private newWebViewPromise(): Promise<ChromiumWebView> {
    return new Promise<ChromiumWebView>((resolve) => (this.webViewReady = resolve));
  }
}
