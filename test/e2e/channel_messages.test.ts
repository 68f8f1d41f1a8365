// The device side of a large channel message (no browser needed): the pieces
// followed per frame, a saved document decoded from the pieces the device
// holds, wherever they split its Base64, and the page's channel kept waiting
// while a save of the message is written.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { Frame } from 'playwright-core';
import { ChannelMessages } from '../../device/app_session/channel_messages';
import type { PhoneScreen } from '../../device/phone_screen';
import { DeviceSystem } from '../../device/system';
import { ChannelPieces } from '../../device/web_view/channel';
import { placeInMessage } from '../../src/platform/device/saved_documents';

function deviceSystem(downloadsDir: string): DeviceSystem {
  // With the save answered in advance the phone screen shows no dialog.
  return new DeviceSystem(
    {
      appTitle: 'Test',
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
  it("follows each frame's pieces and ends a message broken off", () => {
    const pieces = new ChannelPieces();
    const a = {} as Frame;
    const b = {} as Frame;
    const kinds = (inputs: ReturnType<ChannelPieces['receive']>) =>
      inputs.map((input) => (input.kind === 'piece' ? `${input.message}:${input.index}/${input.count}` : `broken ${input.message}`));
    assert.deepEqual(kinds(pieces.receive(a, 'Ch', 'x', 0, 3)), ['1:0/3']);
    // Another frame's message in between belongs to that frame.
    assert.deepEqual(kinds(pieces.receive(b, 'Ch', 'y', undefined, undefined)), ['2:0/1']);
    assert.deepEqual(kinds(pieces.receive(a, 'Ch', 'x', 1, 3)), ['1:1/3']);
    // A piece out of order ends the message; a new first piece begins another.
    assert.deepEqual(kinds(pieces.receive(a, 'Ch', 'x', 0, 2)), ['broken 1', '3:0/2']);
    assert.deepEqual(kinds(pieces.receive(a, 'Ch', 'x', 1, 2)), ['3:1/2']);
    assert.deepEqual(kinds(pieces.receive(a, 'Ch', 'x', 1, 2)), []);
    assert.deepEqual(kinds(pieces.receive(a, 'Ch', 'x', 0, 2)), ['4:0/2']);
    assert.deepEqual(kinds(pieces.receive(a, 'Other', 'x', 1, 2)), ['broken 4']);
    assert.deepEqual(kinds(pieces.receive(a, 'Ch', 'x', 0, 1)), []);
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
