// One request/reply peer for both ends of the app ↔ device socket: it serves
// the operations of one map and calls those of the other (birpc underneath).
// Errors cross as their message; calls wait as long as the other end needs
// (a system dialog waits for the user), and fail when the socket closes.
import { createBirpc } from 'birpc';
import type { OperationMap, Remote, Served } from './protocol';

export interface PeerTransport {
  /** Sends one text frame; never throws (a frame for a closed socket is dropped). */
  send(text: string): void;
  /** Delivers every text frame that arrives. */
  onText(receive: (text: string) => void): void;
  /**
   * The longest text frame the other end reads, in UTF-16 code units: a call
   * that would be longer fails, an answer that would be is sent as an error.
   */
  readonly maxText?: number;
}

export interface Peer<Remote_> {
  readonly remote: Remote_;
  /** Fails every call still waiting for an answer, and every later one. */
  close(reason: string): void;
}

/** A frame of the peer's own: a call (`q`) or the answer to one (`s`), as birpc writes them. */
type WireMessage =
  | { readonly t: 'q'; readonly m: string; readonly a: unknown[]; readonly i?: string; readonly o?: boolean }
  | { readonly t: 's'; readonly i: string; readonly r?: unknown; readonly e?: unknown };

/**
 * The peer's frame in a text, or null for anything else (not JSON, or JSON
 * of another shape): such a frame is dropped before birpc sees it.
 */
function wireMessage(text: string): WireMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const message = value as Record<string, unknown>;
  if (message.t === 'q')
    return typeof message.m === 'string' && Array.isArray(message.a) && (message.i === undefined || typeof message.i === 'string')
      ? (message as WireMessage)
      : null;
  if (message.t === 's') return typeof message.i === 'string' ? (message as WireMessage) : null;
  return null;
}

function serialize(message: { t?: unknown; i?: unknown; e?: unknown }, maxText: number): string {
  if (message.e !== undefined) message = { ...message, e: { message: message.e instanceof Error ? message.e.message : String(message.e) } };
  const text = JSON.stringify(message);
  if (text.length <= maxText) return text;
  if (message.t === 's')
    return JSON.stringify({ t: 's', i: message.i, e: { message: `The answer is too long to send (${text.length} characters)` } });
  throw new Error(`The call is too long to send (${text.length} characters)`);
}

/** An answer's error crosses as its message and becomes an Error again here. */
function deserialize(message: WireMessage): WireMessage {
  if (message.t !== 's' || message.e === undefined) return message;
  return { ...message, e: new Error(String((message.e as { message?: unknown } | null)?.message ?? message.e)) };
}

export function createPeer<Local extends OperationMap, Other extends OperationMap>(
  served: Served<Local>,
  transport: PeerTransport,
  events: readonly (keyof Other & string)[],
): Peer<Remote<Other>> {
  const rpc = createBirpc<Remote<Other>, Served<Local>>(served, {
    post: (text: string) => transport.send(text),
    on: (receive) => {
      transport.onText((text) => {
        const message = wireMessage(text);
        if (message !== null) void receive(message);
      });
    },
    serialize: (message: { e?: unknown }) => serialize(message, transport.maxText ?? Number.POSITIVE_INFINITY),
    deserialize,
    eventNames: [...events] as never,
    timeout: -1,
  });
  return {
    remote: rpc as unknown as Remote<Other>,
    close: (reason) => rpc.$close(new Error(reason)),
  };
}
