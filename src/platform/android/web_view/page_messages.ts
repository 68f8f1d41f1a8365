// Messages of the web view and their framing. Pages reach the app through
// react-native-webview's one message channel (window.ReactNativeWebView),
// which every frame of every site can use; native code uses it too.
//  - A message is a native report only when the event says so (`fromNative`),
//    a field the page cannot set (see native_bridge).
//  - Named channels are page-facing globals that frame their text as
//    "\u0001channel:" name "\u0001" text. Their sender origin is the one the
//    native side reports with the message (`url`), never anything the page
//    wrote, and it is trusted only when native code also says which frame
//    sent it (`isMainFrame`, from the web view's message listener). Web views
//    without that feature report the main frame's URL for every frame: there
//    the channel accepts nothing.
import { senderOrigin } from '../../web_view_conventions';
import { parseNativeReport, type NativeReport } from '../native_bridge';

const CHANNEL_PREFIX = '\u0001channel:';

/** The fields of react-native-webview's message event that the app reads. */
export interface MessageEventFields {
  readonly data: string;
  readonly url: string;
  readonly isMainFrame?: boolean;
  readonly fromNative?: boolean;
}

export type PageMessage =
  | { readonly kind: 'native'; readonly report: NativeReport }
  | { readonly kind: 'channel'; readonly name: string; readonly text: string; readonly senderOrigin: string };

/** What a message event means to the app; null for messages it does not accept. */
export function classifyMessage(event: MessageEventFields): PageMessage | null {
  if (typeof event.data !== 'string') return null;
  if (event.fromNative === true) {
    const report = parseNativeReport(event.data);
    return report && { kind: 'native', report };
  }
  if (typeof event.isMainFrame !== 'boolean' || !event.data.startsWith(CHANNEL_PREFIX)) return null;
  const rest = event.data.slice(CHANNEL_PREFIX.length);
  const separator = rest.indexOf('\u0001');
  if (separator < 0) return null;
  return { kind: 'channel', name: rest.slice(0, separator), text: rest.slice(separator + 1), senderOrigin: senderOrigin(event.url) };
}

/**
 * The script that defines every channel's global in a frame, before the
 * frame's own scripts run (native code registers it as a document-start
 * script in every frame). It keeps its own reference to the posting function,
 * so a page that replaces window.ReactNativeWebView later does not reroute
 * the app's channels.
 */
export function channelScript(names: readonly string[]): string {
  if (names.length === 0) return '';
  const defineAll = names
    .map((name) => {
      const key = JSON.stringify(name);
      return `if(!Object.getOwnPropertyDescriptor(window,${key}))Object.defineProperty(window,${key},{value:Object.freeze({postMessage:function(t){post(${key},t);}})});`;
    })
    .join('');
  return `(function(){var bridge=window.ReactNativeWebView;if(!bridge)return;var send=bridge.postMessage.bind(bridge);var post=function(name,text){send(${JSON.stringify(CHANNEL_PREFIX)}+name+'\\u0001'+String(text));};${defineAll}})();true;`;
}
