/*
 * Clicks links of many kinds in the web page and checks where each one ends up: loaded in the web
 * view, handed to the device to open elsewhere, or refused. A click leads to a navigationRequest
 * event carrying the app's answer, and an address handed over adds an openExternally event. The
 * tests wait for those events and for the device to settle before they read the page's address,
 * since the answer arrives some time after the click.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { eventsOf, pageLoaded, settled, withDevice } from './kit';

const HOME = 'http://app.varnola.test/mobile-app?role=merchant';

describe('navigation policy', () => {
  it('keeps same-origin navigations in the web view, including redirects, script, popups and form posts', async () => {
    await withDevice({}, async (device) => {
      await pageLoaded(device);
      const cases: [string, string][] = [
        ['#link-same', 'http://app.varnola.test/mobile-app/orders'],
        ['#link-redirect', 'http://app.varnola.test/mobile-app/orders'],
        ['#script-nav', 'http://app.varnola.test/mobile-app/orders'],
        ['#link-blank-same', 'http://app.varnola.test/mobile-app/orders/7'],
      ];
      // Every case starts again from the home page, because the links are found there and the
      // previous case has navigated away.
      for (const [link, landing] of cases) {
        await device.web.goto(HOME);
        await device.web.click(link);
        await device.web.waitForURL(landing);
      }
      assert.equal(device.web.context().pages().length, 1, 'popups are loaded in the web view itself');
      await device.web.goto('http://app.varnola.test/mobile-app/form');
      await device.web.click('#send');
      await device.web.locator('#form-body').waitFor();
      assert.equal(await device.web.locator('#form-body').textContent(), 'note=hello');
      // Covers the whole test: none of the links, the redirect, the popup or the form post was
      // handed outside.
      assert.deepEqual(eventsOf(device, 'openExternally'), []);
    });
  });

  it('hands https, tel and mailto links of other sites to the device and refuses the rest, leaving the page usable', async () => {
    await withDevice({}, async (device) => {
      await pageLoaded(device);
      // Each link is paired with the address that must be opened outside, or with null when it
      // must be refused and nothing opened.
      const cases: [string, string | null][] = [
        ['#link-https', 'https://partner.example/help'],
        ['#link-tel', 'tel:+15551234567'],
        ['#link-mailto', 'mailto:support@varnola.example?subject=Help'],
        ['#link-blank-https', 'https://partner.example/new-window'],
        ['#window-open', 'https://partner.example/opened'],
        ['#link-redirect-out', 'https://partner.example/after-redirect'],
        ['#link-refresh', 'https://partner.example/refreshed'],
        ['#link-http', null],
        ['#link-http-self', null],
        ['#link-sms', null],
        ['#link-intent', null],
      ];
      for (const [link, opened] of cases) {
        // A refused navigation leaves the page at home, so a reload is needed just after a case
        // that moved it, such as #link-refresh.
        if (device.web.url() !== HOME) await device.web.goto(HOME);
        // Counted before the click so that an earlier request cannot satisfy the wait. With 3
        // recorded so far, the wait ends once there are 4.
        const requests = eventsOf(device, 'navigationRequest').length;
        await device.web.click(link);
        await device.waitForEvent('navigationRequest', () => eventsOf(device, 'navigationRequest').length > requests);
        if (opened) await device.waitForEvent('openExternally', (event) => event.url === opened);
        // Lets the app finish with the request first; an address read too early would look
        // unchanged even if the navigation were still to come.
        await settled(device);
        // Links that are opened outside are prevented too: handing an address over replaces
        // loading it in the web view.
        assert.equal(eventsOf(device, 'navigationRequest').at(-1)?.answer, 'prevent', `${link} is refused by the app`);
        // The refresh link first loads a page of the same origin, and that page then points
        // elsewhere. Its own load is allowed, so the view stays on it and not at home.
        const expected = link === '#link-refresh' ? 'http://app.varnola.test/mobile-app/refresh' : HOME;
        assert.equal(device.web.url(), expected, `${link} leaves the page where it was`);
      }
      // Compares the full list in order: the seven addresses, with the four nulls filtered out. An
      // extra, repeated or missing opening fails here even if each wait above was met.
      assert.deepEqual(
        eventsOf(device, 'openExternally').map((event) => event.url),
        cases.map(([, opened]) => opened).filter(Boolean),
      );
      assert.equal(device.web.context().pages().length, 1);
      // The page still answers input after every refusal.
      await device.web.goto(HOME);
      await device.web.click('#link-same');
      await device.web.waitForURL('**/mobile-app/orders');
      const toast = await device.screen.locator('[data-testid="device-toast"]').first().textContent();
      assert.match(toast ?? '', /^Opened in /);
    });
  });

  it('refuses page permission requests, authentication and full screen at once', async () => {
    await withDevice({}, async (device) => {
      await pageLoaded(device);
      // The promise's failure is turned into the error's name, so a refused full screen comes back
      // as a value beside the three permission states.
      const answers = await device.web.evaluate(async () => {
        const states = await Promise.all(
          ['camera', 'microphone', 'notifications'].map(async (name) => (await navigator.permissions.query({ name: name as PermissionName })).state),
        );
        const fullscreen = await document.documentElement.requestFullscreen().then(
          () => 'granted',
          (error: Error) => error.name,
        );
        return [...states, fullscreen];
      });
      assert.deepEqual(answers, ['denied', 'denied', 'denied', 'TypeError']);
      // No credentials are given: the server's own answer shows.
      await device.web.click('#link-protected');
      await device.web.locator('h1', { hasText: '401' }).waitFor();
    });
  });

  it('opens nothing and says nothing when no app accepts the link', async () => {
    // https is left out of the accepted schemes, so the app's attempt to hand the link over fails
    // on the device.
    await withDevice({ acceptedSchemes: ['tel', 'mailto'] }, async (device) => {
      await pageLoaded(device);
      await device.web.click('#link-https');
      await device.waitForEvent('openExternallyFailed');
      await settled(device);
      assert.deepEqual(
        eventsOf(device, 'navigationRequest').map((event) => event.answer),
        ['prevent'],
      );
      assert.equal(device.web.url(), HOME);
      // Checked after settling, so a message shown late in reaction to the failure would have been
      // recorded by now.
      assert.deepEqual(eventsOf(device, 'transientMessage'), []);
    });
  });
});
