// A document the page handed over came to the app inside a channel message the
// device still holds. The controller gives the app's handler of that message a
// source, which the app carries with the document to its save: the save then
// names the message and the place of the Base64 in it instead of sending the
// megabytes back. The device holds the message until the handler is done with
// it or a save has named it, whichever comes first; a document without a source
// (or whose message was let go) is sent as it is.
import type { MessageSource, PdfDocument } from '../types';
import type { ChannelMessage, SavedDocument } from './protocol';

interface Held {
  readonly message: ChannelMessage;
  readonly release: () => void;
  released: boolean;
}

const sources = new WeakMap<MessageSource, Held>();

/**
 * The source of a channel message, for its handler. `release` tells the
 * device that the app is done with the message; it runs once, at the first of
 * `releaseSource` and a save of a document from the message.
 */
export function messageSource(message: ChannelMessage, release: () => void): MessageSource {
  const source = Object.freeze({}) as MessageSource;
  sources.set(source, { message, release, released: false });
  return source;
}

/** The app is done with the message: the device may let go of it. */
export function releaseSource(source: MessageSource): void {
  const held = sources.get(source);
  if (held === undefined || held.released) return;
  held.released = true;
  held.release();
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

/**
 * Hands the document to `save` as the device takes it, then lets go of its
 * message: the device reads the Base64 out of the message as the save
 * arrives, before the message is let go (both travel in order).
 */
export function saveDocument<T>(document: PdfDocument, save: (saved: SavedDocument) => T): T {
  const held = document.source === undefined ? undefined : sources.get(document.source);
  const place = held !== undefined && !held.released ? placeInMessage(held.message.text, document.base64) : null;
  try {
    if (held && place) return save({ message: held.message.id, ...place, byteLength: document.byteLength });
    return save({ base64: document.base64, byteLength: document.byteLength });
  } finally {
    if (document.source !== undefined) releaseSource(document.source);
  }
}
