// The first frame a web view puts on screen, on real Chromium: whether its
// page was opened ahead (its screencast running before the app attached) or
// opened at the attach, and at the size it was opened at or another one, the
// first frame shown has the app's colour and the attached size, never
// Chromium's white of the blank page before it.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../../device/chromium';
import { NavigationGate } from '../../device/web_view/navigation_gate';
import { ChromiumWebView } from '../../device/web_view';
import { webViewClient } from '../../device/web_view/client';
import { WebViewOpenedAhead } from '../../device/web_view/opened_ahead';

const POSITION = { latitude: 0, longitude: 0 };
const OPENED_AT = { width: 412, height: 843 };
const COLOUR = 0xff2060a0;

let browser: Browser;
let gate: NavigationGate;
/** A page of its own that decodes the JPEGs. */
let decoder: Page;

before(async () => {
  browser = await launchChromium({ headless: true });
  gate = await NavigationGate.attach(browser, (what, error) => console.error(`${what}: ${String(error)}`));
  decoder = await (await browser.newContext()).newPage();
});
after(async () => {
  await browser?.close();
});

/** A web view's client that refuses what the page asks and hands on its screencast frames. */
function clientOfFrames(frame: (jpeg: Buffer) => void) {
  const ignore = () => undefined;
  return webViewClient({
    requests: {
      navigationRequest: async () => 'prevent',
      geolocationPrompt: async () => ({ allow: false, retain: false }),
      fileChooser: async () => [],
    },
    events: {
      pageStarted: ignore,
      pageFinished: ignore,
      resourceError: ignore,
      httpError: ignore,
      downloadIgnored: ignore,
      renderProcessGone: ignore,
    },
    channel: ignore,
    frame,
    reportError: (what, error) => console.error(`${what}: ${String(error)}`),
  });
}

/** The size of a JPEG and the colour (r, g, b) at its centre. */
async function decode(jpeg: Buffer): Promise<{ width: number; height: number; centre: number[] }> {
  return decoder.evaluate(async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    const centre = Array.from(context.getImageData(bitmap.width >> 1, bitmap.height >> 1, 1, 1).data.slice(0, 3));
    return { width: bitmap.width, height: bitmap.height, centre };
  }, jpeg.toString('base64'));
}

describe("a web view's first frame on screen", () => {
  it("has the app's colour and the attached size, opened ahead or not, at the size opened at or another", { timeout: 60_000 }, async () => {
    const cases = [
      { name: 'opened ahead, attached at its size', ahead: true, size: OPENED_AT, argb: COLOUR },
      { name: 'opened ahead, attached at another size', ahead: true, size: { width: 360, height: 700 }, argb: COLOUR },
      { name: 'opened ahead, attached with white', ahead: true, size: OPENED_AT, argb: 0xffffffff },
      { name: 'opened at the attach', ahead: false, size: OPENED_AT, argb: COLOUR },
    ];
    // Attached while the first frame of the blank page may still be on its way, or once it was long drawn.
    const attachedAfterMs = [0, 4, 8, 12, 300];
    for (const { name, ahead, size, argb } of cases) {
      for (const delay of attachedAfterMs) {
        const context = await browser.newContext({ viewport: OPENED_AT, deviceScaleFactor: 1 });
        let first!: (jpeg: Buffer) => void;
        const shown = new Promise<Buffer>((resolve) => (first = resolve));
        const client = clientOfFrames((jpeg) => first(jpeg));
        let view: ChromiumWebView;
        if (ahead) {
          const opened = new WebViewOpenedAhead(context, gate, POSITION);
          await new Promise((resolve) => setTimeout(resolve, delay));
          view = (await opened.take(client)!).webView;
        } else {
          view = await ChromiumWebView.open(context, client, gate, POSITION);
        }
        await view.startScreencast(size, argb);
        const frame = await decode(await shown);
        const expected = [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];
        assert.deepEqual({ width: frame.width, height: frame.height }, size, `${name}, ${delay} ms after it opened: size`);
        assert.ok(
          frame.centre.every((value, i) => Math.abs(value - expected[i]) <= 3),
          `${name}, ${delay} ms after it opened: centre ${frame.centre}, expected ${expected}`,
        );
        await view.close();
        await context.close();
      }
    }
  });
});
