/*
 * Loads pages until more requests than the kept number have piled up, then checks that the first
 * response can no longer be read while the newest still can.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { KEPT_NETWORK_RECORDS } from '../../device/playwright_records';
import { pageLoaded, withDevice } from './kit';

const PAGES = ['http://app.varnola.test/mobile-app/orders', 'http://app.varnola.test/mobile-app/orders/7'];

describe("Playwright's records of a web view's requests", () => {
  it('are let go once more than the kept number pile up, the newest staying usable', async () => {
    await withDevice({}, async (device) => {
      await pageLoaded(device);
      const first = await device.web.goto(PAGES[0]);
      assert.ok(first);
      let last = first;
      // Starting at i = 1 picks PAGES[1] first, so each load goes to the other address than the
      // one before.
      for (let i = 1; i <= KEPT_NETWORK_RECORDS + 10; i++) last = (await device.web.goto(PAGES[i % 2]))!;
      await assert.rejects(first.body(), /collected/);
      assert.match(String(await last.body()), /<html/i);
    });
  });
});
