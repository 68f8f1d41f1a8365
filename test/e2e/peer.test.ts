// The request/reply peer of the app ↔ device socket, two ends joined in memory (no device needed).
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createPeer, type PeerTransport } from '../../src/platform/device/peer';
import type { Served } from '../../src/platform/device/protocol';

/**
 * The operations the test peer serves: an answer, a failure, a call that stays open, and one used
 * as a one-way event.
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
  // Both receivers do nothing until a peer registers its own through onText. The send functions
  // look the variable up at delivery, so the peers can be created one after the other.
  let toA: (text: string) => void = () => undefined;
  let toB: (text: string) => void = () => undefined;
  const sent: string[] = [];
  return {
    a: { send: (text) => void setImmediate(() => toB(text)), onText: (receive) => void (toA = receive) },
    b: {
      send: (text) => {
        // Recorded before the delivery is scheduled, so a reply counts as sent even if it has not
        // arrived yet.
        sent.push(text);
        setImmediate(() => toA(text));
      },
      onText: (receive) => void (toB = receive),
    },
    // Delivers straight away, unlike send, and leaves no trace in sent, which holds what the
    // serving end itself produced.
    inject: (text) => toB(text),
    sent,
  };
}

function pair() {
  const notes: string[] = [];
  const served: Served<Ops> = {
    echo: (text) => text,
    fail: (message, asError) => {
      // With asError false a bare string is thrown, to test that the caller still receives an
      // Error.
      throw asError ? new Error(message) : message;
    },
    // Never settles, so a call to it stays waiting until the peer is closed.
    wait: () => new Promise<void>(() => undefined),
    note: (text) => void notes.push(text),
  };
  const { a, b, inject, sent } = joined();
  // The calling end serves nothing and names 'note' as an event. The serving end below is given no
  // events, and its remote is not used.
  const caller = createPeer<Record<string, never>, Ops>({}, a, ['note']);
  createPeer<Ops, Record<string, never>>(served, b, []);
  return { remote: caller.remote, close: caller.close, notes, inject, sent };
}

describe('the app ↔ device peer', () => {
  it('answers calls, and carries what the other end threw (an Error or not) across as an Error with its message', async () => {
    const { remote } = pair();
    assert.equal(await remote.echo('hello'), 'hello');
    for (const asError of [true, false])
      await assert.rejects(remote.fail('No app on this device can open sms:1', asError), (error: unknown) => {
        assert.ok(error instanceof Error);
        assert.equal(error.message, 'No app on this device can open sms:1');
        return true;
      });
  });

  it('drops frames that are not its own, unanswered and unhandled, and goes on answering', async () => {
    const { remote, inject, sent, notes } = pair();
    // Text that is not JSON, JSON of another shape, calls with one field of the wrong type, and
    // replies with no id or an id that nobody waits for.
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
    // One turn of the event loop lets promise callbacks run, so an answer produced asynchronously
    // would show up in sent before the check.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(sent, [], 'a foreign frame was answered');
    assert.deepEqual(notes, [], 'a foreign frame reached a handler');
    assert.equal(await remote.echo('still here'), 'still here');
  });

  it('sends events one way, and fails waiting and later calls once closed', async () => {
    const { remote, close, notes } = pair();
    await remote.note('seen');
    // Left unawaited on purpose: it has to be still open when close is called, and its rejection
    // is checked afterwards.
    const waiting = remote.wait();
    await remote.echo('round trip'); // the event was handled before this answer came back
    assert.deepEqual(notes, ['seen']);
    close('The app is gone');
    // The reason given to close becomes the message of the waiting call's error. For the later
    // call, it is enough that it fails and does not hang.
    await assert.rejects(waiting, { message: 'The app is gone' });
    await assert.rejects(remote.echo('late'));
  });
});
