// Channel messages the device has handed to the app and the app has not yet
// finished with. A save of a document that came through the channel names the
// message and the place of the Base64 in it, so the device takes the bytes
// from the text it already holds instead of receiving megabytes back.
import type { SavedDocument } from '../../src/platform/device/protocol';

const HELD_AT_MOST_MS = 30_000;

export class ChannelMessages {
  private nextId = 1;
  private readonly held = new Map<number, { text: string; handled: () => void }>();

  /** Holds the text until the app says it is handled: its id, and when that is. */
  hold(text: string): { id: number; handled: Promise<void> } {
    const id = this.nextId++;
    const handled = new Promise<void>((resolve) => this.held.set(id, { text, handled: resolve }));
    // An app that never says so does not hold the page's channel up for good.
    setTimeout(() => this.release(id), HELD_AT_MOST_MS).unref();
    return { id, handled };
  }

  release(id: number): void {
    this.held.get(id)?.handled();
    this.held.delete(id);
  }

  /** The Base64 text of a saved document. */
  base64Of(document: SavedDocument): string {
    if ('base64' in document) return String(document.base64);
    const text = this.held.get(document.message)?.text;
    const { start, end } = document;
    if (text === undefined) throw new Error('The document is no longer held by the device');
    if (!Number.isInteger(start) || !Number.isInteger(end) || start < 0 || end < start || end > text.length) throw new Error('The document is not in its message');
    return text.slice(start, end);
  }

  clear(): void {
    for (const id of [...this.held.keys()]) this.release(id);
  }
}
