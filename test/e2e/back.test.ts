import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { describe, it } from 'node:test';
import type { Device } from '../../device/index';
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
      assert.deepEqual(
        eventsOf(device, 'evaluate').map((event) => event.outcome),
        [{ result: 'true' }, { result: 'true' }],
      );
      assert.deepEqual([...eventsOf(device, 'canGoBack'), ...eventsOf(device, 'goBack'), ...eventsOf(device, 'closeApp')], []);
      assert.equal(device.web.url(), 'http://app.varnola.test/mobile-app/hook?answer=true');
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
        await settled(device);
        assert.deepEqual(
          eventsOf(device, 'canGoBack').map((event) => event.outcome),
          [{ result: true }],
        );
        assert.deepEqual(
          eventsOf(device, 'goBack').map((event) => event.outcome),
          [{ result: undefined }],
        );
        assert.deepEqual(eventsOf(device, 'closeApp'), []);
      });
    });
  }
});

describe('back and the system dialogs', () => {
  const dialog = (device: Device, kind: string) => device.screen.locator(`[data-testid="system-dialog"] .dialog[data-kind="${kind}"]`);

  it('takes an open dialog away as a cancel and leaves the app open', async () => {
    await withDevice({}, async (device) => {
      await pageLoaded(device);
      await device.web.click('#pdf-invoice');
      await dialog(device, 'save').waitFor();
      await device.back();
      await dialog(device, 'save').waitFor({ state: 'detached' });
      await device.waitForEvent('saveCancelled');

      await device.web.click('#locate');
      await dialog(device, 'location').waitFor();
      await device.back();
      await device.web.getByText('Location refused (1)').waitFor();
      await settled(device);
      assert.deepEqual(
        eventsOf(device, 'dialogDismissed').map((event) => [event.kind, event.reason]),
        [
          ['save', 'back'],
          ['location', 'back'],
        ],
      );
      // Taking the dialog away is no refusal: the next request asks again.
      assert.deepEqual(
        eventsOf(device, 'requestLocationPermission').map((event) => event.state),
        ['denied'],
      );
      assert.deepEqual([...eventsOf(device, 'closeApp'), ...eventsOf(device, 'saved'), ...eventsOf(device, 'transientMessage')], []);
      assert.deepEqual(eventsOf(device, 'canGoBack'), [], 'the app never received the back action');
      await device.web.click('#locate');
      await dialog(device, 'location').waitFor();
    });
  });

  it('takes the dialogs of a closed app away, so that their late answers do nothing', async () => {
    await withDevice({}, async (device) => {
      await pageLoaded(device);
      await device.web.click('#pdf-invoice');
      const save = dialog(device, 'save');
      await save.waitFor();
      // The app goes away under its dialog.
      await device.screen.evaluate(() => ((document.getElementById('app') as HTMLIFrameElement).src = 'about:blank'));
      await device.waitForEvent('dialogDismissed', (event) => event.reason === 'appClosed');
      await save.waitFor({ state: 'detached' });
      assert.ok(!existsSync(device.downloadsDir) || readdirSync(device.downloadsDir).length === 0, 'nothing was saved');
      assert.deepEqual(eventsOf(device, 'saved'), []);
    });
  });
});
