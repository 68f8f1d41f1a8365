/*
 * Follows a location request from the web page through the app to the device's permission dialog
 * and back, for each starting permission. The page writes the outcome into its #location element,
 * and the tests wait for that text before they count the recorded events, so the counts describe
 * finished requests. Prompts, dialogs and permission requests are separate events, and the
 * difference between their counts shows who answered.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { eventsOf, pageLoaded, withDevice } from './kit';

describe('location', () => {
  it('asks on a fresh install, allows after "While using the app", and asks the app again next time', async () => {
    await withDevice({ position: { latitude: 48.8584, longitude: 2.2945 } }, async (device) => {
      await pageLoaded(device);
      await device.web.click('#locate');
      const dialog = device.screen.locator('[data-testid="system-dialog"] .dialog[data-kind="location"]');
      await dialog.getByText("Allow Varnola Merchant to access this device's location?").waitFor();
      await dialog.getByText('While using the app').click();
      await device.web.getByText('At 48.8584, 2.2945').waitFor();
      // Nothing is retained: the next request asks the app again, which allows it without a dialog.
      await device.web.evaluate(() => (document.getElementById('location')!.textContent = ''));
      await device.web.click('#locate');
      await device.web.getByText('At 48.8584, 2.2945').waitFor();
      // Two clicks gave two prompts to the app but one dialog: the second was answered from the
      // permission granted in the first.
      assert.equal(eventsOf(device, 'locationPrompt').length, 2);
      assert.equal(eventsOf(device, 'locationDialog').length, 1);
    });
  });

  it('becomes permanently denied after the second refusal, as Android does', async () => {
    await withDevice({ answers: { location: "Don't allow" } }, async (device) => {
      await pageLoaded(device);
      for (let i = 1; i <= 3; i++) {
        // Clearing the text matters because all three rounds end with the same words; the wait
        // below would otherwise match the previous round's answer at once.
        await device.web.evaluate(() => (document.getElementById('location')!.textContent = ''));
        await device.web.click('#locate');
        await device.web.getByText('Location refused (1)').waitFor();
      }
      assert.equal(eventsOf(device, 'locationDialog').length, 2);
      assert.equal(eventsOf(device, 'locationPrompt').length, 3);
      // The first refusal leaves the state denied, so the second click may show a dialog again.
      // The second makes it permanent, and the third click gives a prompt but neither a dialog nor
      // a new entry here.
      assert.deepEqual(
        eventsOf(device, 'requestLocationPermission').map((event) => event.state),
        ['denied', 'permanentlyDenied'],
      );
    });
  });

  it('allows at once when granted and refuses at once when blocked', async () => {
    // Each setting gets a fresh device, so no permission state carries over from one case to the
    // next.
    for (const [location, text] of [
      ['granted', 'At 52.3702, 4.8952'],
      ['blocked', 'Location refused (1)'],
    ] as const) {
      await withDevice({ location }, async (device) => {
        await pageLoaded(device);
        await device.web.click('#locate');
        await device.web.getByText(text).waitFor();
        assert.deepEqual(eventsOf(device, 'locationDialog'), []);
      });
    }
  });

  it('refuses a frame of another site without asking anyone', async () => {
    await withDevice({ location: 'granted' }, async (device) => {
      await pageLoaded(device);
      const frame = device.web.frames().find((candidate) => candidate.url().startsWith('http://maps.partner.test/'))!;
      await frame.click('#frame-locate');
      await frame.getByText('Location refused (1)').waitFor();
      assert.deepEqual(
        eventsOf(device, 'locationPrompt').map((event) => event.origin),
        ['http://maps.partner.test'],
      );
      // Location is granted on this device, yet the permission was not even looked up: the refusal
      // rests on the frame's origin alone.
      assert.deepEqual(eventsOf(device, 'checkLocationPermission'), []);
    });
  });
});
