// The app's named JavaScript channels in the page. postMessage returns at
// once and messages reach Node in order. A message longer than one piece
// (1 MiB) travels in pieces, which reach Node in about half the time of one
// call with the whole string and go on to the app as they arrive, never
// joined in Node; the next message waits until the app has handled it (and
// the device has written what it saved of it), so that a page posting large
// documents in a row keeps the device to one of them in memory. Messages
// still waiting when the page goes away are sent at once.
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

/**
 * What the binding received, in order: a piece of a message (a whole message
 * is its only piece), or the end of a message of which pieces were passed on
 * but which will never be complete. `message` numbers a frame's messages.
 */
export type ChannelInput =
  | { readonly kind: 'piece'; readonly message: number; readonly index: number; readonly count: number; readonly text: string }
  | { readonly kind: 'broken'; readonly message: number };

/**
 * Follows the pieces of each frame's messages, so that each can be passed on
 * as it arrives: a piece out of order ends the message begun (and is dropped
 * unless it begins another).
 */
export class ChannelPieces {
  private nextMessage = 1;
  private readonly begun = new WeakMap<Frame, { name: string; count: number; next: number; message: number }>();

  receive(frame: Frame, name: string, text: string, index: unknown, count: unknown): ChannelInput[] {
    const inputs: ChannelInput[] = [];
    let message = this.begun.get(frame);
    const inOrder = message && message.name === name && message.count === count && message.next === index;
    if (message && !inOrder) {
      inputs.push({ kind: 'broken', message: message.message });
      this.begun.delete(frame);
      message = undefined;
    }
    if (index === undefined && count === undefined) {
      inputs.push({ kind: 'piece', message: this.nextMessage++, index: 0, count: 1, text });
      return inputs;
    }
    if (!Number.isInteger(index) || !Number.isInteger(count) || (count as number) < 2) return inputs;
    if (!message) {
      if (index !== 0) return inputs;
      message = { name, count: count as number, next: 0, message: this.nextMessage++ };
      this.begun.set(frame, message);
    }
    inputs.push({ kind: 'piece', message: message.message, index: message.next, count: message.count, text });
    message.next++;
    if (message.next === message.count) this.begun.delete(frame);
    return inputs;
  }
}
