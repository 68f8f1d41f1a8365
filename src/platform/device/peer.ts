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
}

export interface Peer<Remote_> {
  readonly remote: Remote_;
  /** Fails every call still waiting for an answer, and every later one. */
  close(reason: string): void;
}

interface WireMessage {
  e?: unknown;
}

function serialize(message: WireMessage): string {
  if (message.e !== undefined) message = { ...message, e: { message: message.e instanceof Error ? message.e.message : String(message.e) } };
  return JSON.stringify(message);
}

function deserialize(text: string): WireMessage {
  let message: WireMessage;
  try {
    message = JSON.parse(text) as WireMessage;
  } catch {
    return { t: 's', i: '' } as WireMessage; // not ours: an answer to nobody, dropped
  }
  if (message.e !== undefined) message.e = new Error(String((message.e as { message?: unknown } | null)?.message ?? message.e));
  return message;
}

export function createPeer<Local extends OperationMap, Other extends OperationMap>(
  served: Served<Local>,
  transport: PeerTransport,
  events: readonly (keyof Other & string)[],
): Peer<Remote<Other>> {
  const rpc = createBirpc<Remote<Other>, Served<Local>>(served, {
    post: (text: string) => transport.send(text),
    on: (receive) => {
      transport.onText((text) => void receive(text));
    },
    serialize,
    deserialize,
    eventNames: [...events] as never,
    timeout: -1,
  });
  return {
    remote: rpc as unknown as Remote<Other>,
    close: (reason) => rpc.$close(new Error(reason)),
  };
}
