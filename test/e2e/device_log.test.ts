// The device log: one line for each thing the app did with the page, worded
// for a web engineer, and the same lines in the panel beside the phone.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { Device } from '../../device/index';
import { pageLoaded, withDevice } from './kit';

/** The first line from `from` on that matches. */
function waitForLine(lines: string[], pattern: RegExp, timeoutMs = 20_000, from = 0): Promise<string> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const poll = () => {
      const found = lines.slice(from).find((line) => pattern.test(line));
      if (found) return resolve(found);
      if (Date.now() - started > timeoutMs) return reject(new Error(`No log line ${pattern} within ${timeoutMs} ms; the log:\n${lines.join('\n')}`));
      setTimeout(poll, 50);
    };
    poll();
  });
}

const partnerFrame = (device: Device) => device.web.frames().find((frame) => frame.url().startsWith('http://maps.partner.test/'))!;

// Each step is done on the demo's home page, in order, and must bring its line.
const steps: [string, (device: Device) => Promise<unknown>, RegExp][] = [
  [
    'a frame of another site',
    async () => undefined,
    / frame +http:\/\/maps\.partner\.test\/frame loaded in a frame of the page \(navigations of frames are not offered to the app\)$/,
  ],
  ['a console message', (d) => d.web.evaluate(() => console.warn('stock low', 3)), /^\d\d:\d\d:\d\d\.\d{3} console\.warning +stock low 3/],
  [
    'an uncaught error, with where it was thrown',
    // A script of the page's own, as the page's scripts are (not one evaluated from outside, which has no URL).
    (d) =>
      d.web.evaluate(() => {
        const script = document.createElement('script');
        script.src = URL.createObjectURL(
          new Blob(['\nsetTimeout(() => {\n    throw new TypeError("cart exploded");\n});'], { type: 'text/javascript' }),
        );
        document.body.append(script);
      }),
    / uncaught +TypeError: cart exploded {2}\(blob:http:\/\/app\.varnola\.test\/[0-9a-f-]{36}:3:11\)$/,
  ],
  [
    'a URL with user info, in any line',
    (d) => d.web.evaluate(() => console.log('signed in at https://ana:s3cret@login.example/ and http://bob@x.example')),
    / console\.log +signed in at https:\/\/\*\*\*@login\.example\/ and http:\/\/\*\*\*@x\.example/,
  ],
  [
    'an https link of another site',
    (d) => d.web.click('#link-https'),
    / navigation +https:\/\/partner\.example\/help → prevent: handed to the browser$/,
  ],
  [
    'a mailto link',
    (d) => d.web.click('#link-mailto'),
    / navigation +mailto:support@varnola\.example\?subject=Help → prevent: handed to the mail app$/,
  ],
  ['a tel link no app opens', (d) => d.web.click('#link-tel'), / navigation +tel:\+15551234567 → prevent: no app of the device opens tel: links/],
  [
    'a plain http link of another site',
    (d) => d.web.click('#link-http'),
    / navigation +http:\/\/partner\.example\/ → prevent: refused \(plain http to another origin\)$/,
  ],
  [
    'an sms link',
    (d) => d.web.click('#link-sms'),
    / navigation +sms:\+15551234567 → prevent: refused \(not the app's origin, and sms: links are not handed to other apps\)$/,
  ],
  [
    'a PDF saved',
    (d) => d.web.click('#pdf-invoice'),
    / channel +VarnolaDownloads from http:\/\/app\.varnola\.test, [\d,]+ characters → saved as Invoice_2024_05\.pdf \(\/.*Invoice_2024_05\.pdf\)$/,
  ],
  ['a PNG sent as a PDF', (d) => d.web.click('#pdf-png'), / channel .* → ignored: not a PDF/],
  ['a document one byte too large', (d) => d.web.click('#pdf-too-large'), / channel .* → ignored: too large \(15,728,641 bytes\)$/],
  ['a broken message', (d) => d.web.click('#pdf-broken'), / channel .* → failed: not JSON$/],
  ['what the app told the user', async () => undefined, / toast +Could not save the PDF\. Please try again\.$/],
  [
    // Frames of another origin have no channel; what the device drops, it says.
    'a message longer than the channel takes',
    (d) =>
      d.web.evaluate(() =>
        (window as unknown as { VarnolaDownloads: { postMessage(text: string): void } }).VarnolaDownloads.postMessage('x'.repeat(22_020_097)),
      ),
    / channel +VarnolaDownloads from http:\/\/app\.varnola\.test, 22,020,097 characters → dropped by the device: longer than the channel takes$/,
  ],
  ['a location request of the app', (d) => d.web.click('#locate'), / dialog +location permission: the user chose "While using the app"$/],
  [
    'the answer, with the permission in words',
    async () => undefined,
    / location +http:\/\/app\.varnola\.test asked → allowed \(the user was asked; location permission granted while the app is in use\)$/,
  ],
  [
    'a location request of another origin',
    (d) => partnerFrame(d).click('#frame-locate'),
    / location +http:\/\/maps\.partner\.test asked → refused \(not the app's origin: the location permission is not consulted\)$/,
  ],
  [
    'a file input, naming the file the page receives',
    (d) => d.web.click('#upload-image'),
    / file chooser +one file of image\/\* asked → the page receives [0-9a-f-]{36}\.png \(beach\.png as the picker copied it\)$/,
  ],
  ['a same-origin link', (d) => d.web.click('#link-same'), / navigation +http:\/\/app\.varnola\.test\/mobile-app\/orders → navigate: same origin$/],
  ['the page it started', async () => undefined, / page started +http:\/\/app\.varnola\.test\/mobile-app\/orders$/],
  ['the page finished', async () => undefined, / page finished +http:\/\/app\.varnola\.test\/mobile-app\/orders$/],
  [
    'a back action on a page without a hook',
    (d) => d.back(),
    / back +not handled by the page \(false, or no hook\) → a step back in the web view's history$/,
  ],
  [
    'a page that does not exist',
    (d) => d.web.waitForURL('**/mobile-app?role=merchant').then(() => d.web.click('#link-missing')),
    / http error +404 http:\/\/app\.varnola\.test\/mobile-app\/missing$/,
  ],
  [
    'a page that cannot be reached',
    async (d) => {
      await pageLoaded(d, (url) => url.endsWith('/missing'));
      d.demo!.setOffline(true);
      await d.web.evaluate(() => (location.href = '/mobile-app/orders/7'));
    },
    / page error +http:\/\/app\.varnola\.test\/mobile-app\/orders\/7: net::ERR_\w+$/,
  ],
  [
    'the panel the app shows',
    async () => undefined,
    / error panel +"Unable to connect\. Check your internet connection and try again\." \(the page could not be loaded\)$/,
  ],
];

describe('the device log', () => {
  it('has a line for each decision of the app, each page load and each message of the page, also in the panel', async () => {
    const lines: string[] = [];
    await withDevice(
      {
        eventLog: (line) => lines.push(line),
        acceptedSchemes: ['https', 'mailto'],
        answers: { save: 'save', location: 'While using the app', picker: 'beach.png' },
      },
      async (device) => {
        await pageLoaded(device);
        await waitForLine(lines, / load +http:\/\/app\.varnola\.test\/mobile-app\?role=merchant \(asked by the app\)$/);
        await waitForLine(lines, / page finished +http:\/\/app\.varnola\.test\/mobile-app\?role=merchant$/);
        for (const [what, step, line] of steps) {
          await step(device);
          await waitForLine(lines, line).catch((error: Error) => assert.fail(`${what}: ${error.message}`));
        }
        assert.ok(
          lines.every((line) => !line.includes('\n')),
          'one line each',
        );

        // The panel beside the phone, opened from the menu, shows the same log.
        device.demo!.setOffline(false);
        await device.screen.setViewportSize({ width: 1200, height: 800 });
        const loads = device.events.filter((event) => event.type === 'pageFinished').length;
        await device.screen.goto(device.url);
        await device.waitForEvent('pageFinished', () => device.events.filter((event) => event.type === 'pageFinished').length > loads);
        await device.screen.getByTestId('log-panel').waitFor({ state: 'hidden' });
        await device.screen.getByTestId('device-menu-button').click();
        await device.screen.getByTestId('menu-toggle-log').click();
        await device.screen
          .getByTestId('log-panel')
          .getByText(/handed to the mail app/)
          .waitFor();
        const panel = (await device.screen.getByTestId('log-panel').boundingBox())!;
        const phone = (await device.screen.getByTestId('phone').boundingBox())!;
        assert.ok(panel.x >= phone.x + phone.width, 'beside the phone, not over it');
        // New lines reach the open panel too (a line of the device's own: the web view may still be starting).
        await device.menu('resetLocation');
        await device.screen
          .getByTestId('log-panel')
          .getByText(/menu +reset the location permission/)
          .waitFor();
      },
    );
  });

  it('says which dialog waits for the user, and why the app stopped or started again', async () => {
    const lines: string[] = [];
    await withDevice({ eventLog: (line) => lines.push(line) }, async (device) => {
      const started = (d: Device) =>
        waitForLine(lines, / page finished +http:\/\/app\.varnola\.test\/mobile-app\?role=merchant$/, 20_000, lines.length - 1).then(() => d);
      const secondTab = device.screen.context().newPage();
      // Each step must bring its line after the lines of the steps before it.
      const steps: [string, () => Promise<unknown>, RegExp][] = [
        ['the app starting', () => pageLoaded(device), / app +started$/],
        [
          'a save dialog with no answer yet',
          () => device.web.click('#pdf-invoice'),
          / dialog +the save dialog waits for the user on the phone screen \(Invoice_2024_05\.pdf\)$/,
        ],
        ['back taking it away', () => device.back(), / dialog +the save dialog was taken away unanswered \(back\)$/],
        ['nothing saved', async () => undefined, / channel .* → not saved: the save dialog was cancelled \(suggested name Invoice_2024_05\.pdf\)$/],
        ['a restart', () => device.restartApp(), / app +started again: restarted by the device$/],
        ['clearing the app data', () => started(device).then(() => device.menu('clearData')), / app +started again: "Clear app data" in the menu/],
        [
          'back on the first page',
          () => started(device).then(() => device.back()),
          / back +not handled by the page \(false, or no hook\) → nothing to go back to: the app closes$/,
        ],
        ['the app gone', async () => undefined, / app +stopped: the app closed itself$/],
        ['"Open again"', () => device.screen.getByTestId('open-again').click(), / app +started again: "Open again" on the phone screen$/],
        [
          'a second tab',
          () => started(device).then(async () => (await secondTab).goto(`${device.url}&bare`)),
          / app +started again: another tab of the phone screen took over/,
        ],
        [
          'that tab closed',
          () => started(device).then(async () => (await secondTab).close()),
          / app +stopped: the phone screen's tab was closed or reloaded, or the app's page reloaded$/,
        ],
      ];
      let from = 0;
      for (const [what, step, line] of steps) {
        await step();
        const found = await waitForLine(lines, line, 20_000, from).catch((error: Error) => assert.fail(`${what}: ${error.message}`));
        from = lines.indexOf(found) + 1;
      }
    });
  });

  it("has a line for a navigation the page's service worker answers, which the app is not offered", async () => {
    // A service worker needs a secure context: a server on 127.0.0.1, as a developer's is.
    const worker = `self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (event) => {
  if (event.request.mode === 'navigate' && new URL(event.request.url).pathname === '/mobile-app/orders')
    event.respondWith(new Response('<title>From the worker</title><h1>Orders, offline</h1>', { headers: { 'content-type': 'text/html' } }));
});`;
    const server = createHttpServer((request, response) => {
      if (request.url === '/worker.js') return void response.writeHead(200, { 'content-type': 'text/javascript' }).end(worker);
      response
        .writeHead(200, { 'content-type': 'text/html' })
        .end(
          `<title>Home</title><a id="orders" href="/mobile-app/orders">Orders</a><script>navigator.serviceWorker.register('/worker.js').then(() => navigator.serviceWorker.ready).then(() => (document.title = 'Ready'));</script>`,
        );
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const lines: string[] = [];
    try {
      await withDevice({ entryUrl: `${origin}/mobile-app`, eventLog: (line) => lines.push(line) }, async (device) => {
        await device.web.waitForFunction(() => document.title === 'Ready' && navigator.serviceWorker.controller !== null);
        await device.web.click('#orders');
        await device.web.waitForFunction(() => document.title === 'From the worker');
        const escaped = origin.replace(/[.]/g, '\\.');
        await waitForLine(
          lines,
          new RegExp(` navigation +${escaped}/mobile-app/orders → served by the page's service worker \\(not offered to the app`),
        );
        await waitForLine(lines, new RegExp(` page finished +${escaped}/mobile-app/orders$`));
      });
    } finally {
      server.close();
    }
  });

  it("says why a self-signed development server's page does not load", async () => {
    // A fixed port where free, so that the app is built for this entry URL once and then taken from the cache.
    let port = 47443;
    const folder = mkdtempSync(join(tmpdir(), 'varnola-tls-'));
    try {
      execFileSync(
        'openssl',
        [
          'req',
          '-x509',
          '-newkey',
          'rsa:2048',
          '-nodes',
          '-keyout',
          join(folder, 'key.pem'),
          '-out',
          join(folder, 'cert.pem'),
          '-days',
          '1',
          '-subj',
          '/CN=127.0.0.1',
        ],
        { stdio: 'ignore' },
      );
      const server = createServer(
        { key: readFileSync(join(folder, 'key.pem')), cert: readFileSync(join(folder, 'cert.pem')) },
        (_request, response) => response.end('<h1>dev</h1>'),
      );
      await new Promise<void>((resolve) => {
        server.once('error', () => server.listen(0, '127.0.0.1', resolve)); // taken: any port, at the cost of a build
        server.listen(port, '127.0.0.1', resolve);
      });
      port = (server.address() as AddressInfo).port;
      const lines: string[] = [];
      try {
        await withDevice({ entryUrl: `https://127.0.0.1:${port}/mobile-app`, eventLog: (line) => lines.push(line) }, async () => {
          await waitForLine(
            lines,
            new RegExp(` page error +https://127\\.0\\.0\\.1:${port}/mobile-app\\?role=merchant: net::ERR_CERT_AUTHORITY_INVALID$`),
            60_000,
          );
        });
      } finally {
        server.close();
      }
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
