import assert from 'node:assert/strict';
import { createServer, type RequestListener } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, it } from 'node:test';
import type { Device } from '../../device/index';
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
      // Each hop redirects to the next number, /loop/0 to /loop/1 and so on, so the chain has no
      // end of its own and Chromium has to break it off.
      const hop = /^\/mobile-app\/loop\/(\d+)$/.exec(request.url ?? '');
      if (hop) return void response.writeHead(302, { location: `/mobile-app/loop/${Number(hop[1]) + 1}` }).end();
      // A worker's default scope is the folder of its script, here /mobile-app/offline/. It
      // therefore answers the Offline link but neither the home page nor the loop.
      if (request.url === '/mobile-app/offline/worker.js') return void response.writeHead(200, { 'content-type': 'text/javascript' }).end(worker);
      response
        .writeHead(200, { 'content-type': 'text/html' })
        .end(
          `<title>Home</title><a id="loop" href="/mobile-app/loop/0">Loop</a><a id="offline" href="/mobile-app/offline/orders">Offline</a>` +
            `<script>navigator.serviceWorker.register('/mobile-app/offline/worker.js').then((r) => (r.active ? r : new Promise((ok) => r.installing.addEventListener('statechange', () => ok())))).then(() => (document.title = 'Ready'));</script>`,
        );
    });
    // Port 0 lets the system pick a free port, which address() knows only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      await withDevice({ entryUrl: `${origin}/mobile-app` }, async (device) => {
        // The page sets this title after registering the worker; a click on Offline before that
        // would go to the server.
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

        // The failed loop left no page with links on it. The count below is taken after this load,
        // so the load is not part of what the worker case compares.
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

  it("are each link navigation once, and never one the page's beforeunload keeps it from", async () => {
    // All pages share this template. The beforeunload handler objects only on the guarded path, so
    // leaving Home or Next raises no dialog.
    const page = (title: string) =>
      `<title>${title}</title><input id="field"><a id="next" href="/mobile-app/next#part">Next</a>` +
      `<script>addEventListener('beforeunload', (event) => { if (location.pathname === '/mobile-app/guarded') event.preventDefault(); });</script>`;
    // Browsers do not send the fragment, so the server sees /mobile-app/next while the app is
    // asked about /mobile-app/next#part.
    const serve: RequestListener = (request, response) => {
      const title = request.url === '/mobile-app/guarded' ? 'Guarded' : request.url === '/mobile-app/next' ? 'Next' : 'Home';
      response.writeHead(200, { 'content-type': 'text/html' }).end(page(title));
    };
    await withAppServer(serve, async (device, asked, origin) => {
      const before = asked().length;
      await device.web.click('#next');
      await device.waitForEvent('pageFinished', (event) => event.url.endsWith('/mobile-app/next#part'));
      await settled(device);
      assert.deepEqual(asked().slice(before), ['/mobile-app/next#part']);

      await device.web.goto(`${origin}/mobile-app/guarded`);
      await settled(device);
      const guarded = asked().length;
      // A page the user touched may hold a navigation for its beforeunload; the device's dialog answer stays.
      await device.web.click('#field');
      // Waiting starts before the click, so the dialog cannot be missed.
      const dialog = device.web.waitForEvent('dialog');
      await device.web.click('#next', { noWaitAfter: true });
      assert.equal((await dialog).type(), 'beforeunload');
      // Nothing signals that a request was not asked about, so a wrong one gets 300 ms to turn up.
      await new Promise((resolve) => setTimeout(resolve, 300));
      await settled(device);
      assert.equal(new URL(device.web.url()).pathname, '/mobile-app/guarded');
      assert.deepEqual(asked().slice(guarded), [], 'a navigation that never started was asked about');
    });
  });

  it('are each hop of a redirect chain once, where Chromium follows it: relative, absolute, with and without a fragment', async () => {
    // Status and Location by path. 'b' is relative and resolves against /mobile-app/hop/a to
    // /mobile-app/hop/b.
    const hops: Record<string, [number, string]> = {
      '/mobile-app/hop/a': [302, 'b'],
      '/mobile-app/hop/b': [301, '/mobile-app/hop/c#own'],
      '/mobile-app/hop/d': [307, '/mobile-app/hop/end'],
      // Chromium refuses a Location that is no URL: the navigation fails, nothing more is asked.
      '/mobile-app/hop/bad': [302, 'http://[::1'],
    };
    const serve: RequestListener = (request, response) => {
      const path = request.url ?? '';
      // The absolute Location needs the port, which is known only from the request's Host header,
      // so this hop is not in the table.
      if (path === '/mobile-app/hop/c') return void response.writeHead(303, { Location: `http://${request.headers.host}/mobile-app/hop/d` }).end();
      const hop = hops[path];
      if (hop) return void response.writeHead(hop[0], { location: hop[1] }).end();
      const title = path === '/mobile-app/hop/end' ? 'End' : 'Home';
      response
        .writeHead(200, { 'content-type': 'text/html' })
        .end(`<title>${title}</title><a id="chain" href="/mobile-app/hop/a#start">Chain</a><a id="bad" href="/mobile-app/hop/bad">Bad</a>`);
    };
    await withAppServer(serve, async (device, asked, origin) => {
      const before = asked().length;
      await device.web.click('#chain');
      await device.waitForEvent('pageFinished', (event) => event.url.endsWith('/mobile-app/hop/end#own'));
      await settled(device);
      // A redirect without a fragment inherits the one before it: 'b' keeps #start, the Location
      // of b brings #own, and d and end carry #own on.
      assert.deepEqual(asked().slice(before), [
        '/mobile-app/hop/a#start',
        '/mobile-app/hop/b#start',
        '/mobile-app/hop/c#own',
        '/mobile-app/hop/d#own',
        '/mobile-app/hop/end#own',
      ]);

      await device.web.goto(`${origin}/mobile-app`);
      await settled(device);
      const afterChain = asked().length;
      await device.web.click('#bad');
      await device.waitForEvent('resourceError', (event) => event.error.isForMainFrame);
      await settled(device);
      assert.deepEqual(asked().slice(afterChain), ['/mobile-app/hop/bad']);
    });
  });
});

/**
 * A device whose app's entry is served by `serve` on 127.0.0.1, once its
 * entry page has loaded; `asked` gives the path (with the fragment) of every
 * URL the app was asked about so far.
 */
async function withAppServer(serve: RequestListener, run: (device: Device, asked: () => string[], origin: string) => Promise<void>): Promise<void> {
  const server = createServer(serve);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  try {
    await withDevice({ entryUrl: `${origin}/mobile-app` }, async (device) => {
      // The entry page's own requests are in the list before `run` starts, so a count taken there
      // begins after them.
      await device.waitForEvent('pageFinished');
      await settled(device);
      // Cutting off the origin keeps the fragment, which URL.pathname would drop.
      await run(device, () => eventsOf(device, 'navigationRequest').map((event) => event.url.slice(origin.length)), origin);
    });
  } finally {
    // Also runs when a check fails; a server still listening would keep the test process alive.
    server.close();
  }
}
