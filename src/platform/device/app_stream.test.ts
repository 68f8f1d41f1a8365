// Records cut into chunks at every kind of boundary come out whole and in
// order; a stream that is not the device's is refused, not read on.
import { AppStreamReader, MAX_FRAME_BYTES, MAX_TEXT_BYTES, RECORD_FRAME, RECORD_OPENED, RECORD_TEXT, recordHeader } from './app_stream';

/**
 * The header's length is counted from the bytes themselves, so a record built here always
 * announces exactly what follows it.
 */
function record(kind: number, word: number, bytes: Uint8Array | number[]): number[] {
  return [...recordHeader(kind, word, bytes.length), ...bytes];
}

/**
 * One list for all three kinds, so that a comparison also checks the order between them.
 */
type Read = ['frame', number, number[]] | ['text', string] | ['opened', number];

/**
 * A single reader gets all the chunks, so a record may span several pushes; whatever it throws
 * reaches the caller.
 */
function read(chunks: Uint8Array[]): Read[] {
  const records: Read[] = [];
  const reader = new AppStreamReader({
    frame: (webView, jpeg) => records.push(['frame', webView, [...jpeg]]),
    text: (text) => records.push(['text', text]),
    opened: (textsOnSocket) => records.push(['opened', textsOnSocket]),
  });
  for (const chunk of chunks) reader.push(chunk);
  return records;
}

describe("the device's stream to the app", () => {
  // A text of characters of one to four bytes in UTF-8, so that chunks also end inside a character.
  const text = '{"t":"q","m":"channelMessagePiece","a":["é €😀"]}';
  // 102 bytes in all. The word 70000 does not fit in 16 bits, and the last two records are bare
  // headers, which must come out without waiting for more data.
  const stream = Uint8Array.from([
    ...record(RECORD_OPENED, 3, []),
    ...record(RECORD_FRAME, 1, [0xff, 0xd8, 7]),
    ...record(RECORD_TEXT, 0, new TextEncoder().encode(text)),
    ...record(RECORD_FRAME, 70000, []),
    ...record(RECORD_TEXT, 0, []),
  ]);
  const expected: Read[] = [
    ['opened', 3],
    ['frame', 1, [0xff, 0xd8, 7]],
    ['text', text],
    ['frame', 70000, []],
    ['text', ''],
  ];

  // The sizes give only the first cuts. The text's bytes start at offset 30, so [72, 3] cuts at 72
  // and 75: between the two bytes of é (71 and 72) and after the first byte of € (74 to 76).
  it.each([
    ['one chunk', [stream.length]],
    ['byte by byte', Array.from({ length: stream.length }, () => 1)],
    ['a header split across chunks', [4, 3, 20]],
    ['a chunk ending inside a JPEG, the next holding the rest and three records', [12, stream.length - 12]],
    ['chunks ending inside characters of the text', [72, 3]],
  ])('gives every record whole and in order when cut as %s', (_, sizes) => {
    const chunks: Uint8Array[] = [];
    let at = 0;
    for (const size of sizes) {
      chunks.push(stream.slice(at, at + size));
      at += size;
    }
    // The remainder goes in as a last chunk, so each case feeds the whole stream.
    if (at < stream.length) chunks.push(stream.slice(at));
    expect(read(chunks)).toEqual(expected);
  });

  it('holds back a record until its last byte arrives', () => {
    // 16 bytes are the 9 of the opened record and 7 of the next header's 9.
    expect(read([stream.slice(0, 16)])).toEqual([['opened', 3]]);
  });

  // The over-limit cases are bare headers: the announced length alone must raise the error, before
  // any payload is awaited. The UTF-8 case accepts any message, because its wording comes from the
  // runtime's TextDecoder.
  it.each([
    ['a frame longer than a frame can be', recordHeader(RECORD_FRAME, 1, MAX_FRAME_BYTES + 1), /over the limit/],
    ['a text longer than a text can be', recordHeader(RECORD_TEXT, 0, MAX_TEXT_BYTES + 1), /over the limit/],
    ['an opened record with bytes', recordHeader(RECORD_OPENED, 0, 1), /over the limit/],
    ['a kind the stream does not have', recordHeader(9, 0, 0), /unknown kind 9/],
    ['a text that is not UTF-8', Uint8Array.from(record(RECORD_TEXT, 0, [0x7b, 0xff, 0x7d])), /./],
  ])('refuses %s', (_, bytes, error) => {
    expect(() => read([bytes])).toThrow(error);
  });
});
