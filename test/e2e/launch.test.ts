/*
 * Starts whole devices and checks what their screen shows from the first moment of loading: the
 * loading bar, the entry address with its role, the bar colours, the order of the start-up events,
 * and input replayed into the web content. Each test opens its own device and works inside the
 * callback, looking at the app through its frame on the phone screen, at the web page through
 * device.web, and at what happened through the recorded events. Little is shared between tests, so
 * they can be changed one by one.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { app, eventsOf, pageLoaded, webViewDrawn, withDevice } from './kit';

describe('the app shows the web app', () => {
  it('loads the entry URL with its role, with the loading bar from the first frame and white bars', async () => {
    // With the entry page held, loading cannot finish, so everything down to releaseEntry can
    // examine the bar without racing the page.
    await withDevice({ demoState: { entryHeld: true } }, async (device) => {
      // The entry page is held on its way: the bar is already there.
      await app(device).locator('[data-testid="loading-bar"]').waitFor();
      // It moves as a CSS animation: the app's thread, which answers the device, draws no frame of it.
      const motion = await app(device)
        .locator('[data-testid="loading-bar"]')
        .evaluate(async (bar) => {
          // The function is wrapped, not replaced: each request is counted and still passed on, so
          // code that depends on frames keeps running during the 300 ms, and the original is put
          // back afterwards.
          const request = window.requestAnimationFrame;
          let frames = 0;
          window.requestAnimationFrame = (callback) => {
            frames++;
            return request.call(window, callback);
          };
          await new Promise((resolve) => setTimeout(resolve, 300));
          window.requestAnimationFrame = request;
          // subtree takes in animations on the bar's descendants too. Filtering on infinite
          // iterations leaves out one-off transitions, which could be present or finished
          // depending on timing.
          const endless = bar.getAnimations({ subtree: true }).filter((animation) => animation.effect?.getComputedTiming().iterations === Infinity);
          return { frames, endless: endless.map((animation) => animation.playState) };
        });
      // Both halves matter: zero frames alone would also hold for a bar that stands still, and the
      // single 'running' entry shows that exactly one endless animation is moving it.
      assert.deepEqual(motion, { frames: 0, endless: ['running'] });
      assert.deepEqual(
        eventsOf(device, 'loadUrl').map((event) => event.url),
        ['http://app.varnola.test/mobile-app?role=merchant'],
      );
      // The app has asked for the address but the held page has not begun, which shows the bar
      // above was there before any page event.
      assert.equal(eventsOf(device, 'pageStarted').length, 0);
      device.demo!.releaseEntry();
      await pageLoaded(device);
      // Detached means removed from the document; a bar that was merely hidden would keep this
      // waiting until it times out.
      await app(device).locator('[data-testid="loading-bar"]').waitFor({ state: 'detached' });
      assert.equal(await device.web.locator('#role').textContent(), 'merchant');
      assert.ok(device.demo!.requests.some((request) => request.path === '/mobile-app?role=merchant'));

      const bars = await device.screen.evaluate(() =>
        ['status-bar', 'nav-bar'].map((id) => {
          const bar = document.getElementById(id)!;
          return [bar.dataset.background, bar.dataset.icons];
        }),
      );
      assert.deepEqual(bars, [
        ['#ffffff', 'dark'],
        ['#ffffff', 'dark'],
      ]);
      // The filter keeps the recorded order, so this comparison fixes the sequence and also fails
      // if one of the four events is missing or happens twice.
      assert.deepEqual(
        device.events
          .filter((event) => ['systemBarsStyle', 'storeInitialised', 'boxOpened', 'launchScreenHidden'].includes(event.type))
          .map((event) => event.type),
        ['systemBarsStyle', 'storeInitialised', 'boxOpened', 'launchScreenHidden'],
      );
      assert.ok(existsSync(join(device.dataDir, 'files', 'varnola_cache.box')));
      assert.equal(
        await device.screen
          .frameLocator('#app')
          .locator('title')
          .textContent()
          .catch(() => null),
        'Varnola Merchant',
      );
    });
  });

  it('draws the web content on the phone screen and replays taps and typing into it', async () => {
    await withDevice({}, async (device) => {
      await pageLoaded(device);
      const area = app(device).locator('[data-testid="device-web-view"]');
      await webViewDrawn(device);
      // The box is measured in the web page and used as an offset inside the drawn area, so the
      // two must share one scale. A link at x 20, y 40, sized 100 by 20, is tapped at 70, 50.
      const box = await device.web.locator('#link-same').boundingBox();
      assert.ok(box);
      await area.click({ position: { x: box.x + box.width / 2, y: box.y + box.height / 2 } });
      await device.web.waitForURL('**/mobile-app/orders');
      await device.web.goto('http://app.varnola.test/mobile-app/form');
      const input = await device.web.locator('input[name="note"]').boundingBox();
      // The tap lands 4 pixels inside the right edge to focus the field, and End then moves the
      // caret behind the text already there. Without it the typing could land inside "hello".
      await area.click({ position: { x: input!.x + input!.width - 4, y: input!.y + input!.height / 2 } });
      await area.press('End');
      await area.pressSequentially(' world');
      // Typing reaches the page by way of the phone screen, so the value is waited for instead of
      // being read once.
      await device.web.waitForFunction(() => (document.querySelector('input[name="note"]') as HTMLInputElement).value === 'hello world');
    });
  });

  it('builds the customer variant with its own role and title', async () => {
    await withDevice({ variant: 'customer' }, async (device) => {
      await pageLoaded(device);
      assert.equal(await device.web.locator('#role').textContent(), 'customer');
      assert.equal(eventsOf(device, 'appTitle')[0]?.title, 'Varnola');
    });
  });

  it('runs on an entry URL it never ran on from the cached build, with the role set by the app', async () => {
    // A server on a port of its own: no build can have been made for this URL.
    const server = createServer((request, response) => {
      response.writeHead(200, { 'content-type': 'text/html' }).end(`<p id="url">${request.url}</p>`);
    });
    // Port 0 lets the system choose a free port, which address() can report once the server is
    // listening, hence the wait before the URL is put together.
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    const entryUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/mobile-app?lang=nl&role=customer`;
    const progress: string[] = [];
    try {
      await withDevice({ entryUrl, log: (line) => progress.push(line) }, async (device) => {
        await pageLoaded(device);
        // The server echoes the path it was asked for. The entry URL said role=customer; the
        // default variant puts role=merchant in its place and leaves lang=nl as it was.
        assert.equal(await device.web.locator('#url').textContent(), '/mobile-app?lang=nl&role=merchant');
        assert.deepEqual(
          progress.filter((line) => /Building/.test(line)),
          [],
        );
      });
    } finally {
      // Runs when an assertion fails as well, since a server left listening would keep the test
      // process alive.
      server.close();
    }
  });
});
