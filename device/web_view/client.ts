// What a web view of the device asks of and reports to the app that owns it,
// and what it looks like to pages: the phone's scale and the user agent of
// Android System WebView. Kept apart so every concern of the web view can
// speak to the app without knowing the others.
import type { ChannelInput } from './channel';

export const WEB_VIEW_SCALE = 2.625;
export const ANDROID_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 15; Varnola Device) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36 wv';

/** What the web view asks of and reports to the app that owns it. */
export interface WebViewClient {
  request(op: 'navigationRequest' | 'geolocationPrompt' | 'fileChooser', args: unknown[]): Promise<unknown>;
  event(op: string, args: unknown[]): void;
  /** What a channel's binding received; a message's last piece settles once the app has handled the message. */
  channel(name: string, origin: string, input: ChannelInput): void | Promise<void>;
  frame(jpeg: Buffer): void;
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
