// The app side of saving a document that came through the channel (no device needed).
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { ChannelMessage } from '../../src/platform/device/protocol';
import { placeInMessage, rememberChannelMessage, savedDocument } from '../../src/platform/device/saved_documents';

const BASE64 = 'JVBERi0xLjQgc2FtZQ==';

describe('a document saved from a channel message', () => {
  const cases: [string, string, boolean][] = [
    ['the shape JSON.stringify gives', JSON.stringify({ base64: BASE64, filename: 'a.pdf' }), true],
    ['keys in another order, with whitespace', `{ "filename": "a.pdf" ,\n "base64" : "${BASE64}" }`, true],
    ['a "base64" text inside another value first', JSON.stringify({ note: '"base64":"x', base64: BASE64 }), true],
    ['the Base64 with an escaped slash in the text', `{"base64":"${BASE64.replace('0', '\\/')}"}`, false],
    ['a longer value that starts with the Base64', JSON.stringify({ base64: `${BASE64}AAAA` }), false],
    ['the Base64 under another key only', JSON.stringify({ data: BASE64 }), false],
  ];
  it('is found in the message only where the "base64" key holds exactly it', () => {
    for (const [what, text, found] of cases) {
      // `start` and `end` enclose the value alone, without its quotes, so the slice gives back the
      // Base64 itself. The row with a longer value shows that a matching beginning is not enough.
      const place = placeInMessage(text, BASE64);
      assert.equal(place !== null, found, what);
      if (place) assert.equal(text.slice(place.start, place.end), BASE64, what);
    }
  });

  it('names the message while its handler runs, and is sent whole otherwise', () => {
    const message: ChannelMessage = { id: 7, text: JSON.stringify({ base64: BASE64, filename: 'a.pdf' }), origin: 'https://app.example' };
    // The 20 characters end in two padding signs, so they stand for 20 / 4 * 3 - 2 = 13 bytes.
    const document = { base64: BASE64, byteLength: 13 };
    let during: unknown;
    rememberChannelMessage(message, () => (during = savedDocument(document)));
    // The text before the value, from the brace to the opening quote, is 11 characters long, so
    // the value begins at offset 11 and ends before 31. The message's id and these offsets take
    // the place of the Base64.
    assert.deepEqual(during, { message: 7, start: 11, end: 11 + BASE64.length, byteLength: 13 });
    // The same call after the handler has returned gives the document back whole, so the lookup
    // has to be made while the handler runs.
    assert.deepEqual(savedDocument(document), document);
    // A handler that throws leaves no message behind.
    assert.throws(() =>
      rememberChannelMessage(message, () => {
        throw new Error('broken');
      }),
    );
    assert.deepEqual(savedDocument(document), document);
  });
});
