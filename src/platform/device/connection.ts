// The app's one WebSocket to the device process: calls with answers, requests
// the device asks of the app (navigation, location, file chooser) and events.
import type { AppToDevice, DeviceToApp } from './protocol';
import { APP_SOCKET_PATH } from './protocol';

type RequestHandler = (args: readonly unknown[]) => unknown | Promise<unknown>;
type EventHandler = (args: readonly unknown[]) => void;
type FrameHandler = (frame: Blob) => void;

export class DeviceConnection {
  private readonly socket: WebSocket;
  private readonly opened: Promise<void>;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  private readonly requestHandlers = new Map<string, RequestHandler>();
  private readonly eventHandlers = new Map<string, EventHandler>();
  private readonly frameHandlers = new Map<number, FrameHandler>();

  constructor(url: string) {
    this.socket = new WebSocket(url);
    this.socket.binaryType = 'blob';
    this.opened = new Promise((resolve, reject) => {
      this.socket.addEventListener('open', () => resolve(), { once: true });
      this.socket.addEventListener('error', () => reject(new Error('The device is not reachable')), { once: true });
    });
    this.socket.addEventListener('message', (event) => this.receive(event.data));
    this.socket.addEventListener('close', () => {
      for (const { reject } of this.pending.values()) reject(new Error('The device connection closed'));
      this.pending.clear();
    });
  }

  static forThisPage(): DeviceConnection {
    const scheme = window.location.protocol === 'https:' ? 'wss:' : 'ws:';
    return new DeviceConnection(`${scheme}//${window.location.host}${APP_SOCKET_PATH}`);
  }

  async call<T = unknown>(op: string, ...args: unknown[]): Promise<T> {
    await this.opened;
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.send({ t: 'call', id, op, args });
    });
  }

  /** A call whose answer nobody waits for. */
  notify(op: string, ...args: unknown[]): void {
    this.call(op, ...args).catch(() => undefined);
  }

  onRequest(key: string, handler: RequestHandler): void {
    this.requestHandlers.set(key, handler);
  }

  onEvent(key: string, handler: EventHandler): void {
    this.eventHandlers.set(key, handler);
  }

  onFrame(webView: number, handler: FrameHandler): void {
    this.frameHandlers.set(webView, handler);
  }

  private send(message: AppToDevice): void {
    if (this.socket.readyState === WebSocket.OPEN) this.socket.send(JSON.stringify(message));
  }

  private receive(data: unknown): void {
    if (typeof data !== 'string') {
      void this.receiveFrame(data as Blob);
      return;
    }
    const message = JSON.parse(data) as DeviceToApp;
    if (message.t === 'result') {
      const waiter = this.pending.get(message.id);
      if (!waiter) return;
      this.pending.delete(message.id);
      if (message.error !== undefined) waiter.reject(new Error(message.error));
      else waiter.resolve(message.result);
    } else if (message.t === 'request') {
      const handler = this.requestHandlers.get(keyOf(message.op, message.webView));
      const answer = async () => {
        if (!handler) throw new Error(`No handler for ${message.op}`);
        return handler(message.args);
      };
      answer().then(
        (result) => this.send({ t: 'reply', id: message.id, result: result ?? null }),
        (error: unknown) => this.send({ t: 'reply', id: message.id, error: error instanceof Error ? error.message : String(error) }),
      );
    } else if (message.t === 'event') {
      this.eventHandlers.get(keyOf(message.op, message.webView))?.(message.args);
    }
  }

  private async receiveFrame(blob: Blob): Promise<void> {
    const header = new DataView(await blob.slice(0, 4).arrayBuffer());
    this.frameHandlers.get(header.getUint32(0))?.(blob.slice(4, blob.size, 'image/jpeg'));
  }
}

export function keyOf(op: string, webView?: number): string {
  return webView === undefined ? op : `${op}#${webView}`;
}
