// The request/reply peer of the app ↔ device socket, two ends joined in memory.
import { createPeer, type PeerTransport } from './peer';
import type { Served } from './protocol';

/**
 * `fail` throws an Error or a bare string, `wait` stays unanswered, and `note` is the one sent as
 * an event.
 */
type Ops = {
  echo: { args: [text: string]; result: string };
  fail: { args: [message: string, asError: boolean]; result: void };
  wait: { args: []; result: void };
  note: { args: [text: string]; result: void };
};

/**
 * Two transports whose frames reach each other, asynchronously as a socket's
 * do; `inject` delivers a raw frame to the serving end, `served` lists the
 * frames that end sent.
 */
function joined(): { a: PeerTransport; b: PeerTransport; inject: (text: string) => void; sent: string[] } {
  // Do nothing until `createPeer` registers the receiver of each end through `onText`.
  let toA: (text: string) => void = () => undefined;
  let toB: (text: string) => void = () => undefined;
  const sent: string[] = [];
  return {
    a: { send: (text) => void setImmediate(() => toB(text)), onText: (receive) => void (toA = receive) },
    b: {
      send: (text) => {
        sent.push(text);
        setImmediate(() => toA(text));
      },
      onText: (receive) => void (toB = receive),
    },
    // Goes straight to the serving end's receiver, past the calling peer, so text that no peer
    // would write can be delivered.
    inject: (text) => toB(text),
    sent,
  };
}

/** The longest frame that the serving end reads (`calls`) and that the calling end reads (`answers`). */
function pair(limits: { calls?: number; answers?: number } = {}) {
  // `limits.calls` is set on the calling end's transport and `limits.answers` on the serving
  // end's, since `maxText` bounds what an end sends. Without limits nothing is too long.
  const notes: string[] = [];
  const served: Served<Ops> = {
    echo: (text) => text,
    fail: (message, asError) => {
      throw asError ? new Error(message) : message;
    },
    wait: () => new Promise<void>(() => undefined),
    note: (text) => void notes.push(text),
  };
  const { a, b, inject, sent } = joined();
  // The caller serves nothing itself, and names `note` as an event, so that call waits for no
  // answer.
  const caller = createPeer<Record<string, never>, Ops>({}, { ...a, maxText: limits.calls }, ['note']);
  createPeer<Ops, Record<string, never>>(served, { ...b, maxText: limits.answers }, []);
  return { remote: caller.remote, close: caller.close, notes, inject, sent };
}

describe('the app ↔ device peer', () => {
  it('answers calls, and carries what the other end threw (an Error or not) across as an Error with its message', async () => {
    const { remote } = pair();
    expect(await remote.echo('hello')).toBe('hello');
    // A bare string has no `message` to read, so the serving end turns it into text; both ways
    // must give the caller the same Error.
    for (const asError of [true, false]) {
      const error: unknown = await remote.fail('No app on this device can open sms:1', asError).catch((thrown: unknown) => thrown);
      expect(error).toBeInstanceOf(Error);
      expect((error as Error).message).toBe('No app on this device can open sms:1');
    }
  });

  it('drops frames that are not its own, unanswered and unhandled, and goes on answering', async () => {
    const { remote, inject, sent, notes } = pair();
    // All but the last fail the check of a frame's shape. The last has the shape of an answer, but
    // the serving end has no call waiting under that id.
    const foreign = [
      'not json',
      '[1,2]',
      'null',
      '{"m":"note","a":["no kind"]}',
      '{"t":"q","m":"note","a":"not a list","i":"f1"}',
      '{"t":"q","m":7,"a":[],"i":"f2"}',
      '{"t":"q","m":"note","a":["bad id"],"i":5}',
      '{"t":"s","r":1}',
      '{"t":"s","i":"nobody","r":1}',
    ];
    for (const frame of foreign) inject(frame);
    // A reply would be sent asynchronously, so the check of `sent` lets a turn of the event loop
    // pass first.
    await new Promise((resolve) => setImmediate(resolve));
    // Neither answered nor handed to a handler.
    expect(sent).toEqual([]);
    expect(notes).toEqual([]);
    expect(await remote.echo('still here')).toBe('still here');
  });

  // The limit counts the whole JSON frame, not just the text: 150 characters and their wrapping
  // stay within 200, while 200 characters exceed it by the wrapping alone. The call carrying those
  // 200 still fits its own limit of 500, so it is the answer that fails.
  it('answers with an error what would be too long for the other end, and fails a call too long to send', async () => {
    const { remote, sent } = pair({ calls: 500, answers: 200 });
    expect(await remote.echo('x'.repeat(150))).toBe('x'.repeat(150));
    await expect(remote.echo('x'.repeat(200))).rejects.toThrow(/^The answer is too long to send \(\d+ characters\)$/);
    expect(sent.every((text) => text.length <= 200)).toBe(true);
    // `note` gets no answer, so its failure can come only from the calling end, before anything is
    // sent.
    for (const call of [() => remote.echo('x'.repeat(500)), () => remote.note('x'.repeat(500))])
      await expect(call()).rejects.toThrow(/^The call is too long to send \(\d+ characters\)$/);
    expect(await remote.echo('still here')).toBe('still here');
  });

  // A `note` resolves without word from the other end. The `echo` sent after it travels the same
  // way in order, so its answer shows that the note has arrived.
  it('sends events one way, and fails waiting and later calls once closed', async () => {
    const { remote, close, notes } = pair();
    await remote.note('seen');
    // Left unanswered on purpose, so that a call is still open when the peer closes; it must fail
    // with the reason given to `close`.
    const waiting = remote.wait();
    await remote.echo('round trip'); // the event was handled before this answer came back
    expect(notes).toEqual(['seen']);
    close('The app is gone');
    await expect(waiting).rejects.toThrow('The app is gone');
    await expect(remote.echo('late')).rejects.toThrow();
  });
});
