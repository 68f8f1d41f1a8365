// Frames cut into chunks at every kind of boundary come out whole.
import { FrameStreamReader, MAX_FRAME_BYTES, frameHeader } from './frame_stream';

/**
 * One record as the stream carries it: 8 bytes of header, then the JPEG's bytes.
 */
function record(webView: number, bytes: number[]): Uint8Array {
  return Uint8Array.from([...frameHeader(webView, bytes.length), ...bytes]);
}

/**
 * Runs the chunks through a new reader. The frames are copied into plain arrays, as the reader
 * hands out views and the expectations are number lists.
 */
function read(chunks: Uint8Array[]): [number, number[]][] {
  const frames: [number, number[]][] = [];
  const reader = new FrameStreamReader((webView, jpeg) => frames.push([webView, [...jpeg]]));
  for (const chunk of chunks) reader.push(chunk);
  return frames;
}

describe('the screencast frame stream', () => {
  // Records of 11, 8 and 12 bytes, 31 in all. The id 70000 does not fit in 16 bits, and its empty
  // JPEG makes a record that is complete with its header alone.
  const stream = Uint8Array.from([...record(1, [0xff, 0xd8, 7]), ...record(70000, []), ...record(2, [9, 9, 9, 9])]);
  const expected = [
    [1, [0xff, 0xd8, 7]],
    [70000, []],
    [2, [9, 9, 9, 9]],
  ];

  // Sizes that do not add up to 31 leave a remainder, which goes as a last chunk: 3, 2 and 20
  // leave 6, and split the first header and the third. With 10 and 21, the first chunk lacks one
  // byte of the first JPEG.
  it.each([
    ['one chunk', [stream.length]],
    ['byte by byte', Array.from({ length: stream.length }, () => 1)],
    ['a header split across chunks', [3, 2, 20]],
    ['a chunk ending inside a JPEG, the next holding the rest and two records', [10, stream.length - 10]],
  ])('gives every frame whole and in order when cut as %s', (_, sizes) => {
    const chunks: Uint8Array[] = [];
    let at = 0;
    for (const size of sizes) {
      chunks.push(stream.slice(at, at + size));
      at += size;
    }
    if (at < stream.length) chunks.push(stream.slice(at));
    expect(read(chunks)).toEqual(expected);
  });

  it('holds back a record until its last byte arrives', () => {
    expect(read([stream.slice(0, 10)])).toEqual([]);
  });

  // The header alone is enough to throw: the length is checked before the reader waits for the
  // bytes it announces.
  it('refuses a record that announces more than a frame can be', () => {
    expect(() => read([frameHeader(1, MAX_FRAME_BYTES + 1)])).toThrow(/over the limit/);
  });
});
