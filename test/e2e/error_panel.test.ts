/*
 * Brings the entry page into failing states and checks which message the app lays over the web
 * view, and that "Try again" really loads again. `demoState` sets the failure before the device
 * starts, and `device.demo` lifts it before the retry that should succeed. Only a failure of the
 * entry page may raise the panel; a missing image or another page's 404 may not.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { app, eventsOf, pageLoaded, withDevice } from './kit';

const CONNECTION = 'Unable to connect. Check your internet connection and try again.';
const SERVICE = 'The app service is temporarily unavailable. Please retry.';

describe('loading bar and error panel', () => {
  it('shows the connection message when offline, keeps it on "Try again" while offline, and recovers', async () => {
    await withDevice({ demoState: { offline: true } }, async (device) => {
      const panel = app(device).locator('[data-testid="error-panel"]');
      await panel.getByText(CONNECTION).waitFor();
      assert.equal(await app(device).locator('[data-testid="loading-bar"]').count(), 0);

      // The first load already left errors behind, so only a higher count proves that the tap made
      // a new attempt and that it failed too.
      const errorsBefore = eventsOf(device, 'resourceError').length;
      await panel.getByText('Try again', { exact: true }).click();
      await device.waitForEvent('resourceError', () => eventsOf(device, 'resourceError').length > errorsBefore);
      await panel.getByText(CONNECTION).waitFor();

      device.demo!.setOffline(false);
      await panel.getByText('Try again', { exact: true }).click();
      // Chromium's own error page must not pass for the recovered entry page.
      await pageLoaded(device, (url) => url.includes('/mobile-app?role=merchant') && !url.startsWith('chrome-error'));
      await panel.waitFor({ state: 'detached' });
      assert.equal(await device.web.locator('#role').textContent(), 'merchant');
    });
  });

  it("shows the service message for an HTTP error of the entry page, over the server's page", async () => {
    await withDevice({ demoState: { entryStatus: 503 } }, async (device) => {
      await app(device).getByText(SERVICE).waitFor();
      // The server's page did load in the web view; the panel only covers it.
      assert.equal(await device.web.locator('h1').textContent(), '503');
      device.demo!.setEntryStatus(null);
      await app(device).getByText('Try again', { exact: true }).click();
      await app(device).locator('[data-testid="error-panel"]').waitFor({ state: 'detached' });
      await device.web.locator('#role').waitFor();
    });
  });

  it('shows no panel for a missing image or another page that answers 404', async () => {
    await withDevice({}, async (device) => {
      await pageLoaded(device);
      await device.web.click('#link-broken-image');
      await pageLoaded(device, (url) => url.endsWith('/broken-image'));
      await device.waitForEvent('httpError', (event) => event.error.url.includes('missing.png'));
      await device.web.goto('http://app.varnola.test/mobile-app?role=merchant');
      await device.web.click('#link-missing');
      await pageLoaded(device, (url) => url.endsWith('/missing'));
      await device.waitForEvent('httpError', (event) => event.error.url.includes('/mobile-app/missing'));
      // count() does not wait, so the check for a panel comes after the httpError event and the
      // end of loading, when a panel would have had its cause.
      await app(device).locator('[data-testid="loading-bar"]').waitFor({ state: 'detached' });
      assert.equal(await app(device).locator('[data-testid="error-panel"]').count(), 0);
    });
  });
});
