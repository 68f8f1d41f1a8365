// Draws a web view's screencast frames off the app's main thread: a worker
// owns the canvas (transferred to it as an OffscreenCanvas), decodes each JPEG
// and draws it. The main thread only hands the bytes over; it also runs the
// app's answers to the page's navigations, which a decode there would hold up
// (making a Blob of the bytes alone is a synchronous round trip to the
// browser process). While the worker decodes, only the newest frame waits: an
// older one would be drawn over at once. ImageDecoder would spare the Blob,
// but with it the renderer's resident memory grew by 500 MiB over 1,000
// navigations.

/** The worker's source, plain JavaScript: it runs as it is, outside the bundle (exported for its tests). */
export const PAINTER = `
let canvas = null;
let context = null;
/** The canvas's size in device pixels, taken at the next frame (a resize clears the canvas). */
let size = null;
let waiting = null;
let busy = false;

async function paint(jpeg) {
  busy = true;
  try {
    const image = await createImageBitmap(new Blob([jpeg], { type: 'image/jpeg' }));
    if (size && canvas.width !== size.width) canvas.width = size.width;
    if (size && canvas.height !== size.height) canvas.height = size.height;
    context.drawImage(image, 0, 0, canvas.width, canvas.height);
    image.close();
    postMessage('drawn');
  } catch {
    // A frame that does not decode is skipped: the next one replaces it.
  }
  busy = false;
  const next = waiting;
  waiting = null;
  if (next) void paint(next);
}

onmessage = ({ data }) => {
  if (data.canvas) {
    canvas = data.canvas;
    context = canvas.getContext('2d');
  } else if (data.size) size = data.size;
  else if (busy) waiting = data.jpeg;
  else void paint(data.jpeg);
};
`;

export interface FramePainter {
  /** Draws a frame (the bytes are copied: the caller's buffer stays its own). */
  draw(jpeg: Uint8Array): void;
  /** The area's size in device pixels, for the canvas from the next frame on. */
  resize(size: { width: number; height: number }): void;
  /** Ends the worker and removes the canvas. */
  stop(): void;
}

/** A canvas filling `area`, first in it, whose frames a worker draws; `onDrawn` after each. */
export function paintFrames(area: HTMLElement, onDrawn: () => void): FramePainter {
  const surface = document.createElement('canvas');
  surface.style.cssText = 'width: 100%; height: 100%; display: block';
  area.prepend(surface);
  const source = URL.createObjectURL(new Blob([PAINTER], { type: 'text/javascript' }));
  const worker = new Worker(source);
  URL.revokeObjectURL(source);
  worker.onmessage = onDrawn;
  const offscreen = surface.transferControlToOffscreen();
  worker.postMessage({ canvas: offscreen }, [offscreen]);
  const ratio = window.devicePixelRatio || 1;
  const { width, height } = area.getBoundingClientRect();
  worker.postMessage({ size: { width: Math.round(width * ratio), height: Math.round(height * ratio) } });
  return {
    draw(jpeg) {
      const copy = jpeg.slice();
      worker.postMessage({ jpeg: copy }, [copy.buffer]);
    },
    resize(size) {
      worker.postMessage({ size });
    },
    stop() {
      worker.terminate();
      surface.remove();
    },
  };
}
