// The app's named JavaScript channels in the page. postMessage returns at
// once and messages reach Node in order. A message longer than one piece
// (1 MiB) travels in pieces, which reach Node in about half the time of one
// call with the whole string, and the next message waits until the app has
// handled it, so that a page posting large documents in a row keeps the
// device to a few of them in memory. Messages still waiting when the page goes
// away are sent at once.
import type { Frame } from 'playwright-core';

export const CHANNEL_PIECE = 1024 * 1024;

/** The init script that defines the channel `name` as a frozen global of every frame. */
export function channelScript(name: string, binding: string): string {
  return `(() => {
  const send = globalThis[${JSON.stringify(binding)}];
  const name = ${JSON.stringify(name)};
  const PIECE = ${CHANNEL_PIECE};
  const waiting = [];
  let busy = false;
  const post = (text) => {
    const count = Math.max(1, Math.ceil(text.length / PIECE));
    if (count === 1) return send(name, text);
    let last;
    for (let index = 0; index < count; index++) last = send(name, text.slice(index * PIECE, (index + 1) * PIECE), index, count);
    return last;
  };
  const pump = async () => {
    busy = true;
    while (waiting.length > 0) {
      const text = waiting.shift();
      const sent = post(text);
      if (text.length > PIECE) await sent.catch(() => undefined);
    }
    busy = false;
  };
  addEventListener('pagehide', () => {
    while (waiting.length > 0) post(waiting.shift());
  });
  Object.defineProperty(globalThis, name, {
    value: Object.freeze({
      postMessage(text) {
        waiting.push(String(text));
        if (!busy) void pump();
      },
    }),
    configurable: false,
    writable: false,
  });
})();`;
}

/** Joins the pieces of each frame's messages; a piece out of order drops what was begun. */
export class ChannelPieces {
  private readonly begun = new WeakMap<Frame, { name: string; count: number; parts: string[] }>();

  /** The whole message once its last piece is in, else null. */
  receive(frame: Frame, name: string, text: string, index: unknown, count: unknown): string | null {
    if (index === undefined && count === undefined) return text;
    if (!Number.isInteger(index) || !Number.isInteger(count) || (count as number) < 2) return null;
    let message = this.begun.get(frame);
    if (index === 0) {
      message = { name, count: count as number, parts: [] };
      this.begun.set(frame, message);
    }
    if (!message || message.name !== name || message.count !== count || message.parts.length !== index) {
      this.begun.delete(frame);
      return null;
    }
    message.parts.push(text);
    if (message.parts.length < message.count) return null;
    this.begun.delete(frame);
    return message.parts.join('');
  }
}
