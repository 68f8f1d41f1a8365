// The device log: one line for each thing the app did with the page, and the
// same lines in the panel beside the phone.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { Device } from '../../device/index';
import { pageLoaded, withDevice } from './kit';

function waitForLine(lines: string[], pattern: RegExp, timeoutMs = 20_000): Promise<string> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const poll = () => {
      const found = lines.find((line) => pattern.test(line));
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
  ['a console message', (d) => d.web.evaluate(() => console.warn('stock low', 3)), /^\d\d:\d\d:\d\d\.\d{3} console\.warning +stock low 3/],
  [
    'an uncaught error',
    (d) =>
      d.web.evaluate(
        () =>
          void setTimeout(() => {
            throw new Error('cart exploded');
          }),
      ),
    / uncaught +Error: cart exploded$/,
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
  [
    'a document one byte too large',
    (d) => d.web.click('#pdf-too-large'),
    / channel .* → ignored: too large \(15,728,641 bytes, at most 15,728,640\)$/,
  ],
  [
    'a broken message',
    (d) => d.web.click('#pdf-broken'),
    / channel .* → failed: not JSON \(the app shows "Could not save the PDF\. Please try again\."\)$/,
  ],
  [
    // Frames of another origin have no channel; what the device drops, it says.
    'a message longer than the channel takes',
    (d) =>
      d.web.evaluate(() =>
        (window as unknown as { VarnolaDownloads: { postMessage(text: string): void } }).VarnolaDownloads.postMessage('x'.repeat(22_020_097)),
      ),
    / channel +VarnolaDownloads from http:\/\/app\.varnola\.test, 22,020,097 characters → dropped by the device: longer than the channel takes$/,
  ],
  [
    'a location request of the app',
    (d) => d.web.click('#locate'),
    / location +http:\/\/app\.varnola\.test asked → allowed \(the user chose "While using the app"\)$/,
  ],
  [
    'a location request of another origin',
    (d) => partnerFrame(d).click('#frame-locate'),
    / location +http:\/\/maps\.partner\.test asked → refused \(not the app's origin\)$/,
  ],
  ['a file input', (d) => d.web.click('#upload-image'), / file chooser +one file of image\/\* asked → beach\.png handed to the page$/],
  ['a same-origin link', (d) => d.web.click('#link-same'), / navigation +http:\/\/app\.varnola\.test\/mobile-app\/orders → navigate: same origin$/],
  ['the page it started', async () => undefined, / page started +http:\/\/app\.varnola\.test\/mobile-app\/orders$/],
  ['the page finished', async () => undefined, / page finished +http:\/\/app\.varnola\.test\/mobile-app\/orders$/],
  ['a back action the page leaves to the app', (d) => d.back(), / back +window\.varnolaBack answered false → not handled by the page$/],
  ['the step back in history', async () => undefined, / back +a step back in the web view's history$/],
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
    / page error +http:\/\/app\.varnola\.test\/mobile-app\/orders\/7: net::ERR_\w+ \(the app shows its error panel\)$/,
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
        // New lines reach the open panel too.
        await device.web.evaluate(() => console.log('panel check'));
        await device.screen
          .getByTestId('log-panel')
          .getByText(/console\.log +panel check/)
          .waitFor();
      },
    );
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
            new RegExp(
              ` page error +https://127\\.0\\.0\\.1:${port}/mobile-app\\?role=merchant: net::ERR_CERT_AUTHORITY_INVALID \\(the app shows its error panel\\)$`,
            ),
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
