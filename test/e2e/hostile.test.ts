// The device as a hostile page or process on the same machine would try it:
// each case is something a page of another site, or a local process without
// the device's secret, could do to it if nothing refused.
import assert from 'node:assert/strict';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { launchDevice, type Device } from '../../device/index';
import { pageLoaded, withDevice } from './kit';

interface Attempt {
  readonly path: string;
  /** The Host header; default the device's own address. */
  readonly host?: string;
  readonly origin?: string;
  /** Carries the device's secret in the address (default true). */
  readonly secret?: boolean;
  readonly upgrade?: boolean;
}

/** The answer a request to the device gets: status 101 for an upgrade taken, 0 for a connection dropped unanswered. */
function answerOf(device: Device, attempt: Attempt): Promise<{ status: number; body: string }> {
  const { port, search } = new URL(device.url);
  const headers: Record<string, string> = { host: attempt.host ?? `127.0.0.1:${port}` };
  if (attempt.origin !== undefined) headers.origin = attempt.origin;
  if (attempt.upgrade)
    Object.assign(headers, {
      connection: 'Upgrade',
      upgrade: 'websocket',
      'sec-websocket-version': '13',
      'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==',
    });
  return new Promise((resolve) => {
    const sent = request({ host: '127.0.0.1', port, path: attempt.path + (attempt.secret === false ? '' : search), headers });
    sent.on('response', (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    sent.on('upgrade', (_response, socket) => {
      socket.destroy();
      resolve({ status: 101, body: '' });
    });
    sent.on('error', () => resolve({ status: 0, body: '' }));
    sent.end();
  });
}

async function statusOf(device: Device, attempt: Attempt): Promise<number> {
  return (await answerOf(device, attempt)).status;
}

const ROUTES = ['/', '/app', '/phone/screen.js', '/images/beach.png'];
const SOCKETS = ['/screen-socket', '/app-socket'];

describe("the device's server", () => {
  let device: Device;
  let own: string;
  before(async () => {
    device = await launchDevice({ showScreen: false });
    own = `http://127.0.0.1:${new URL(device.url).port}`;
  });
  after(() => device.close());

  it('serves its routes and sockets to its own pages that carry the secret, under each loopback name', async () => {
    const port = new URL(device.url).port;
    for (const host of [`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`]) {
      for (const path of ROUTES) assert.equal(await statusOf(device, { path, host }), 200, `${host}${path}`);
      for (const path of SOCKETS)
        assert.equal(await statusOf(device, { path, host, origin: `http://${host}`, upgrade: true }), 101, `${host}${path}`);
    }
  });

  it('refuses a rebinding page: another host name, with a matching Origin, even with the secret', async () => {
    const host = `attacker.example:${new URL(device.url).port}`;
    for (const path of ROUTES) {
      const { status, body } = await answerOf(device, { path, host, origin: `http://${host}` });
      assert.equal(status, 421, path);
      assert.match(body, /^Misdirected request: [^\n]+\n$/, 'one line that says why');
    }
    for (const path of SOCKETS) assert.equal(await statusOf(device, { path, host, origin: `http://${host}`, upgrade: true }), 421, path);
  });

  it('refuses sockets opened by pages of other origins', async () => {
    const others = ['http://evil.example', 'http://127.0.0.1:1', `${own}.evil.example`, 'null', undefined];
    for (const path of SOCKETS)
      for (const origin of others) assert.equal(await statusOf(device, { path, origin, upgrade: true }), 403, `${path} from ${origin}`);
  });

  it('refuses every route and both sockets without the secret, or with a wrong one', async () => {
    for (const path of ROUTES) assert.equal(await statusOf(device, { path, secret: false }), 403, path);
    for (const path of SOCKETS) assert.equal(await statusOf(device, { path, origin: own, upgrade: true, secret: false }), 403, path);
    const wrong = `?token=${'A'.repeat(device.secret.length)}`;
    assert.equal(await statusOf(device, { path: `/${wrong}`, secret: false }), 403);
    assert.equal(await statusOf(device, { path: `/app-socket${wrong}`, origin: own, upgrade: true, secret: false }), 403);
  });
});

describe('a page of another site framing the phone screen', () => {
  let framing: Server;
  let framingPort: number;
  before(async () => {
    // A page of another origin that frames whatever its query names.
    framing = createServer((req, response) => {
      const target = new URL(req.url ?? '/', 'http://framing').searchParams.get('frame') ?? '';
      response.writeHead(200, { 'content-type': 'text/html' }).end(`<iframe src="${target.replace(/"/g, '&quot;')}"></iframe>`);
    });
    await new Promise<void>((resolve) => framing.listen(0, '127.0.0.1', resolve));
    framingPort = (framing.address() as AddressInfo).port;
  });
  after(() => new Promise<void>((resolve) => framing.close(() => resolve())));

  it('gets neither the phone screen nor the app page, and the phone screen keeps the app', async () => {
    await withDevice({}, async (device) => {
      await pageLoaded(device);
      const appPage = new URL(device.url);
      appPage.pathname = '/app';
      const context = await device.browser.newContext();
      try {
        for (const target of [device.url, appPage.href]) {
          const page = await context.newPage();
          await page.goto(`http://localhost:${framingPort}/?frame=${encodeURIComponent(target)}`);
          const frame = page.frames().find((candidate) => candidate !== page.mainFrame())!;
          await frame.waitForLoadState('load');
          assert.equal(await frame.locator('#phone, #root').count(), 0, `${target} was shown in the frame`);
          await page.close();
        }
        // And in a frame inside the web content.
        await device.web.evaluate((target) => {
          const frame = document.createElement('iframe');
          frame.src = target;
          document.body.append(frame);
          return new Promise((resolve) => (frame.onload = resolve));
        }, device.url);
        const inWeb = device.web.frames().find((candidate) => candidate !== device.web.mainFrame() && candidate.url().includes('127.0.0.1'));
        assert.equal(inWeb ? await inWeb.locator('#phone').count() : 0, 0);
        await device.settled();
        assert.equal(await device.screen.getByTestId('screen-notice').isVisible(), false, 'the phone screen was taken over');
      } finally {
        await context.close();
      }
    });
  });
});
