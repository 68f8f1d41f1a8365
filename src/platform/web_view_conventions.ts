// What both web views (Android's and the device's) follow, kept in one place
// so that a page meets the same rules on either.
import { Url } from '../core/url';

/** An evaluation the page has not answered after this long fails. */
export const EVALUATION_TIMEOUT_MS = 5000;

/** A channel's name becomes a global of the page, so it must be a plain identifier. */
export function checkChannelName(name: string): void {
  if (!/^[A-Za-z_$][A-Za-z0-9_$]*$/.test(name)) throw new Error(`Invalid channel name ${JSON.stringify(name)}`);
}

/**
 * The origin reported with a channel message, from the sender's URL or origin
 * as the web view (never the page) states it: "null" when it has none.
 * Parsed with Url, because React Native's global URL is incomplete.
 */
export function senderOrigin(urlText: string): string {
  const url = Url.tryParse(urlText);
  if (url === null || (url.scheme !== 'http' && url.scheme !== 'https') || url.host === '') return 'null';
  return url.origin;
}

/**
 * Android System WebView's convention for the result of evaluating
 * JavaScript: the JSON text of the value, except that the texts true and
 * false arrive as booleans and numerals as numbers.
 */
export function evaluationResult(jsonText: string): unknown {
  if (jsonText === 'true') return true;
  if (jsonText === 'false') return false;
  if (/^-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?$/.test(jsonText)) return Number(jsonText);
  return jsonText;
}
