// What the device reaches past Playwright's public API, on the Playwright this
// project pins: the server-side CDP sessions (device/cdp_session.ts), and the
// sessions Playwright drives a page with, whose page and network events the
// web views hear and whose network reports the phone screen turns off. An
// upgrade that moves any of them fails here, not as a slower device or a
// renderer that grows.
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, it } from 'node:test';
import { browserSession, isDirectSession, pageSession, quietNetwork, playwrightPageSession } from '../../device/cdp_session';
import { launchChromium } from '../../device/chromium';

describe("the device's reach into Playwright", () => {
  it(
    'gets server-side sessions, the page events Playwright hears, and a page whose network Chromium stops reporting',
    { timeout: 30_000 },
    async () => {
      const server = createServer((_, response) => response.writeHead(200, { 'content-type': 'text/html' }).end('<title>Body</title>'));
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
      const browser = await launchChromium({ headless: true });
      try {
        const context = await browser.newContext();
        const page = await context.newPage();
        // Playwright's client layer costs each command a stack trace and two turns of the event loop.
        assert.ok(isDirectSession(await pageSession(context, page)), "the page's session is the public one");
        assert.ok(isDirectSession(await browserSession(browser)), "the browser's session is the public one");

        // Without it a web view enables Page and Network on a session of its own, and Chromium sends every event twice.
        const events = playwrightPageSession(page);
        assert.ok(events, "Playwright's session of the page is out of reach");
        const heard: string[] = [];
        events.on('Network.requestWillBeSent', ({ request }) => heard.push(`request ${request.url}`));
        events.on('Page.frameNavigated', ({ frame }) => heard.push(`navigated ${frame.url}`));

        assert.equal(await (await page.goto(url))!.text(), '<title>Body</title>', 'a body is kept before');
        assert.deepEqual(heard, [`request ${url}`, `navigated ${url}`], "the page's events are not heard on Playwright's session");
        assert.equal(await quietNetwork(page), true);
        heard.length = 0;
        const requests: string[] = [];
        page.on('request', (request) => requests.push(request.url()));
        assert.equal(await page.goto(url), null, 'Playwright still hears the response');
        assert.deepEqual([heard, requests], [[`navigated ${url}`], []], "Chromium still reports the page's requests");
      } finally {
        await browser.close();
        server.close();
      }
    },
  );
});
