import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { eventsOf, pageLoaded, settled, withDevice } from './kit';

const HOME = 'http://app.varnola.test/mobile-app?role=merchant';
const ORDERS = 'http://app.varnola.test/mobile-app/orders';
const ORDER_7 = 'http://app.varnola.test/mobile-app/orders/7';

describe('back', () => {
  it('steps back through a history of three pages, then closes the app', async () => {
    await withDevice({}, async (device) => {
      await pageLoaded(device);
      await device.web.click('#link-same');
      await device.web.waitForURL(ORDERS);
      await device.web.click('#order-7');
      await device.web.waitForURL(ORDER_7);
      await device.back();
      await device.web.waitForURL(ORDERS);
      await device.back();
      await device.web.waitForURL(HOME);
      assert.deepEqual(eventsOf(device, 'closeApp'), []);
      await device.back();
      await device.waitForEvent('closeApp');
      await device.screen.locator('[data-testid="closed-screen"]').waitFor();
    });
  });

  it('lets a hook that answers true handle the back action', async () => {
    await withDevice({}, async (device) => {
      await pageLoaded(device);
      await device.web.click('#hook-true');
      await device.web.waitForURL('**/hook?answer=true');
      await device.web.locator('#hook-calls').waitFor();
      for (const key of ['click', 'Escape']) {
        if (key === 'click') await device.back();
        else await device.screen.keyboard.press('Escape');
      }
      await device.web.waitForFunction(() => document.getElementById('hook-calls')?.textContent === '2');
      await settled(device);
      assert.equal(device.web.url(), 'http://app.varnola.test/mobile-app/hook?answer=true');
      assert.deepEqual(eventsOf(device, 'closeApp'), []);
    });
  });

  for (const answer of ['throw', 'string', 'false']) {
    it(`goes back in history when the hook answers ${answer}`, async () => {
      await withDevice({}, async (device) => {
        await pageLoaded(device);
        await device.web.click(`#hook-${answer}`);
        await device.web.waitForURL(`**/hook?answer=${answer}`);
        await device.back();
        await device.web.waitForURL(HOME);
        assert.deepEqual(eventsOf(device, 'closeApp'), []);
      });
    });
  }
});
