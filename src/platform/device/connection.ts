// The app's connection to the device process: the app's calls of the
// device's operations and the device's calls of the app's, both through one
// request/reply peer, and the screencast frames of its web views. The app
// sends on its WebSocket; the device sends on the socket until the app has
// opened its stream (app_stream.ts), and there from then on.
import type { AppVerdict } from '../types';
import { APP_STREAM_PATH, AppStreamReader, newStreamName, STREAM_LOST, STREAM_PARAMETER } from './app_stream';
import { createPeer } from './peer';
import { APP_SOCKET_PATH, DEVICE_EVENTS, type AppOperations, type DeviceOperations, type Remote, type Served } from './protocol';

type FrameHandler = (frame: Blob) => void;
type AppOperation = keyof AppOperations;

export class DeviceConnection {
  private readonly socket: WebSocket;
  /** Text frames written before the socket opened, sent in order once it is. */
  private readonly unsent: string[] = [];
  private readonly handlers = new Map<string, (...args: never[]) => unknown>();
  private readonly frameHandlers = new Map<number, FrameHandler>();
  /** The device's operations. */
  readonly device: Remote<DeviceOperations>;
  /** Verdicts not yet sent to the device. */
  private readonly verdicts: AppVerdict[] = [];
  private receive: (text: string) => void = () => undefined;
  /** Texts the device has sent on the socket so far. */
  private textsOnSocket = 0;
  /** How many texts the device sent on the socket before its stream, once the stream says so. */
  private streamAfter: number | null = null;
  /** Texts of the stream waiting for those the socket still has to deliver. */
  private readonly streamed: string[] = [];

  /** The name of this connection's stream, in both addresses (app_stream.ts). */
  private readonly streamName = newStreamName();

  constructor(url: string) {
    this.socket = new WebSocket(`${url}${url.includes('?') ? '&' : '?'}${STREAM_PARAMETER}=${this.streamName}`);
    this.socket.binaryType = 'blob';
    this.socket.addEventListener('open', () => {
      for (const text of this.unsent.splice(0)) this.socket.send(text);
      void this.readStream();
    });
    const served = new Proxy({} as Served<AppOperations>, {
      get: (_, op: string) => this.served(op),
    });
    const peer = createPeer<AppOperations, DeviceOperations>(
      served,
      {
        send: (text) => {
          // Verdicts made before this frame go first, so the device reads them in the order made.
          this.sendVerdicts();
          if (this.socket.readyState === WebSocket.OPEN) this.socket.send(text);
          else if (this.socket.readyState === WebSocket.CONNECTING) this.unsent.push(text);
        },
        onText: (listener) => {
          this.receive = listener;
        },
      },
      DEVICE_EVENTS,
    );
    const events: readonly string[] = DEVICE_EVENTS;
    this.device = new Proxy(peer.remote, {
      get: (target, op: keyof DeviceOperations) => {
        const call = target[op] as (...args: unknown[]) => Promise<unknown>;
        if (!events.includes(op)) return call;
        // Nobody waits for an event: one sent after the device went away is dropped.
        return (...args: unknown[]) => call(...args).catch(() => undefined);
      },
    });
    this.socket.addEventListener('message', (event) => {
      if (typeof event.data !== 'string') return void this.receiveFrame(event.data as Blob);
      this.textsOnSocket++;
      this.receive(event.data);
      this.handOnStreamed();
    });
    const closed = () => peer.close('The device connection closed');
    this.socket.addEventListener('close', closed);
    this.socket.addEventListener('error', closed);
  }

  /**
   * Hands a verdict to the device with the others of this turn, in one frame:
   * a page posting thousands of small messages makes as many verdicts, and a
   * frame each would keep the socket, and the device, from the answers that
   * matter. Any other frame sends those waiting before it.
   */
  reportVerdict(verdict: AppVerdict): void {
    if (this.verdicts.length === 0) queueMicrotask(() => this.sendVerdicts());
    this.verdicts.push(verdict);
  }

  private sendVerdicts(): void {
    if (this.verdicts.length > 0) void this.device.reportVerdicts(this.verdicts.splice(0));
  }

  static forThisPage(): DeviceConnection {
    const scheme = window.location.protocol === 'https:' ? 'wss:' : 'ws:';
    return new DeviceConnection(`${scheme}//${window.location.host}${APP_SOCKET_PATH}`);
  }

  /**
   * Serves one of the app's operations. Operations of a web view are served
   * per web view: `webView` picks the handler by the first argument.
   */
  serve<K extends AppOperation>(op: K, handler: Served<AppOperations>[K], webView?: number): void {
    this.handlers.set(keyOf(op, webView), handler as (...args: never[]) => unknown);
  }

  private served(op: string): ((...args: unknown[]) => unknown) | undefined {
    if (op === 'ping') return () => undefined;
    return (...args: unknown[]) => {
      const handler = this.handlers.get(op) ?? (typeof args[0] === 'number' ? this.handlers.get(keyOf(op, args[0])) : undefined);
      if (!handler) throw new Error(`No handler for ${op}`);
      return (handler as (...a: unknown[]) => unknown)(...args);
    };
  }

  onFrame(webView: number, handler: FrameHandler): void {
    this.frameHandlers.set(webView, handler);
  }

  /**
   * Asks the device for its stream. Once the stream has opened, the device
   * sends everything there; its texts are handed on after the socket's that
   * came before them. When the stream cannot be had, the socket carries it
   * all. When it ends or fails to arrive, the page is leaving or the device
   * is ending the app, and the socket closes by itself; a stream the app
   * cannot read has lost what was on it, so the app stops the connection
   * rather than wait for it.
   */
  private async readStream(): Promise<void> {
    let reader: ReadableStreamDefaultReader<Uint8Array>;
    let records: AppStreamReader;
    try {
      const response = await fetch(`${APP_STREAM_PATH}?${STREAM_PARAMETER}=${this.streamName}`, { method: 'POST', cache: 'no-store' });
      if (!response.ok || !response.body) return;
      reader = response.body.getReader();
      records = new AppStreamReader({
        frame: (webView, jpeg) => {
          // A frame that cannot be drawn is lost alone: the stream, and the texts on it, go on.
          try {
            this.frameHandlers.get(webView)?.(new Blob([jpeg as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
          } catch {
            // The next frame draws over it.
          }
        },
        text: (text) => {
          this.streamed.push(text);
          this.handOnStreamed();
        },
        opened: (textsOnSocket) => {
          this.streamAfter = textsOnSocket;
        },
      });
    } catch {
      return;
    }
    for (;;) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
      } catch {
        return;
      }
      if (chunk.done) return;
      try {
        records.push(chunk.value);
      } catch (error) {
        void reader.cancel().catch(() => undefined);
        // The device logs the reason: printable ASCII, at most the 123 bytes a close carries.
        const reason = `The device's stream broke: ${error instanceof Error ? error.message : String(error)}`;
        this.socket.close(STREAM_LOST, reason.replace(/[^\x20-\x7e]/g, '?').slice(0, 123));
        return;
      }
    }
  }

  /** Hands on the stream's texts, once the socket has delivered every text sent before the stream. */
  private handOnStreamed(): void {
    if (this.streamAfter === null || this.textsOnSocket < this.streamAfter) return;
    for (const text of this.streamed.splice(0)) this.receive(text);
  }

  private async receiveFrame(blob: Blob): Promise<void> {
    const header = new DataView(await blob.slice(0, 4).arrayBuffer());
    this.frameHandlers.get(header.getUint32(0))?.(blob.slice(4, blob.size, 'image/jpeg'));
  }
}

function keyOf(op: string, webView?: number): string {
  return webView === undefined ? op : `${op}#${webView}`;
}
