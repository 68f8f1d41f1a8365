// The app's web views on the device: one top-level Chromium page each, opened
// when the app puts the view on screen. Serves the web view operations of the
// protocol, hands what the pages report and ask to the app, and records both,
// with the app's answers and the operations' outcomes.
import type { BrowserContext } from 'playwright-core';
import type { AppOperations, ChannelMessage, DeviceOperations, Remote, Served } from '../../src/platform/device/protocol';
import type { DeviceEvent, Outcome } from '../events';
import { errorText, unlessClosed, type ReportError } from '../closed_errors';
import type { NavigationGate } from '../web_view/navigation_gate';
import type { DeviceSystem } from '../system';
import { ChromiumWebView, type WebViewClient } from '../web_view';
import { webViewClient } from '../web_view/client';
import type { WebViewOpenedAhead } from '../web_view/opened_ahead';
import type { ChannelMessages } from './channel_messages';

/** Channel messages of a web view handed to the app and not yet handled, at most. */
const APP_WINDOW = 1000;

/**
 * Text of the messages in one batch, at most (code units): even written out
 * as JSON escapes, six units each, a batch stays well within the longest text
 * the app takes.
 */
const BATCH_TEXT = 4 * 1024 * 1024;

export interface WebViewSettings {
  readonly geolocation: { latitude: number; longitude: number };
  /** A web view the device opened while the app started, for the app's first one. */
  readonly openedAhead?: WebViewOpenedAhead;
}

type WebViewOperations = Pick<
  Served<DeviceOperations>,
  | 'attachWebView'
  | 'resizeWebView'
  | 'input'
  | 'setJavaScriptEnabled'
  | 'setBackgroundColor'
  | 'addJavaScriptChannel'
  | 'channelMessagesHandled'
  | 'loadUrl'
  | 'evaluate'
  | 'canGoBack'
  | 'goBack'
>;

export interface WebViewsOfApp {
  /** The app's web view profile: every web view's page opens in it. */
  readonly context: BrowserContext;
  readonly gate: NavigationGate;
  readonly system: DeviceSystem;
  readonly settings: WebViewSettings;
  readonly messages: ChannelMessages;
  readonly app: () => Remote<AppOperations>;
  /** Sends a screencast frame of a web view to the app. */
  readonly frame: (webView: number, jpeg: Buffer) => void;
  readonly onWebView: (webView: ChromiumWebView) => void;
}

async function outcomeOf<T>(run: () => Promise<T>, record: (outcome: Outcome<T>) => void): Promise<T> {
  try {
    const result = await run();
    record({ result });
    return result;
  } catch (error) {
    record({ error: errorText(error) });
    throw error;
  }
}

/** Asks the app and records its answer, or null when it gave none. */
function answered<T>(ask: () => Promise<T>, record: (answer: T | null) => void): Promise<T> {
  return outcomeOf(ask, (outcome) => record('result' in outcome ? outcome.result : null));
}

export class AppWebViews {
  private readonly views = new Map<number, Promise<ChromiumWebView>>();
  /** The app is gone: no page opens for it any more. */
  private closed = false;

  constructor(private readonly of: WebViewsOfApp) {}

  private record(event: DeviceEvent): void {
    this.of.system.record(event);
  }

  private readonly reportError: ReportError = (what, error) => this.record({ type: 'deviceError', what, error: errorText(error) });

  private async view(id: number): Promise<ChromiumWebView> {
    const pending = this.views.get(id);
    if (!pending) throw new Error(`Web view ${id} is not on screen`);
    return pending;
  }

  readonly operations: WebViewOperations = {
    attachWebView: async (id, size, argb) => {
      // A call that was on its way as the app went: its page would outlive the app.
      if (this.closed) throw new Error('The app is gone');
      const pending = this.views.get(id);
      // Attached again: after its render process was lost, the web view gets a
      // new page, which the operations sent after this one wait for.
      const attached =
        pending === undefined
          ? this.open(id, size, argb)
          : pending.then(async (webView) => {
              await webView.reopen(size, argb);
              return webView;
            });
      this.views.set(id, attached);
      // The app does not wait for the answer: the device log shows the cause,
      // and the web view's later operations fail with it.
      await attached.catch((error: unknown) => {
        this.reportError(`putting web view ${id} on screen`, error);
        throw error;
      });
    },
    resizeWebView: async (id, size) => (await this.view(id)).resize(size),
    input: async (id, event) => (await this.view(id)).input(event),
    // JavaScript is always on in the device's web views.
    setJavaScriptEnabled: async (id) => void (await this.view(id)),
    setBackgroundColor: async (id, argb) => (await this.view(id)).setBackgroundColor(argb),
    addJavaScriptChannel: async (id, name, options) => (await this.view(id)).addJavaScriptChannel(name, options),
    channelMessagesHandled: (_id, messages) => {
      for (const message of messages) this.of.messages.release(message);
    },
    loadUrl: async (id, url) => {
      const view = await this.view(id);
      this.record({ type: 'loadUrl', webView: id, url });
      view.loadUrl(url);
    },
    evaluate: async (id, expression) => {
      const view = await this.view(id);
      return outcomeOf(
        () => view.evaluate(expression),
        (outcome) => this.record({ type: 'evaluate', webView: id, expression, outcome }),
      );
    },
    canGoBack: async (id) => {
      const view = await this.view(id);
      return outcomeOf(
        () => view.canGoBack(),
        (outcome) => this.record({ type: 'canGoBack', webView: id, outcome }),
      );
    },
    goBack: async (id) => {
      const view = await this.view(id);
      return outcomeOf(
        () => view.goBack(),
        (outcome) => this.record({ type: 'goBack', webView: id, outcome }),
      );
    },
  };

  private client(id: number): WebViewClient {
    const app = this.of.app;
    // Messages of the web view's frames whose first pieces went to the app, by the web view's number of them.
    const begun = new Map<number, { id: number; handled: Promise<void> }>();
    // Channel messages go to the app at most APP_WINDOW at a time, the rest
    // waiting here in order: what a page sends at once when it leaves (up to
    // the device's hold) must not stand before the app's answer to the
    // navigation that made it leave.
    let inApp = 0;
    const toApp: { opens: boolean; send: () => void }[] = [];
    const drain = () => {
      while (toApp.length > 0 && !(toApp[0].opens && inApp >= APP_WINDOW)) toApp.shift()!.send();
    };
    const sendToApp = (opens: boolean, send: () => void) => {
      toApp.push({ opens, send });
      drain();
    };
    // Whole messages sent in one turn go to the app as one call.
    let batch: { channel: string; messages: ChannelMessage[]; lost: (() => void)[]; length: number } | null = null;
    const sendBatch = () => {
      if (batch === null) return;
      const { channel, messages, lost } = batch;
      batch = null;
      app()
        .channelMessages(id, channel, messages)
        .catch(() => lost.forEach((release) => release()));
    };
    const sendWhole = (channel: string, message: ChannelMessage, lost: () => void) => {
      if (batch !== null && (batch.channel !== channel || batch.length + message.text.length > BATCH_TEXT)) sendBatch();
      if (batch === null) {
        batch = { channel, messages: [], lost: [], length: 0 };
        queueMicrotask(sendBatch);
      }
      batch.messages.push(message);
      batch.lost.push(lost);
      batch.length += message.text.length;
    };
    const report =
      <K extends 'pageStarted' | 'pageFinished'>(type: K) =>
      (url: string) => {
        this.record({ type, webView: id, url });
        void app()[type](id, url);
      };
    return webViewClient({
      requests: {
        navigationRequest: (url, info) =>
          answered(
            () => app().navigationRequest(id, url, info),
            (answer) => this.record({ type: 'navigationRequest', webView: id, url, answer }),
          ),
        geolocationPrompt: (origin) =>
          answered(
            () => app().geolocationPrompt(id, origin),
            (answer) => this.record({ type: 'locationPrompt', webView: id, origin, answer }),
          ),
        fileChooser: (params) =>
          answered(
            // A refused answer (see app_checks.ts) hands the page nothing, as a cancel does.
            () =>
              app()
                .fileChooser(id, params)
                .catch(() => []),
            (answer) => this.record({ type: 'fileChooser', webView: id, params, answer }),
          ),
      },
      events: {
        pageStarted: report('pageStarted'),
        pageFinished: report('pageFinished'),
        resourceError: (error) => {
          this.record({ type: 'resourceError', webView: id, error });
          void app().resourceError(id, error);
        },
        httpError: (error) => {
          this.record({ type: 'httpError', webView: id, error });
          void app().httpError(id, error);
        },
        downloadIgnored: (download) => {
          this.record({ type: 'downloadIgnored', webView: id, download });
          void app().downloadIgnored(id, download);
        },
        renderProcessGone: (detail) => {
          this.record({ type: 'renderProcessGone', webView: id, didCrash: detail.didCrash });
          void app().renderProcessGone(id, detail);
        },
      },
      channel: (channel, origin, input) => {
        const messages = this.of.messages;
        if (input.kind === 'broken' || input.kind === 'dropped') {
          const message = input.message === null ? undefined : begun.get(input.message);
          if (input.message !== null) begun.delete(input.message);
          if (input.kind === 'dropped')
            this.record({ type: 'channelMessageDropped', webView: id, channel, origin, length: input.length, reason: input.reason });
          if (message === undefined) return;
          // Its pieces are let go here and in the app.
          messages.release(message.id);
          sendToApp(false, () => {
            sendBatch();
            void app().channelMessageDropped(id, message.id);
          });
          return;
        }
        const { index, count, text } = input;
        const message = index === 0 ? messages.begin() : begun.get(input.message);
        if (message === undefined) return;
        messages.add(message.id, text);
        const last = index === count - 1;
        if (index === 0 && !last) begun.set(input.message, message);
        // An app that cannot take it has handled it too.
        const lost = () => messages.release(message.id);
        sendToApp(index === 0, () => {
          if (index === 0) {
            inApp++;
            void message.handled.then(() => {
              inApp--;
              drain();
            });
          }
          if (count === 1) return sendWhole(channel, { id: message.id, text, origin }, lost);
          sendBatch();
          app().channelMessagePiece(id, channel, { id: message.id, index, count, text, origin }).catch(lost);
        });
        if (!last) return;
        begun.delete(input.message);
        const length = count === 1 ? text.length : messages.lengthOf(message.id);
        this.record({ type: 'channelMessage', webView: id, channel, length, origin });
        return message.handled;
      },
      frame: (jpeg) => this.of.frame(id, jpeg),
      reportError: (what, error) => this.reportError(`web view ${id}: ${what}`, error),
    });
  }

  private async open(id: number, size: { width: number; height: number }, argb: number | undefined): Promise<ChromiumWebView> {
    const client = this.client(id);
    // One that failed to open is replaced by a new one.
    const ahead = await this.of.settings.openedAhead?.take(client)?.catch((error: unknown) => {
      unlessClosed(client.reportError, 'the web view opened ahead')(error);
      return null;
    });
    const webView = ahead?.webView ?? (await ChromiumWebView.open(this.of.context, client, this.of.gate, this.of.settings.geolocation));
    try {
      await webView.startScreencast(size, argb);
    } catch (error) {
      // Not on screen, so nobody else closes it: a page left open with its
      // sessions would fail inside Playwright when the browser goes.
      await webView.close().catch(unlessClosed(client.reportError, 'closing a web view that did not start'));
      throw error;
    }
    // One that started as the app went is closed with the others, never shown.
    if (!this.closed) this.of.onWebView(webView);
    return webView;
  }

  /** Closes the app's pages; what they stored stays in the profile, which Chromium keeps writing. */
  async close(): Promise<void> {
    this.closed = true;
    for (const [id, pending] of this.views) {
      // One that failed to open was reported then.
      const webView = await pending.catch(() => null);
      await webView?.close().catch(unlessClosed(this.reportError, `closing web view ${id}`));
    }
    this.views.clear();
  }
}
