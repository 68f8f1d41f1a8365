// The app side of saving a document that came through the channel.
import type { ChannelMessage, SavedDocument } from './protocol';
import { messageSource, placeInMessage, releaseSource, saveDocument } from './saved_documents';

/**
 * Twenty characters, the last two of them padding: five groups of three bytes less two give the
 * byteLength of 13 used below.
 */
const BASE64 = 'JVBERi0xLjQgc2FtZQ==';

describe('a document saved from a channel message', () => {
  // The search works on the raw JSON text, not on parsed values. The quotes inside `note` are
  // escaped, so `"base64"` does not match there and the real key is found. The escaped slash makes
  // the value 21 characters long, so the character 20 places on is not the closing quote; the
  // longer value fails at the same check.
  it.each([
    ['the shape JSON.stringify gives', JSON.stringify({ base64: BASE64, filename: 'a.pdf' }), true],
    ['keys in another order, with whitespace', `{ "filename": "a.pdf" ,\n "base64" : "${BASE64}" }`, true],
    ['a "base64" text inside another value first', JSON.stringify({ note: '"base64":"x', base64: BASE64 }), true],
    ['the Base64 with an escaped slash in the text', `{"base64":"${BASE64.replace('0', '\\/')}"}`, false],
    ['a longer value that starts with the Base64', JSON.stringify({ base64: `${BASE64}AAAA` }), false],
    ['the Base64 under another key only', JSON.stringify({ data: BASE64 }), false],
  ])('is found in the message only where the "base64" key holds exactly it: %s', (_what, text, found) => {
    const place = placeInMessage(text, BASE64);
    expect(place !== null).toBe(found);
    if (place) expect(text.slice(place.start, place.end)).toBe(BASE64);
  });

  const message: ChannelMessage = { id: 7, text: JSON.stringify({ base64: BASE64, filename: 'a.pdf' }), origin: 'https://app.example' };
  // `{"base64":"` takes 11 characters, so the value starts at index 11 and its closing quote
  // stands at 31, the exclusive end.
  const named = { message: 7, start: 11, end: 11 + BASE64.length, byteLength: 13 };
  const whole = { base64: BASE64, byteLength: 13 };

  it('names its message while the source is held, then lets the message go, once', () => {
    const release = jest.fn();
    const source = messageSource(message, release);
    const sent: SavedDocument[] = [];
    saveDocument({ ...whole, source }, (saved) => sent.push(saved));
    // The message goes after the save that named it, and is not named again.
    expect(release).toHaveBeenCalledTimes(1);
    // The first save marked the source as released, so this one skips the search and sends the
    // Base64 itself.
    saveDocument({ ...whole, source }, (saved) => sent.push(saved));
    releaseSource(source);
    expect(sent).toEqual([named, whole]);
    expect(release).toHaveBeenCalledTimes(1);
  });

  it('is sent whole without a source, with one already let go, or when it is not in its message', () => {
    const sent: SavedDocument[] = [];
    saveDocument(whole, (saved) => sent.push(saved));
    const released = messageSource(message, () => undefined);
    releaseSource(released);
    saveDocument({ ...whole, source: released }, (saved) => sent.push(saved));
    // As long as the Base64 in the message, so the closing quote is where the search expects it
    // and the comparison of the text itself has to tell them apart.
    const other = { base64: 'JVBERi0xLjQgb3RoZXI=', byteLength: 14 };
    saveDocument({ ...other, source: messageSource(message, () => undefined) }, (saved) => sent.push(saved));
    expect(sent).toEqual([whole, whole, other]);
  });

  it('lets the message go when the save throws', () => {
    const release = jest.fn();
    const source = messageSource(message, release);
    // The release sits in a `finally`, so the error still reaches the caller and the device is not
    // left holding the message.
    expect(() =>
      saveDocument({ ...whole, source }, () => {
        throw new Error('The device connection closed');
      }),
    ).toThrow('The device connection closed');
    expect(release).toHaveBeenCalledTimes(1);
  });
});
