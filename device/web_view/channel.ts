// The app's named JavaScript channels in the page. The channel object is put
// only into documents of the origin the app allows for it (the browser's
// origin of the document, see page_bindings.ts), and postMessage returns at
// once. What the page posts waits in the page's own queue and goes to the
// device in units, each answered once the app has handled it: a batch of
// small messages (up to BATCH_MESSAGES, about one piece of text; a few such
// units may be on their way at once), or one large message alone, in pieces
// of 1 MiB, which reach Node in about half the time of one call with the
// whole string and go on to the app as they arrive, never joined in Node.
// So a page that floods the channel fills its own renderer, never the
// device, and the app's answers to navigations wait behind a few units at
// most. A message longer than the app takes is never sent: only its length
// is, so the device can say it was dropped. Only text travels: a buffer is
// ignored. What still waits as the document starts to leave is sent at once,
// within what the device holds.
//
// The device checks each unit again, as a page can call the binding itself:
// a message longer than the limit (declared by its pieces or received) is
// dropped and its pieces let go, and what a web view's documents have in the
// device at a time is bounded.

import type { ChannelUnit, PieceUnit } from './binding_payloads';

export const CHANNEL_PIECE = 1024 * 1024;
export const CHANNEL_BINDING = '__varnolaChannel';
/** Small messages in one unit at most. */
export const BATCH_MESSAGES = 1000;
/** Units of small messages a document has in the device at a time, at most. */
const UNITS_IN_FLIGHT = 4;
/** Messages and text of a web view's documents the device holds at a time, at most (beyond the limit of one message). */
export const HELD_MESSAGES = 64 * BATCH_MESSAGES;
const HELD_BEYOND_ONE_MESSAGE = 2 * CHANNEL_PIECE;
/**
 * The longest text of a unit the page script sends: a piece (or a batch of
 * about one piece of text) with every character escaped in its JSON (six
 * characters at most), and room for the header and a batch's lengths.
 */
export const UNIT_PAYLOAD_MAX = 7 * CHANNEL_PIECE;

export interface ChannelSettings {
  readonly allowedOrigin: string;
  readonly maxMessageLength: number;
}

/** The init script that defines the channel `name` as a frozen global of the documents of its allowed origin. */
export function channelScript(name: string, settings: ChannelSettings): string {
  return `(() => {
  const name = ${JSON.stringify(name)};
  if (self.origin !== ${JSON.stringify(settings.allowedOrigin)}) return;
  const answers = globalThis.__varnolaAnswer;
  if (!answers) return;
  const LIMIT = ${settings.maxMessageLength};
  const PIECE = ${CHANNEL_PIECE};
  const BATCH = ${BATCH_MESSAGES};
  const UNITS = ${UNITS_IN_FLIGHT};
  const BINDING = ${JSON.stringify(CHANNEL_BINDING)};
  const stringify = JSON.stringify;
  const typeOf = Object.prototype.toString;
  const isView = ArrayBuffer.isView;
  const later = setTimeout;
  // Texts, and the lengths of messages too long to send.
  const waiting = [];
  let head = 0;
  let seq = 0;
  let busy = false;
  // The device adds the binding once the browser has made this document.
  const binding = () => (typeof globalThis[BINDING] === 'function' ? globalThis[BINDING] : null);
  const sendUnit = (send) => {
    const unit = ++seq;
    const handled = new Promise((resolve) => answers.expect('channel:' + name + ':' + unit, resolve));
    const first = waiting[head];
    if (typeof first === 'string' && first.length > PIECE) {
      head++;
      const count = Math.ceil(first.length / PIECE);
      for (let index = 0; index < count; index++) {
        const text = first.slice(index * PIECE, (index + 1) * PIECE);
        send(stringify(index === 0 ? [name, unit, index, count, text, first.length] : [name, unit, index, count, text]));
      }
    } else {
      const items = [];
      let size = 0;
      while (head < waiting.length && items.length < BATCH) {
        const item = waiting[head];
        const length = typeof item === 'string' ? item.length : 0;
        if (items.length > 0 && (length > PIECE || size + length > PIECE)) break;
        items.push(item);
        size += length;
        head++;
      }
      send(stringify([name, unit, items]));
    }
    if (head === waiting.length) {
      waiting.length = 0;
      head = 0;
    } else if (head > BATCH * 8) {
      waiting.splice(0, head);
      head = 0;
    }
    return handled;
  };
  const pump = async () => {
    busy = true;
    try {
      let send = binding();
      while (send === null) {
        await new Promise((resolve) => later(resolve, 10));
        send = binding();
      }
      // Units of small messages are pipelined, a few at a time; a large
      // message goes alone, so that the device holds one of them at a time.
      const sent = [];
      while (head < waiting.length || sent.length > 0) {
        const next = waiting[head];
        if (typeof next === 'string' && next.length > PIECE) {
          while (sent.length > 0) await sent.shift();
          await sendUnit(send);
        } else if (head < waiting.length && sent.length < UNITS) sent.push(sendUnit(send));
        else await sent.shift();
      }
    } finally {
      busy = false;
    }
  };
  // As the document starts to leave for another, what still waits goes at
  // once, within what the device holds: a link or a script's navigation
  // (the Navigation API's navigate event), any other load (beforeunload,
  // before its request starts). By pagehide the device no longer hears it.
  const leave = () => {
    const send = binding();
    if (send !== null) while (head < waiting.length) void sendUnit(send);
  };
  if (globalThis.navigation && typeof navigation.addEventListener === 'function')
    navigation.addEventListener('navigate', (event) => {
      if (!event.destination || !event.destination.sameDocument) leave();
    });
  addEventListener('beforeunload', leave);
  Object.defineProperty(globalThis, name, {
    value: Object.freeze({
      postMessage(message) {
        if (typeof message !== 'string') {
          const type = typeOf.call(message);
          if (type === '[object ArrayBuffer]' || type === '[object SharedArrayBuffer]' || isView(message)) return;
          message = String(message);
        }
        waiting.push(message.length > LIMIT ? message.length : message);
        if (!busy) void pump();
      },
    }),
    configurable: false,
    writable: false,
  });
})();`;
}

/** Why the device dropped a message instead of handing it to the app. */
export type DropReason = 'tooLong' | 'tooMuchHeld';

/**
 * What a channel's binding received, in order: a piece of a message (a whole
 * message is its only piece), the end of a message of which pieces were
 * passed on but which will never be complete, or a message dropped (with
 * `message` when pieces of it were passed on). `message` numbers the web
 * view's messages.
 */
export type ChannelInput =
  | { readonly kind: 'piece'; readonly message: number; readonly index: number; readonly count: number; readonly text: string }
  | { readonly kind: 'broken'; readonly message: number }
  | { readonly kind: 'dropped'; readonly message: number | null; readonly length: number; readonly reason: DropReason };

/** What the web view does with each input: a message's last piece settles once the app has handled the message. */
export type ChannelSink = (name: string, origin: string, input: ChannelInput) => void | Promise<void>;

interface Begun {
  readonly name: string;
  readonly unit: number;
  readonly count: number;
  readonly message: number;
  /** Text held for the message in the device's bound. */
  readonly reserved: number;
  next: number;
  length: number;
  /** Dropped: the rest of its pieces are let go as they come. */
  skipping: boolean;
  /** Answers the unit. */
  readonly done: () => void;
}

/**
 * Receives the units of a web view's documents: checks each message against
 * its channel's limit and what the device holds, follows the pieces of each
 * document's large message, passes everything on to `sink` in order, and
 * answers each unit once what it carried is handled.
 */
export class ChannelReceiver {
  private nextMessage = 1;
  private readonly begun = new Map<string, Begun>();
  private heldMessages = 0;
  private heldText = 0;

  constructor(
    private readonly settingsOf: (name: string) => ChannelSettings | undefined,
    private readonly sink: ChannelSink,
  ) {}

  /**
   * Whether `payload` is the next piece of a message of `document` already
   * dropped: told from the start of its text, so the rest of the message is
   * let go without being parsed or copied. Its place is still counted, so the
   * pieces after it are known too.
   */
  skips(payload: string, document: string): boolean {
    const begun = this.begun.get(document);
    if (begun === undefined || !begun.skipping) return false;
    // The text the page script's JSON.stringify gives the piece's header.
    const header = `${JSON.stringify([begun.name, begun.unit, begun.next, begun.count]).slice(0, -1)},"`;
    if (!payload.startsWith(header)) return false;
    begun.next++;
    if (begun.next === begun.count) this.begun.delete(document);
    return true;
  }

  receive(call: { payload: ChannelUnit; origin: string; document: string; answer: (key: string) => void }): void {
    const unit = call.payload;
    const [name, seq] = unit;
    const settings = this.settingsOf(name);
    // Only documents of the channel's origin have it; another one's call is not the app's.
    if (settings === undefined || call.origin !== settings.allowedOrigin) return;
    const answer = () => call.answer(`channel:${name}:${seq}`);
    if (unit.length === 3) this.batch(name, call.origin, unit[2], settings, answer);
    else this.piece(call.document, call.origin, unit, settings, answer);
  }

  private batch(name: string, origin: string, items: unknown[], settings: ChannelSettings, answer: () => void): void {
    const handled: Promise<void>[] = [];
    for (const item of items) {
      const length = typeof item === 'string' ? item.length : typeof item === 'number' && Number.isSafeInteger(item) ? item : -1;
      if (length < 0) continue;
      if (typeof item !== 'string' || length > settings.maxMessageLength || length > CHANNEL_PIECE) {
        if (length > settings.maxMessageLength) this.sink(name, origin, { kind: 'dropped', message: null, length, reason: 'tooLong' });
        continue;
      }
      if (!this.reserve(length, settings)) {
        this.sink(name, origin, { kind: 'dropped', message: null, length, reason: 'tooMuchHeld' });
        continue;
      }
      const settled = this.sink(name, origin, { kind: 'piece', message: this.nextMessage++, index: 0, count: 1, text: item });
      handled.push(Promise.resolve(settled).then(() => this.unreserve(length)));
    }
    void Promise.all(handled).then(answer);
  }

  private piece(document: string, origin: string, unit: PieceUnit, settings: ChannelSettings, answer: () => void): void {
    const [name, seq, index, count, text, declared] = unit;
    let begun = this.begun.get(document);
    if (begun && (begun.name !== name || begun.unit !== seq || begun.count !== count || begun.next !== index)) {
      // A piece out of order ends the message begun (and is dropped unless it begins another).
      this.begun.delete(document);
      if (!begun.skipping) {
        this.sink(begun.name, origin, { kind: 'broken', message: begun.message });
        this.unreserve(begun.reserved);
        begun.done();
      }
      begun = undefined;
    }
    if (!begun) {
      if (index !== 0 || count < 2) return;
      const length = declared ?? count * CHANNEL_PIECE;
      const message = this.nextMessage++;
      const fits = length <= settings.maxMessageLength && count === Math.ceil(length / CHANNEL_PIECE);
      const reserved = Math.min(length, count * CHANNEL_PIECE);
      const held = fits && this.reserve(reserved, settings);
      begun = { name, unit: seq, count, message, reserved: held ? reserved : 0, next: 0, length: 0, skipping: !held, done: answer };
      this.begun.set(document, begun);
      if (!held) {
        // Dropped before anything of it is held.
        this.sink(name, origin, { kind: 'dropped', message: null, length, reason: fits ? 'tooMuchHeld' : 'tooLong' });
        answer();
      }
    }
    begun.next++;
    const last = begun.next === begun.count;
    if (last) this.begun.delete(document);
    if (begun.skipping) return;
    const length = begun.length + text.length;
    if (text.length > CHANNEL_PIECE || length > begun.reserved) {
      // Longer than it said or than the channel takes: what came is let go.
      begun.skipping = true;
      this.sink(name, origin, { kind: 'dropped', message: index > 0 ? begun.message : null, length, reason: 'tooLong' });
      this.unreserve(begun.reserved);
      begun.done();
      return;
    }
    begun.length = length;
    const settled = this.sink(name, origin, { kind: 'piece', message: begun.message, index, count, text });
    if (!last) return;
    const done = begun;
    void Promise.resolve(settled).then(() => {
      this.unreserve(done.reserved);
      done.done();
    });
  }

  /** Holds `length` more characters of a new message, unless the web view's documents already hold as much as the device keeps. */
  private reserve(length: number, settings: ChannelSettings): boolean {
    if (this.heldMessages >= HELD_MESSAGES || this.heldText + length > settings.maxMessageLength + HELD_BEYOND_ONE_MESSAGE) return false;
    this.heldMessages++;
    this.heldText += length;
    return true;
  }

  private unreserve(length: number): void {
    this.heldMessages--;
    this.heldText -= length;
  }

  /** A document went away: a message it was sending in pieces will never be complete. */
  documentGone(document: string): void {
    const begun = this.begun.get(document);
    if (!begun) return;
    this.begun.delete(document);
    if (begun.skipping) return;
    this.sink(begun.name, 'null', { kind: 'broken', message: begun.message });
    this.unreserve(begun.reserved);
  }
}
