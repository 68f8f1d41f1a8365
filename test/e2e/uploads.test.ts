import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { eventsOf, pageLoaded, withDevice } from './kit';

describe('file inputs', () => {
  it('hands the picked image to the input, whatever the input asked for, and one file only', async () => {
    await withDevice({}, async (device) => {
      await pageLoaded(device);
      for (const input of ['#upload-image', '#upload-multiple', '#upload-pdf']) {
        await device.web.evaluate(() => (document.getElementById('upload-status')!.textContent = ''));
        await device.web.locator(input).click();
        const picker = device.screen.locator('[data-testid="system-dialog"] .dialog[data-kind="picker"]');
        await picker.getByRole('button', { name: 'beach.png' }).click();
        await device.web.getByText(/\.png \(365 bytes\)$/).waitFor();
        const status = await device.web.locator('#upload-status').textContent();
        assert.equal(status?.split(',').length, 1, `${input} got one file: ${status}`);
      }
      assert.deepEqual(
        eventsOf(device, 'fileChooser').map((event) => event.params.mode),
        ['open', 'openMultiple', 'open'],
      );
    });
  });

  it('leaves the input empty and usable after a cancel or a picture without a local path', async () => {
    await withDevice({ answers: { picker: 'cancel' } }, async (device) => {
      await pageLoaded(device);
      await device.web.locator('#upload-image').click();
      await device.waitForEvent('fileChooser');
      assert.equal(await device.web.locator('#upload-image').evaluate((input: HTMLInputElement) => input.files?.length), 0);
      await device.web.locator('#upload-image').click();
      await device.waitForEvent('fileChooser', () => eventsOf(device, 'fileChooser').length === 2);
    });
    await withDevice({ answers: { picker: 'documentOnly' } }, async (device) => {
      await pageLoaded(device);
      await device.web.locator('#upload-image').click();
      const chooser = await device.waitForEvent('fileChooser');
      assert.deepEqual(chooser.answer, []);
      assert.equal(await device.web.locator('#upload-image').evaluate((input: HTMLInputElement) => input.files?.length), 0);
    });
  });
});
