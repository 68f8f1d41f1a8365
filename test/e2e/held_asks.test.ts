import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, it } from 'node:test';
import { eventsOf, settled, withDevice } from './kit';

describe('the navigation requests the app is asked about', () => {
  it('are the requests that go out: not the redirect Chromium refuses, nor a navigation a service worker answers', async () => {
    // A service worker needs a secure context: a server on 127.0.0.1, as a developer's is.
    const worker = `self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (event) => {
  if (event.request.mode === 'navigate') event.respondWith(new Response('<title>From the worker</title>', { headers: { 'content-type': 'text/html' } }));
});`;
    const server = createServer((request, response) => {
      const hop = /^\/mobile-app\/loop\/(\d+)$/.exec(request.url ?? '');
      if (hop) return void response.writeHead(302, { location: `/mobile-app/loop/${Number(hop[1]) + 1}` }).end();
      if (request.url === '/mobile-app/offline/worker.js') return void response.writeHead(200, { 'content-type': 'text/javascript' }).end(worker);
      response
        .writeHead(200, { 'content-type': 'text/html' })
        .end(
          `<title>Home</title><a id="loop" href="/mobile-app/loop/0">Loop</a><a id="offline" href="/mobile-app/offline/orders">Offline</a>` +
            `<script>navigator.serviceWorker.register('/mobile-app/offline/worker.js').then((r) => (r.active ? r : new Promise((ok) => r.installing.addEventListener('statechange', () => ok())))).then(() => (document.title = 'Ready'));</script>`,
        );
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      await withDevice({ entryUrl: `${origin}/mobile-app` }, async (device) => {
        await device.web.waitForFunction(() => document.title === 'Ready');
        await settled(device);
        const asked = () => eventsOf(device, 'navigationRequest').map((event) => new URL(event.url).pathname);
        const before = asked().length;

        await device.web.click('#loop');
        await device.waitForEvent('resourceError', (event) => event.error.isForMainFrame);
        await settled(device);
        // The first request and its 19 redirects are held and asked about; Chromium refuses the 20th unasked.
        assert.deepEqual(
          asked().slice(before),
          Array.from({ length: 20 }, (_, hop) => `/mobile-app/loop/${hop}`),
        );

        await device.web.goto(`${origin}/mobile-app`);
        const afterLoop = asked().length;
        await device.web.click('#offline');
        await device.web.waitForFunction(() => document.title === 'From the worker');
        await settled(device);
        assert.deepEqual(asked().slice(afterLoop), [], 'the worker answered it inside the browser');
      });
    } finally {
      server.close();
    }
  });
});
