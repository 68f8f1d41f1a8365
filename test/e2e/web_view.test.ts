import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { Frame } from 'playwright-core';
import type { Device } from '../../device/index';
import { app, eventsOf, pageLoaded, settled, withDevice } from './kit';

const HOME = 'http://app.varnola.test/mobile-app?role=merchant';

/** Puts a frame of the partner site into the app's page, with the given permissions policy. */
async function partnerFrame(device: Device, allow: string): Promise<Frame> {
  await device.web.evaluate((policy) => {
    const frame = document.createElement('iframe');
    frame.id = 'hostile-frame';
    frame.allow = policy;
    frame.src = 'http://maps.partner.test/frame?hostile';
    document.body.prepend(frame);
    return new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
  }, allow);
  return device.web.frames().find((frame) => frame.url().endsWith('/frame?hostile'))!;
}

describe('the web view under hostile pages', () => {
  it('offers a top-level navigation to another scheme that a frame of another site starts, and stays usable', async () => {
    await withDevice({}, async (device) => {
      await pageLoaded(device);
      const frame = await partnerFrame(device, '');
      for (const target of ['tel:+15550001111', 'intent://scan/#Intent;scheme=zxing;end']) {
        await frame.evaluate((url) => {
          const button = document.createElement('button');
          button.textContent = `Go to ${url}`;
          button.onclick = () => (top!.location.href = url);
          document.body.replaceChildren(button);
        }, target);
        await frame.click('button');
        await device.waitForEvent('navigationRequest', (event) => event.url === target);
        await settled(device);
        assert.equal(device.web.url(), HOME);
      }
      assert.deepEqual(
        eventsOf(device, 'openExternally').map((event) => event.url),
        ['tel:+15550001111'],
      );
      // Taps still reach the page.
      await device.web.click('#link-same');
      await device.web.waitForURL('**/mobile-app/orders');
    });
  });

  it('offers a link to another scheme of a page that replaced JSON.stringify, and stays up', async () => {
    await withDevice({}, async (device) => {
      await pageLoaded(device);
      // Whatever reaches the device from the page must not depend on the page's own serialiser.
      await device.web.evaluate(() => void (JSON.stringify = () => 'forged'));
      await device.web.click('#link-tel');
      await device.waitForEvent('navigationRequest', (event) => event.url === 'tel:+15551234567');
      await settled(device);
      assert.equal(device.web.url(), HOME);
    });
  });

  it('offers a popup opened straight to another scheme, from the page or a frame of another site, and closes it', async () => {
    await withDevice({}, async (device) => {
      await pageLoaded(device);
      const frame = await partnerFrame(device, '');
      const cases: [Frame, string][] = [
        [device.web.mainFrame(), 'tel:+15550002222'],
        [device.web.mainFrame(), 'intent://scan/#Intent;scheme=zxing;end'],
        [frame, 'tel:+15550003333'],
        [frame, 'intent://pay/#Intent;scheme=upi;end'],
      ];
      for (const [opener, target] of cases) {
        await opener.evaluate((url) => {
          const button = document.createElement('button');
          button.id = 'open-popup';
          button.onclick = () => window.open(url);
          document.getElementById('open-popup')?.remove();
          document.body.prepend(button);
        }, target);
        await opener.click('#open-popup');
        await device.waitForEvent('navigationRequest', (event) => event.url === target);
        await settled(device);
      }
      assert.deepEqual(
        eventsOf(device, 'openExternally').map((event) => event.url),
        ['tel:+15550002222', 'tel:+15550003333'],
      );
      // No stray page is left behind: the web views' browser holds the web view's own page only.
      const browserSession = await device.browser.newBrowserCDPSession();
      const pagesOfWebView = async () => {
        const { targetInfos } = await browserSession.send('Target.getTargets');
        return targetInfos.filter((info) => info.type === 'page').length;
      };
      for (let tries = 0; tries < 50 && (await pagesOfWebView()) > 1; tries++) await new Promise((resolve) => setTimeout(resolve, 100));
      assert.equal(await pagesOfWebView(), 1);
      assert.equal(device.web.url(), HOME);
    });
  });

  it('asks the app for every frame that asks for the location, and gives a frame of another site nothing', async () => {
    await withDevice({ location: 'granted' }, async (device) => {
      await pageLoaded(device);
      const frame = await partnerFrame(device, 'geolocation');
      // Twenty calls straight through the prototype, each settled or "no answer" after 5 s.
      // (Page code as text: the test's compiler would add helpers the page lacks.)
      const ask = `new Promise((resolve) => {
        const outcomes = [];
        const settle = (outcome) => outcomes.push(outcome) === 20 && resolve(outcomes);
        for (let i = 0; i < 20; i++) {
          const timer = setTimeout(() => settle('no answer'), 5000);
          Geolocation.prototype.getCurrentPosition.call(navigator.geolocation,
            (position) => { clearTimeout(timer); settle('at ' + position.coords.latitude); },
            (error) => { clearTimeout(timer); settle('refused ' + error.code); });
        }
      })`;
      // The app's own page asks while the frame asks straight through the prototype.
      const [own, partner] = await Promise.all([device.web.evaluate<string[]>(ask), frame.evaluate<string[]>(ask)]);
      assert.deepEqual(new Set(own), new Set(['at 52.3702']));
      assert.deepEqual(new Set(partner), new Set(['refused 1']));
      const origins = eventsOf(device, 'locationPrompt').map((event) => event.origin);
      assert.equal(origins.filter((origin) => origin === 'http://maps.partner.test').length, 20);
      assert.equal(origins.filter((origin) => origin === 'http://app.varnola.test').length, 20);
    });
  });

  it(
    'tells the app its render process is gone and starts a new page at the entry, which the kit and the screen follow',
    { timeout: 60_000 },
    async () => {
      await withDevice({}, async (device) => {
        await pageLoaded(device);
        await device.web.click('#link-same');
        await device.web.waitForURL('**/mobile-app/orders');
        const lost = device.web;
        const session = await lost.context().newCDPSession(lost);
        const crashedAt = device.events.length;
        void session.send('Page.crash').catch(() => undefined);
        await device.waitForEvent('renderProcessGone');
        await device.waitForEvent('pageFinished', (event) => device.events.indexOf(event) > crashedAt && event.url === HOME);
        assert.notEqual(device.web, lost);
        assert.equal(device.web.url(), HOME);
        // A tap on the phone screen reaches the new page.
        const box = (await device.web.locator('#link-same').boundingBox())!;
        await app(device)
          .locator('[data-testid="device-web-view"]')
          .click({ position: { x: box.x + box.width / 2, y: box.y + box.height / 2 } });
        await device.web.waitForURL('**/mobile-app/orders');
      });
    },
  );

  it('keeps the fragment of a link, for the app and for the page load', async () => {
    await withDevice({}, async (device) => {
      await pageLoaded(device);
      await device.web.evaluate(() => location.assign('https://partner.example/guide?v=2#step-2'));
      await device.waitForEvent('openExternally', (event) => event.url === 'https://partner.example/guide?v=2#step-2');
      await device.web.evaluate(() => location.assign('/mobile-app/orders?v=2#step-2'));
      const landing = 'http://app.varnola.test/mobile-app/orders?v=2#step-2';
      await device.waitForEvent('pageFinished', (event) => event.url === landing);
      assert.ok(eventsOf(device, 'navigationRequest').some((event) => event.url === landing));
      assert.ok(eventsOf(device, 'pageStarted').some((event) => event.url === landing));
    });
  });

  it('shows the background colour where the page has not painted from the first frame, while the entry page loads', async () => {
    await withDevice({ demoState: { entryDelayMs: 6000 } }, async (device) => {
      // The centre of the first frame drawn, read in the phone screen's page as it is drawn (Chromium's
      // white came first in a third of the starts). Page code as text: the test's compiler would add
      // helpers the page lacks.
      const pixel = await device.screen.evaluate<number[]>(`new Promise((resolve) => {
        const read = (view) => {
          const surface = view.querySelector('canvas');
          resolve(Array.from(surface.getContext('2d').getImageData(surface.width / 2, surface.height / 2, 1, 1).data));
        };
        let observed = null;
        const check = () => {
          const view = document.querySelector('iframe')?.contentDocument?.querySelector('[data-testid="device-web-view"]');
          if (Number(view?.dataset.frames ?? 0) > 0) return read(view);
          if (view && view !== observed) {
            observed = view;
            new MutationObserver(() => Number(view.dataset.frames) > 0 && read(view)).observe(view, { attributes: true, attributeFilter: ['data-frames'] });
          }
          requestAnimationFrame(check);
        };
        check();
      })`);
      assert.equal(eventsOf(device, 'pageStarted').length, 0, 'the entry page is still loading');
      const expected = [0xf8, 0xf9, 0xfc, 0xff];
      assert.ok(
        pixel.every((value, i) => Math.abs(value - expected[i]) <= 3),
        `pixel ${pixel}`,
      );
    });
  });
});

describe('the web view as on a phone', () => {
  it('takes text typed without key presses (input methods, paste, inserted text) and the usual shortcuts', async () => {
    await withDevice({}, async (device) => {
      await pageLoaded(device);
      await device.web.goto('http://app.varnola.test/mobile-app/form');
      const area = app(device).locator('[data-testid="device-web-view"]');
      const input = (await device.web.locator('input[name="note"]').boundingBox())!;
      await area.click({ position: { x: input.x + input.width - 4, y: input.y + input.height / 2 } });
      const value = (text: string) =>
        device.web.waitForFunction((expected) => (document.querySelector('input[name="note"]') as HTMLInputElement).value === expected, text);
      const screen = await device.screen.context().newCDPSession(device.screen);
      await area.press('End');
      await screen.send('Input.insertText', { text: ' wörld' });
      await value('hello wörld');
      await screen.send('Input.imeSetComposition', { text: 'に', selectionStart: 1, selectionEnd: 1 });
      await screen.send('Input.imeSetComposition', { text: 'にほん', selectionStart: 3, selectionEnd: 3 });
      await screen.send('Input.insertText', { text: '日本' });
      await value('hello wörld日本');
      await app(device)
        .locator('[data-testid="device-web-view-text"]')
        .evaluate((text) => {
          const data = new DataTransfer();
          data.setData('text/plain', ' 😀');
          text.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
        });
      await value('hello wörld日本 😀');
      await area.press('Control+a');
      await area.pressSequentially('new');
      await value('new');
    });
  });

  it('keeps no cookies of other sites: a credentialed request there neither sets them nor sends them back', async () => {
    // Another site that starts a session on every request (localhost, where Chromium takes Secure cookies over http).
    const cookiesSent: (string | null)[] = [];
    const site = createServer((request, response) => {
      cookiesSent.push(request.headers.cookie ?? null);
      response.writeHead(200, {
        'access-control-allow-origin': 'http://app.varnola.test',
        'access-control-allow-credentials': 'true',
        'set-cookie': 'partner_session=1; SameSite=None; Secure; Path=/',
      });
      response.end('ok');
    });
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    const url = `http://localhost:${(site.address() as AddressInfo).port}/session`;
    try {
      await withDevice({}, async (device) => {
        await pageLoaded(device);
        for (let i = 0; i < 2; i++) await device.web.evaluate((to) => fetch(to, { credentials: 'include' }).then((answer) => answer.text()), url);
        assert.deepEqual(cookiesSent, [null, null]);
        assert.deepEqual(await device.web.context().cookies(url), []);
      });
    } finally {
      site.close();
    }
  });

  it('keeps cookies and web storage while the app keeps its data, and starts clean after "Clear app data"', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'varnola-web-view-data-'));
    const storage = () => document.cookie + ' | ' + (localStorage.getItem('cart') ?? '');
    try {
      await withDevice({ dataDir }, async (device) => {
        await pageLoaded(device);
        await device.web.evaluate(() => {
          document.cookie = 'visit=1; max-age=3600';
          localStorage.setItem('cart', 'espresso');
        });
      });
      await withDevice({ dataDir }, async (device) => {
        await pageLoaded(device);
        assert.equal(await device.web.evaluate(storage), 'visit=1 | espresso');
        const cleared = device.events.length;
        await device.screen.getByTestId('menu-clear-data').dispatchEvent('click');
        await device.waitForEvent('appDataCleared');
        await device.waitForEvent('pageFinished', (event) => device.events.indexOf(event) > cleared);
        assert.equal(await device.web.evaluate(storage), ' | ');
      });
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
