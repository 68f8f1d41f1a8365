import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { pageLoaded, withDevice } from './kit';

describe('a browser that goes away', () => {
  it('fails every wait of the device at once with "Chromium exited"', async () => {
    await withDevice({}, async (device) => {
      await pageLoaded(device);
      const waiting = [device.waitForEvent('closeApp', undefined, 60_000), device.waitForEvent('saved', undefined, 60_000)];
      const session = await device.browser.newBrowserCDPSession();
      const { processInfo } = await session.send('SystemInfo.getProcessInfo');
      process.kill(processInfo.find((info) => info.type === 'browser')!.id, 'SIGKILL');
      for (const wait of waiting) await assert.rejects(wait, { message: 'Chromium exited' });
      // Later waits too, and the ones that wait for the app.
      await assert.rejects(
        device.waitForEvent('pageFinished', () => false),
        { message: 'Chromium exited' },
      );
      await assert.rejects(device.settled(), { message: 'Chromium exited' });
      await assert.rejects(device.exited, { message: 'Chromium exited' });
    });
  });
});
