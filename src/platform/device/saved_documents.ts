// A document the page handed over came to the app inside a channel message the
// device still holds. While the app's handler of that message runs, a save of
// its document names the message and the place of the Base64 in it instead of
// sending the megabytes back; any other document is sent as it is.
import type { PdfDocument } from '../types';
import type { ChannelMessage, SavedDocument } from './protocol';

let handling: ChannelMessage | null = null;

/** Runs the app's handler of a channel message; saves it starts refer to the message. */
export function rememberChannelMessage(message: ChannelMessage, run: () => void): void {
  const outer = handling;
  handling = message;
  try {
    run();
  } finally {
    handling = outer;
  }
}

const BASE64_KEY = '"base64"';

/** Where `base64` stands as the string value of a "base64" key of the message's JSON text, if it does. */
export function placeInMessage(text: string, base64: string): { start: number; end: number } | null {
  for (let key = text.indexOf(BASE64_KEY); key >= 0; key = text.indexOf(BASE64_KEY, key + 1)) {
    let at = key + BASE64_KEY.length;
    while (/\s/.test(text[at] ?? '')) at++;
    if (text[at++] !== ':') continue;
    while (/\s/.test(text[at] ?? '')) at++;
    if (text[at++] !== '"') continue;
    const end = at + base64.length;
    if (text.charCodeAt(end) === 0x22 && text.slice(at, end) === base64) return { start: at, end };
  }
  return null;
}

export function savedDocument(document: PdfDocument): SavedDocument {
  const message = handling;
  const place = message && placeInMessage(message.text, document.base64);
  if (message && place) return { message: message.id, ...place, byteLength: document.byteLength };
  return { base64: document.base64, byteLength: document.byteLength };
}
