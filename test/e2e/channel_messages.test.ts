// The device side of channel messages (no browser needed): the pieces
// followed per document, the limits and the device's hold, a saved document decoded from the pieces the device
// holds, wherever they split its Base64, and the page's channel kept waiting
// while a save of the message is written.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { ChannelMessages } from '../../device/app_session/channel_messages';
import type { PhoneScreen } from '../../device/phone_screen';
import { DeviceSystem } from '../../device/system';
import { BATCH_MESSAGES, CHANNEL_PIECE, ChannelReceiver, HELD_MESSAGES, UNIT_PAYLOAD_MAX } from '../../device/web_view/channel';
import { CHANNEL_UNIT } from '../../device/web_view/binding_payloads';
import { placeInMessage } from '../../src/platform/device/saved_documents';

function deviceSystem(downloadsDir: string): DeviceSystem {
  // With the save answered in advance the phone screen shows no dialog.
  return new DeviceSystem(
    {
      appTitle: 'Test',
      entryUrl: 'http://app.varnola.test/mobile-app',
      downloadsDir,
      dataDir: downloadsDir,
      imagesDir: downloadsDir,
      location: 'granted',
      acceptedSchemes: [],
      openLinks: false,
      answers: { save: 'save' },
    },
    {} as PhoneScreen,
  );
}

function split(text: string, sizes: number[]): string[] {
  const pieces: string[] = [];
  let at = 0;
  for (const size of sizes) {
    pieces.push(text.slice(at, at + size));
    at += size;
  }
  if (at < text.length) pieces.push(text.slice(at));
  return pieces;
}

describe('large channel messages on the device', () => {
  const APP = 'https://app.test';
  const PIECE = CHANNEL_PIECE;
  /** A receiver for channel Ch of APP taking `limit` characters, with what it passed on and answered. */
  function receiving(limit: number) {
    const passed: string[] = [];
    const answered: string[] = [];
    /** Payloads let go before they were parsed. */
    const unread: string[] = [];
    const handle: (() => void)[] = [];
    const receiver = new ChannelReceiver(
      (name) => (name === 'Ch' ? { allowedOrigin: APP, maxMessageLength: limit } : undefined),
      (_name, _origin, input) => {
        if (input.kind === 'piece') passed.push(`${input.message}:${input.index}/${input.count}`);
        else if (input.kind === 'broken') passed.push(`broken ${input.message}`);
        else passed.push(`dropped ${input.message ?? '-'} ${input.reason} ${input.length}`);
        if (input.kind === 'piece' && input.index === input.count - 1) return new Promise<void>((resolve) => handle.push(resolve));
      },
    );
    // As the page's binding hands it over: a payload too long or of a message
    // already dropped is let go unread; a unit of another shape never reaches the receiver.
    const sendText = (document: string, text: string, origin = APP) => {
      if (text.length > UNIT_PAYLOAD_MAX || receiver.skips(text, document)) return void unread.push(`${document} ${text.slice(0, 24)}`);
      const payload = CHANNEL_UNIT.safeParse(text);
      if (payload.success) receiver.receive({ payload: payload.data, origin, document, answer: (key) => answered.push(`${document} ${key}`) });
    };
    const send = (document: string, unit: unknown[], origin = APP) => sendText(document, JSON.stringify(unit), origin);
    const handleAll = async () => {
      handle.splice(0).forEach((resolve) => resolve());
      await new Promise((resolve) => setImmediate(resolve));
    };
    return { receiver, passed, answered, unread, send, sendText, handleAll };
  }

  it("follows each document's pieces, ends a message broken off, and answers a unit once it is handled", async () => {
    const { receiver, passed, answered, send, handleAll } = receiving(3 * PIECE);
    send('a', ['Ch', 1, 0, 3, 'x', 3 * PIECE]);
    // Another document's message in between belongs to that document.
    send('b', ['Ch', 1, ['y', 'z']]);
    send('a', ['Ch', 1, 1, 3, 'x']);
    // A piece out of order ends the message; a new first piece begins another.
    send('a', ['Ch', 2, 0, 2, 'x', PIECE + 1]);
    send('a', ['Ch', 2, 1, 2, 'x']);
    send('a', ['Ch', 2, 1, 2, 'x']);
    send('a', ['Ch', 3, 0, 2, 'x', PIECE + 1]);
    receiver.documentGone('a');
    // Calls of another origin, of a channel that is not there, or of no known shape are not the app's.
    send('c', ['Ch', 1, ['evil']], 'https://evil.test');
    send('c', ['Other', 1, ['x']]);
    send('c', ['Ch', 'one', ['x']]);
    assert.deepEqual(passed, ['1:0/3', '2:0/1', '3:0/1', '1:1/3', 'broken 1', '4:0/2', '4:1/2', '5:0/2', 'broken 5']);
    assert.deepEqual(answered, ['a channel:Ch:1']);
    await handleAll();
    assert.deepEqual(answered.sort(), ['a channel:Ch:1', 'a channel:Ch:2', 'b channel:Ch:1']);
  });

  it("drops a message longer than the channel takes, declared or received, and what passes the device's hold", async () => {
    const { passed, answered, unread, send, sendText, handleAll } = receiving(2 * PIECE);
    const piece = 'x'.repeat(PIECE);
    // Declared in 400 pieces: nothing of it is passed on, and its pieces are let go unread as they come.
    send('a', ['Ch', 1, 0, 400, piece, 400 * PIECE]);
    for (let index = 1; index < 400; index++) send('a', ['Ch', 1, index, 400, piece]);
    assert.equal(unread.length, 399);
    assert.deepEqual(unread.slice(0, 2), ['a ["Ch",1,1,400,"xxxxxxxxx', 'a ["Ch",1,2,400,"xxxxxxxxx']);
    // Declared short, received longer: what was passed on is dropped with it.
    send('a', ['Ch', 2, 0, 2, piece, PIECE + 1]);
    send('a', ['Ch', 2, 1, 2, 'xx']);
    // One piece longer than a piece: the piece after it is skipped, another document's is still read.
    send('a', ['Ch', 3, 0, 2, piece + 'x', PIECE + 1]);
    send('b', ['Ch', 3, 1, 2, 'x']);
    send('a', ['Ch', 3, 1, 2, 'x']);
    assert.deepEqual(unread.slice(399), ['a ["Ch",3,1,2,"x"]']);
    // Longer than any unit of the page script: let go unread, whatever it holds.
    sendText('c', JSON.stringify(['Ch', 9, ['y'.repeat(UNIT_PAYLOAD_MAX)]]));
    assert.equal(unread.length, 401);
    // A small message over the limit said by its length; a whole one within it.
    send('a', ['Ch', 4, [2 * PIECE + 1, 'ok']]);
    assert.deepEqual(passed, [
      `dropped - tooLong ${400 * PIECE}`,
      '2:0/2',
      `dropped 2 tooLong ${PIECE + 2}`,
      `dropped - tooLong ${PIECE + 1}`,
      `dropped - tooLong ${2 * PIECE + 1}`,
      '4:0/1',
    ]);
    await handleAll();
    assert.deepEqual(answered, ['a channel:Ch:1', 'a channel:Ch:2', 'a channel:Ch:3', 'a channel:Ch:4']);

    // A page that does not wait for its answers gets no more held than the bound.
    passed.length = 0;
    const units = HELD_MESSAGES / BATCH_MESSAGES + 1;
    for (let unit = 0; unit < units; unit++) send('a', ['Ch', 5 + unit, Array<string>(BATCH_MESSAGES).fill('m')]);
    assert.equal(passed.filter((input) => input.endsWith(':0/1')).length, HELD_MESSAGES);
    assert.equal(passed.filter((input) => input === 'dropped - tooMuchHeld 1').length, BATCH_MESSAGES);
    await handleAll();
    send('a', ['Ch', 5 + units, ['after']]);
    assert.match(passed.at(-1)!, /^\d+:0\/1$/, 'once handled, the hold takes messages again');
  });

  it('saves the exact bytes wherever the pieces split the Base64', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'channel-save-'));
    try {
      const system = deviceSystem(dir);
      const cases: [string, number, number[]][] = [
        ['one piece', 3000, []],
        ['pieces splitting groups of four, one inside the padding', 3001, [13, 1, 2, 1000, 3, 2961]],
        ['pieces of the channel, larger than a decoded piece', 2 * 1024 * 1024 + 2, [1024 * 1024, 1024 * 1024, 1024 * 1024]],
      ];
      for (const [what, size, sizes] of cases) {
        const bytes = randomBytes(size);
        // A name that is not ASCII puts pieces of both kinds in one message.
        const text = JSON.stringify({ filename: 'résumé 中.pdf', base64: bytes.toString('base64') });
        const messages = new ChannelMessages();
        const { id } = messages.begin();
        for (const piece of split(text, sizes)) messages.add(id, piece);
        const place = placeInMessage(text, bytes.toString('base64'))!;
        const { base64, writing } = messages.base64Of({ message: id, ...place, byteLength: size });
        const url = await system.savePdfDocument(base64, size, `${size}.pdf`, writing);
        assert.deepEqual(readFileSync(new URL(url!)), bytes, what);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('keeps the page waiting until a save of the message is written, and refuses a place outside it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'channel-save-'));
    try {
      const messages = new ChannelMessages();
      const { id, handled } = messages.begin();
      let done = false;
      void handled.then(() => (done = true));
      messages.add(id, 'QUJD');
      const { base64, writing } = messages.base64Of({ message: id, start: 0, end: 4, byteLength: 3 });
      assert.throws(() => messages.base64Of({ message: id, start: 0, end: 5, byteLength: 3 }), /not in its message/);
      const saving = deviceSystem(dir).savePdfDocument(base64, 3, 'a.pdf', writing);
      // The app says it is handled as soon as its handler has started the save.
      messages.release(id);
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(done, false);
      assert.throws(() => messages.base64Of({ message: id, start: 0, end: 4, byteLength: 3 }), /no longer held/);
      await saving;
      await handled;
      assert.equal(readFileSync(join(dir, 'a.pdf'), 'latin1'), 'ABC');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
