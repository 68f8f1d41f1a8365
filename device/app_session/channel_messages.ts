// Channel messages the device has handed to the app and the app has not yet
// finished with, kept as the pieces they arrived in (never joined: a message
// may be 21 MiB). A save of a document that came through the channel names
// the message and the place of the Base64 in it, so the device takes the bytes
// from the text it already holds instead of receiving megabytes back. A
// message is let go when the app has handled it; pieces of ASCII (Base64 and
// the JSON around it) are kept as bytes outside the JavaScript heap, whose
// growth also makes the engine collect the garbage the pieces leave sooner; the page's channel, which
// waits for that, also waits for the device to finish writing what was saved
// from it, so one large message at a time is in the device.
import type { SavedDocument } from '../../src/platform/device/protocol';

const HELD_AT_MOST_MS = 30_000;

/** Text of a message: ASCII as its bytes (one per character), anything else as a string. */
export type TextPiece = string | Buffer;

interface Held {
  readonly pieces: TextPiece[];
  length: number;
  writing: number;
  released: boolean;
  readonly handled: () => void;
}

export class ChannelMessages {
  private nextId = 1;
  private readonly held = new Map<number, Held>();

  /** Begins a message whose pieces follow: its id, and when it is handled. */
  begin(): { id: number; handled: Promise<void> } {
    const id = this.nextId++;
    const handled = new Promise<void>((resolve) => this.held.set(id, { pieces: [], length: 0, writing: 0, released: false, handled: resolve }));
    // An app that never says so does not hold the page's channel up for good.
    setTimeout(() => this.release(id), HELD_AT_MOST_MS).unref();
    return { id, handled };
  }

  add(id: number, text: string): void {
    const held = this.held.get(id);
    if (!held) return;
    held.pieces.push(Buffer.byteLength(text) === text.length ? Buffer.from(text, 'latin1') : text);
    held.length += text.length;
  }

  lengthOf(id: number): number {
    return this.held.get(id)?.length ?? 0;
  }

  release(id: number): void {
    const held = this.held.get(id);
    if (!held) return;
    this.held.delete(id);
    held.released = true;
    if (held.writing === 0) held.handled();
  }

  /**
   * The Base64 text of a saved document, in pieces, with what keeps its
   * message's channel waiting while the document is written.
   */
  base64Of(document: SavedDocument): { base64: readonly TextPiece[]; writing: () => () => void } {
    if ('base64' in document) return { base64: [document.base64], writing: () => () => undefined };
    const held = this.held.get(document.message);
    const { start, end } = document;
    if (held === undefined) throw new Error('The document is no longer held by the device');
    if (!Number.isInteger(start) || !Number.isInteger(end) || start < 0 || end < start || end > held.length)
      throw new Error('The document is not in its message');
    const base64: TextPiece[] = [];
    let at = 0;
    for (const piece of held.pieces) {
      const from = Math.max(start - at, 0);
      const to = Math.min(end - at, piece.length);
      if (from < to)
        base64.push(from === 0 && to === piece.length ? piece : typeof piece === 'string' ? piece.slice(from, to) : piece.subarray(from, to));
      at += piece.length;
    }
    const writing = () => {
      held.writing++;
      return () => {
        held.writing--;
        if (held.writing === 0 && held.released) held.handled();
      };
    };
    return { base64, writing };
  }

  clear(): void {
    for (const id of [...this.held.keys()]) this.release(id);
  }
}
