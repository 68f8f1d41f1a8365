// What a web view of the device asks of and reports to the app that owns it,
// and what it looks like to pages: the phone's scale and the user agent of
// Android System WebView. Kept apart so every concern of the web view can
// speak to the app without knowing the others.
import type { AppOperations } from '../../src/platform/device/protocol';
import type { ReportError } from '../closed_errors';
import type { ChannelInput } from './channel';

export const WEB_VIEW_SCALE = 2.625;
export const ANDROID_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 15; Varnola Device) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36 wv';

/** The arguments of an operation of the app's web view, without the web view's number the app protocol adds. */
type OfWebView<Args> = Args extends [webView: number, ...infer Rest] ? Rest : never;

type Asked = 'navigationRequest' | 'geolocationPrompt' | 'fileChooser';
type Reported = 'pageStarted' | 'pageFinished' | 'resourceError' | 'httpError' | 'downloadIgnored' | 'renderProcessGone';

/** What a web view asks of the app, by operation: arguments and answer, those of the app protocol. */
export type WebViewRequests = {
  [K in Asked]: { args: OfWebView<AppOperations[K]['args']>; result: AppOperations[K]['result'] };
};

/** What a web view reports, by operation: its arguments, those of the app protocol. */
export type WebViewEvents = { [K in Reported]: OfWebView<AppOperations[K]['args']> };

/** What the web view asks of and reports to the app that owns it. */
export interface WebViewClient {
  request<K extends keyof WebViewRequests>(op: K, ...args: WebViewRequests[K]['args']): Promise<WebViewRequests[K]['result']>;
  event<K extends keyof WebViewEvents>(op: K, ...args: WebViewEvents[K]): void;
  /** What a channel's binding received; a message's last piece settles once the app has handled the message. */
  channel(name: string, origin: string, input: ChannelInput): void | Promise<void>;
  frame(jpeg: Buffer): void;
  /** A failure of the web view's own that nobody waits for, for the device log. */
  readonly reportError: ReportError;
}

/** A web view's client from one handler per operation, so that each handler takes its own operation's arguments. */
export function webViewClient(handlers: {
  readonly requests: { readonly [K in keyof WebViewRequests]: (...args: WebViewRequests[K]['args']) => Promise<WebViewRequests[K]['result']> };
  readonly events: { readonly [K in keyof WebViewEvents]: (...args: WebViewEvents[K]) => void };
  readonly channel: WebViewClient['channel'];
  readonly frame: WebViewClient['frame'];
  readonly reportError: ReportError;
}): WebViewClient {
  const { requests, events } = handlers;
  return {
    request: (op, ...args) => requests[op](...args),
    event: (op, ...args) => events[op](...args),
    channel: handlers.channel,
    frame: handlers.frame,
    reportError: handlers.reportError,
  };
}

export function withoutFragment(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return url;
  }
}
