// The painter worker's own source, run with a fake decoder and canvas: what
// it draws, in which order, and which frames it drops while it is busy.
import { PAINTER } from './frame_painter';

/**
 * One call of the worker's `createImageBitmap` that has not settled yet, with the bytes it was
 * given.
 */
interface Decode {
  readonly jpeg: number[];
  settle(ok: boolean): void;
}

/**
 * Starts the worker's source on fakes and returns its logs and controls. `decodes` holds what is
 * still being decoded, `drawn` the canvas's size changes and draws in one sequence, `posted` the
 * messages to the main thread.
 */
function startPainter() {
  const decodes: Decode[] = [];
  const drawn: string[] = [];
  const posted: unknown[] = [];
  // Setting a canvas's size clears it: the fake notes it with the frames.
  let width = 300;
  // 300×150 is a canvas's size by default, so frames drawn before any size message are logged with
  // it.
  let height = 150;
  const canvas = {
    get width() {
      return width;
    },
    set width(value: number) {
      drawn.push(`width ${(width = value)}`);
    },
    get height() {
      return height;
    },
    set height(value: number) {
      drawn.push(`height ${(height = value)}`);
    },
    getContext: () => ({
      drawImage: (image: { name: string }, _x: number, _y: number, width: number, height: number) => drawn.push(`${image.name} ${width}×${height}`),
    }),
  };
  // The JPEG's bytes, kept as the Blob the worker makes of them; the decode settles when the test says.
  class FakeBlob {
    constructor(readonly parts: Uint8Array[]) {}
  }
  const createImageBitmap = (blob: FakeBlob) =>
    new Promise((resolve, reject) => {
      const jpeg = [...blob.parts[0]];
      // The image is named after the first byte, so bytes `[4]` are logged as `frame 4`. It needs
      // a `close`, because the painter calls it before it posts `drawn`; without one the call
      // would throw into the painter's catch.
      decodes.push({ jpeg, settle: (ok) => (ok ? resolve({ name: `frame ${jpeg[0]}`, close: () => undefined }) : reject(new Error('broken'))) });
    });
  // The parameters take the place of the worker's globals, and the local `onmessage` catches the
  // handler that the source assigns, so nothing leaks into the test's own global scope.
  const onmessage = new Function('postMessage', 'createImageBitmap', 'Blob', `let onmessage;\n${PAINTER}\nreturn onmessage;`)(
    (message: unknown) => posted.push(message),
    createImageBitmap,
    FakeBlob,
  ) as (event: { data: unknown }) => void;
  // The canvas has to come first: until then the painter has no context to draw with.
  onmessage({ data: { canvas } });
  const send = (data: unknown) => onmessage({ data });
  const settle = async (ok = true) => {
    decodes.shift()!.settle(ok);
    // The painter goes on in microtasks after the decode settles. These turns let it draw, post
    // and start on the waiting frame, whose decode is then in `decodes`.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  return { decodes, drawn, posted, send, settle };
}

describe('the painter worker', () => {
  // Frame 1 starts decoding at once; 2, 3 and 4 overwrite each other in the single waiting place,
  // so 4 is decoded next. Frame 5 finds the painter idle and starts without waiting.
  it('draws frames in order, and of those waiting while it decodes only the newest', async () => {
    const painter = startPainter();
    painter.send({ jpeg: Uint8Array.of(1) });
    for (const n of [2, 3, 4]) painter.send({ jpeg: Uint8Array.of(n) });
    expect(painter.decodes.map((decode) => decode.jpeg)).toEqual([[1]]);
    await painter.settle();
    expect(painter.decodes.map((decode) => decode.jpeg)).toEqual([[4]]);
    await painter.settle();
    painter.send({ jpeg: Uint8Array.of(5) });
    await painter.settle();
    expect(painter.drawn).toEqual(['frame 1 300×150', 'frame 4 300×150', 'frame 5 300×150']);
    expect(painter.posted).toEqual(['drawn', 'drawn', 'drawn']);
  });

  // A failed decode must still clear the busy state and take up the waiting frame, or the painter
  // would stand still from then on. Frame 1 posts nothing, so there is one `drawn` for two frames.
  it('skips a frame that does not decode and draws the next', async () => {
    const painter = startPainter();
    painter.send({ jpeg: Uint8Array.of(1) });
    painter.send({ jpeg: Uint8Array.of(2) });
    await painter.settle(false);
    await painter.settle();
    expect(painter.drawn).toEqual(['frame 2 300×150']);
    expect(painter.posted).toEqual(['drawn']);
  });

  it('takes a new size at the next frame, so that the canvas is not cleared before one comes', async () => {
    const painter = startPainter();
    painter.send({ size: { width: 824, height: 1686 } });
    expect(painter.drawn).toEqual([]);
    painter.send({ jpeg: Uint8Array.of(1) });
    await painter.settle();
    expect(painter.drawn).toEqual(['width 824', 'height 1686', 'frame 1 824×1686']);
  });
});
