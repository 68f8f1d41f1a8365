// The queue behind showTransientMessage. The host at the app's root shows one
// message at a time at the bottom of the screen, over whatever is shown.
export const TRANSIENT_MESSAGE_DURATION_MS = 4000;

export interface TransientMessage {
  readonly id: number;
  readonly text: string;
}

type Listener = () => void;

export class TransientMessages {
  private current: TransientMessage | null = null;
  private readonly listeners = new Set<Listener>();
  private nextId = 1;

  show(text: string): void {
    this.current = { id: this.nextId++, text };
    this.listeners.forEach((listener) => listener());
  }

  dismiss(id: number): void {
    if (this.current?.id !== id) return;
    this.current = null;
    this.listeners.forEach((listener) => listener());
  }

  snapshot = (): TransientMessage | null => this.current;

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

export const transientMessages = new TransientMessages();
