// The device as a hostile page or process on the same machine would try it:
// each case is something a page of another site, or a local process without
// the device's secret, could do to it if nothing refused.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, watch, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { once } from 'node:events';
import { pathToFileURL } from 'node:url';
import type { Frame } from 'playwright-core';
import { WebSocket } from 'ws';
import { PROJECT_ROOT } from '../../device/app_build';
import { findChromium, findHeadlessShell } from '../../device/chromium';
import { launchDevice, SAMPLE_IMAGES_DIR, type Device, type DeviceEvent } from '../../device/index';
import { PHONE_SCREEN_HOST } from '../../device/request_guard';
import { RECORD_OPENED } from '../../src/platform/device/app_stream';
import { deviceProcess, eventsOf, locateIn, pageLoaded, rogueApp, settled, withDevice } from './kit';

/**
 * One request as answerOf sends it. Fields left out give a plain GET to the device's own address
 * with the secret in it, but without an Origin header.
 */
interface Attempt {
  readonly path: string;
  /** The Host header; default the device's own address. */
  readonly host?: string;
  /**
   * Undefined sends no Origin header at all, which the socket cases check as a refusal of its own.
   */
  readonly origin?: string;
  /** Carries the device's secret in the address (default true). */
  readonly secret?: boolean;
  /**
   * Adds the WebSocket handshake headers. If the device takes the request, the answer is 101 and
   * has no body.
   */
  readonly upgrade?: boolean;
  readonly method?: string;
}

/** The answer a request to the device gets: status 101 for an upgrade taken, 0 for a connection dropped unanswered. */
function answerOf(device: Device, attempt: Attempt, statusOnly = false): Promise<{ status: number; body: string }> {
  // `search` is the query of the device's address and holds the secret.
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
    // The secret's query is appended to the path as it stands, so a path that brings a query of
    // its own has to be sent with `secret: false`.
    const sent = request({ host: '127.0.0.1', port, method: attempt.method, path: attempt.path + (attempt.secret === false ? '' : search), headers });
    sent.on('response', (response) => {
      // An answer held open (the frame stream) never ends: the status is all that is asked.
      if (statusOnly) {
        resolve({ status: response.statusCode ?? 0, body: '' });
        return void response.destroy();
      }
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    // Node reports a 101 here and not as a 'response'. A refused upgrade arrives as an ordinary
    // response, and its status is read above.
    sent.on('upgrade', (_response, socket) => {
      socket.destroy();
      resolve({ status: 101, body: '' });
    });
    // A promise settles once, so an error that follows the deliberate destroy() calls cannot turn
    // a status already given into 0.
    sent.on('error', () => resolve({ status: 0, body: '' }));
    sent.end();
  });
}

/**
 * Drops the body unread, so a route that keeps its answer open cannot hang the test.
 */
async function statusOf(device: Device, attempt: Attempt): Promise<number> {
  return (await answerOf(device, attempt, true)).status;
}

// The phone screen (its stylesheet and script written into it), the app page, the picker's images, the app's build.
const ROUTES = ['/', '/app', '/images/beach.png', '/metadata.json'];
/**
 * Unlike the routes, these need an Origin of the device's own besides the secret: without the
 * header they answer 403, where a route answers 200.
 */
const SOCKETS = ['/screen-socket', '/app-socket'];

describe("the device's server", () => {
  let device: Device;
  let own: string;
  // The cases that only send requests share this device. Those that need a running app start their
  // own, so nothing they change carries over.
  before(async () => {
    device = await launchDevice({ showScreen: false });
    // The port is known only after the launch, so the origin is put together here.
    own = `http://127.0.0.1:${new URL(device.url).port}`;
  });
  after(() => device.close());

  it("serves its routes and sockets to its own pages that carry the secret, under each loopback name and the phone screen's", async () => {
    const port = new URL(device.url).port;
    for (const host of [`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`, PHONE_SCREEN_HOST]) {
      for (const path of ROUTES) assert.equal(await statusOf(device, { path, host }), 200, `${host}${path}`);
      for (const path of SOCKETS)
        assert.equal(await statusOf(device, { path, host, origin: `http://${host}`, upgrade: true }), 101, `${host}${path}`);
    }
  });

  it("refuses a rebinding page: another host name, or the phone screen's with a port, with a matching Origin, even with the secret", async () => {
    const port = new URL(device.url).port;
    // The phone screen's name counts only bare: with any port, even :80, or with a label before
    // it, it is a foreign host.
    for (const host of [`attacker.example:${port}`, `${PHONE_SCREEN_HOST}:${port}`, `${PHONE_SCREEN_HOST}:80`, `x.${PHONE_SCREEN_HOST}`]) {
      for (const path of ROUTES) {
        // Host and Origin agree here, so comparing the two with each other would find nothing
        // wrong. The host itself has to be one the device knows.
        const { status, body } = await answerOf(device, { path, host, origin: `http://${host}` });
        assert.equal(status, 421, `${host}${path}`);
        assert.match(body, /^Misdirected request: [^\n]+\n$/, 'one line that says why');
      }
      for (const path of SOCKETS)
        assert.equal(await statusOf(device, { path, host, origin: `http://${host}`, upgrade: true }), 421, `${host}${path}`);
    }
  });

  it('refuses sockets opened by pages of other origins', async () => {
    const others = ['http://evil.example', 'http://127.0.0.1:1', `${own}.evil.example`, 'null', undefined];
    for (const path of SOCKETS)
      for (const origin of others) assert.equal(await statusOf(device, { path, origin, upgrade: true }), 403, `${path} from ${origin}`);
  });

  it('refuses every route and both sockets without the secret, or with a wrong one', async () => {
    // An undefined host falls back to the loopback address in answerOf, so both ways of reaching
    // the device are covered.
    for (const [host, origin] of [
      [undefined, own],
      [PHONE_SCREEN_HOST, `http://${PHONE_SCREEN_HOST}`],
    ]) {
      for (const path of ROUTES) assert.equal(await statusOf(device, { path, host, secret: false }), 403, `${host}${path}`);
      for (const path of SOCKETS) assert.equal(await statusOf(device, { path, host, origin, upgrade: true, secret: false }), 403, `${host}${path}`);
    }
    // As long as the real secret, so a check of the length alone would not refuse it. `secret:
    // false` below keeps answerOf from appending the right one as well.
    const wrong = `?token=${'A'.repeat(device.secret.length)}`;
    assert.equal(await statusOf(device, { path: `/${wrong}`, secret: false }), 403);
    assert.equal(await statusOf(device, { path: `/app-socket${wrong}`, origin: own, upgrade: true, secret: false }), 403);
  });

  it("gives the app's stream to nothing but a POST of its own pages that carries the secret", async () => {
    const path = '/app-stream';
    // Each attempt departs from the accepted form, a POST with the device's own origin and the
    // secret. The accepted form itself is sent in the next case.
    const refused: Attempt[] = [
      { path, method: 'GET', origin: own },
      { path, method: 'POST' },
      { path, method: 'POST', origin: 'http://evil.example' },
      { path, method: 'POST', origin: 'null' },
      { path, method: 'POST', origin: own, secret: false },
      { path, method: 'POST', origin: `http://attacker.example:${new URL(device.url).port}`, host: `attacker.example:${new URL(device.url).port}` },
    ];
    for (const attempt of refused) assert.ok([403, 421].includes(await statusOf(device, attempt)), JSON.stringify(attempt));
  });

  it("ends a second request for the app's stream at once, and the running app keeps its own", async () => {
    await withDevice({}, async (running) => {
      await pageLoaded(running);
      const origin = `http://127.0.0.1:${new URL(running.url).port}`;
      // Without `statusOnly` this resolves only when the answer ends, so a second stream held open
      // would hang here instead of passing.
      assert.deepEqual(await answerOf(running, { path: '/app-stream', method: 'POST', origin }), { status: 200, body: '' });
      // A round trip through the app: the device's call of it goes on the app's own stream.
      await settled(running);
      // The dialog opens only if the page's document still reaches the app and the app's save
      // request gets back to the device.
      await running.web.click('#pdf-invoice');
      await running.waitForEvent('dialogWaiting');
    });
  });

  it('gives each app socket the stream it named, not the one another page asked for first', async () => {
    await withDevice({}, async (running) => {
      await pageLoaded(running);
      const { port, search } = new URL(running.url);
      const origin = `http://127.0.0.1:${port}`;
      // Two distinct stream names, 32 times 'a' and 32 times 'b'.
      const [mine, other] = ['a', 'b'].map((digit) => digit.repeat(32));
      // A page that takes over from the running app (another tab), and the stream of the page it replaced, asked for late.
      const socket = new WebSocket(`ws://127.0.0.1:${port}/app-socket${search}&stream=${mine}`, { origin });
      // The socket that names `mine` has to be in place before either stream is requested, as the
      // case is about which of them it is given.
      await once(socket, 'open');
      // Resolves with what has arrived once 9 bytes are in, or when the answer ends with fewer,
      // because an opened stream does not end by itself.
      const firstBytes = (name: string) =>
        new Promise<Buffer>((resolve, reject) => {
          const sent = request({ host: '127.0.0.1', port, method: 'POST', path: `/app-stream${search}&stream=${name}`, headers: { origin } });
          sent.on('response', (response) => {
            let bytes = Buffer.alloc(0);
            const done = () => (resolve(bytes), response.destroy());
            response.on('data', (chunk: Buffer) => (bytes = Buffer.concat([bytes, chunk])).length >= 9 && done());
            response.on('end', done);
          });
          sent.on('error', reject);
          sent.end();
        });
      // Not awaited: this request is meant to be pending when the right one comes, and it may
      // never be answered while the test runs.
      const others = firstBytes(other);
      // Gives the other stream's request time to reach the device first. Without that order the
      // case would prove nothing.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const first = await firstBytes(mine);
      assert.equal(first[0], RECORD_OPENED, "the socket's own stream opens for it");
      socket.close();
      // The request may fail when the device closes. Handling that here keeps it from surfacing as
      // an unhandled rejection.
      void others.catch(() => undefined);
    });
  });
});

describe('a page of another site framing the phone screen', () => {
  let framing: Server;
  let framingPort: number;
  before(async () => {
    // A page of another origin that frames whatever its query names.
    framing = createServer((req, response) => {
      const target = new URL(req.url ?? '/', 'http://framing').searchParams.get('frame') ?? '';
      // Quotes are escaped so that the whole address stays inside the src attribute.
      response.writeHead(200, { 'content-type': 'text/html' }).end(`<iframe src="${target.replace(/"/g, '&quot;')}"></iframe>`);
    });
    await new Promise<void>((resolve) => framing.listen(0, '127.0.0.1', resolve));
    framingPort = (framing.address() as AddressInfo).port;
  });
  after(() => new Promise<void>((resolve) => framing.close(() => resolve())));

  it('gets neither the phone screen nor the app page, and the phone screen keeps the app', async () => {
    await withDevice({}, async (device) => {
      await pageLoaded(device);
      // A copy of the device's address with its secret, only with another path, so a refusal
      // cannot be put down to a missing secret.
      const appPage = new URL(device.url);
      appPage.pathname = '/app';
      const context = await device.browser.newContext();
      try {
        for (const target of [device.url, appPage.href]) {
          const page = await context.newPage();
          // The port differs from the device's, so the framing page has another origin.
          await page.goto(`http://localhost:${framingPort}/?frame=${encodeURIComponent(target)}`);
          const frame = page.frames().find((candidate) => candidate !== page.mainFrame())!;
          // Without this wait the count below could be 0 only because the frame was still empty.
          await frame.waitForLoadState('load');
          assert.equal(await frame.locator('#phone, #root').count(), 0, `${target} was shown in the frame`);
          await page.close();
        }
        // And in a frame inside the web content.
        await device.web.evaluate((target) => {
          const frame = document.createElement('iframe');
          frame.name = 'framing';
          frame.src = target;
          document.body.append(frame);
          // Resolves on the frame's load event, so the check after it looks at a finished
          // document.
          return new Promise((resolve) => (frame.onload = resolve));
        }, device.url);
        assert.equal(await device.web.frame({ name: 'framing' })!.locator('#phone').count(), 0, 'shown in a frame of the web content');
        await device.settled();
        // This notice would be visible if one of the framed pages had taken the phone screen's
        // place.
        assert.equal(await device.screen.getByTestId('screen-notice').isVisible(), false, 'the phone screen was taken over');
      } finally {
        await context.close();
      }
    });
  });
});

const SIZE = { width: 412, height: 915 };
const HOME = 'http://app.varnola.test/mobile-app?role=merchant';
/**
 * '%PDF-1.4' and the newline make 9 bytes, and byteLength has to state the decoded size, not that
 * of the base64 text.
 */
const PDF = { base64: Buffer.from('%PDF-1.4\n').toString('base64'), byteLength: 9 };

describe('a rogue app on the app socket', () => {
  it('saves nothing that is not a PDF, and the PDF after it', async () => {
    await withDevice({ showScreen: false, answers: { save: 'save' } }, async (device) => {
      // The rogue app calls the device directly, so the refusals below have to come from the
      // device and not from the app's own checks.
      const rogue = await rogueApp(device);
      // Near misses are among them: '%PDF' without the dash, a correct header after a space, and
      // no bytes at all.
      const notPdf = [
        Buffer.from('\x89PNG\r\n\x1a\n'),
        Buffer.from('#!/bin/sh\nrm -rf ~\n'),
        Buffer.from('%PDF'),
        Buffer.from(' %PDF-1.4'),
        Buffer.alloc(0),
      ];
      for (const bytes of notPdf)
        await assert.rejects(
          rogue.savePdfDocument({ base64: bytes.toString('base64'), byteLength: bytes.length }, 'invoice.pdf'),
          /^Error: The device saves only PDF documents/,
          JSON.stringify(bytes.toString('latin1')),
        );
      assert.equal(existsSync(device.downloadsDir) ? readdirSync(device.downloadsDir).length : 0, 0, 'a file was saved');
      // One 'refused' event for each attempt, so a refusal is recorded as well as returned to the
      // caller.
      assert.deepEqual(
        eventsOf(device, 'refused').map((event) => event.operation),
        notPdf.map(() => 'savePdfDocument'),
      );
      // A valid document after five refusals shows that they did not end the connection or block
      // saving.
      await rogue.savePdfDocument(PDF, 'invoice.pdf');
      assert.deepEqual(readdirSync(device.downloadsDir), ['invoice.pdf']);
    });
  });

  it('gets no file: or other non-web URL loaded in its web view', async () => {
    await withDevice({ showScreen: false }, async (device) => {
      const rogue = await rogueApp(device);
      await rogue.attachWebView(1, SIZE);
      // Besides plain file: addresses, these have a leading space with capitals, file: wrapped in
      // other schemes, and a text that does not parse as a URL.
      const urls = [
        'file:///etc/passwd',
        ' FILE:///etc/passwd',
        'view-source:file:///etc/passwd',
        'javascript:location.href="file:///etc/passwd"',
        'data:text/html,<iframe src="file:///etc/passwd">',
        'chrome://version',
        'not a url',
      ];
      for (const url of urls) await assert.rejects(rogue.loadUrl(1, url), /^Error: The web view loads only http and https URLs/, url);
      // The promise could reject and the page load all the same, so the document's text is
      // searched for what the password file would show.
      assert.doesNotMatch(await rogue.evaluate(1, 'document.documentElement.innerText'), /root:/);
      assert.deepEqual(
        eventsOf(device, 'refused').map((event) => event.operation),
        urls.map(() => 'loadUrl'),
      );
      // A web page still loads.
      await rogue.loadUrl(1, HOME);
      await pageLoaded(device, (url) => url === HOME);
    });
  });

  it('saves no name that holds a path or a control character, and says nothing of where files go', async () => {
    await withDevice({ showScreen: false, answers: { save: 'save' } }, async (device) => {
      const rogue = await rogueApp(device);
      const names = [
        '../run-me.sh',
        'docs/../../run-me.sh',
        '..\\run-me.sh',
        'invoice\u202Efdp.sh',
        'nul\u0000.pdf',
        'line\n.pdf',
        'bell\u0007.pdf',
        '..',
      ];
      for (const name of names)
        await assert.rejects(rogue.savePdfDocument(PDF, name), (error: Error) => {
          assert.match(error.message, /^Not a valid file name/, JSON.stringify(name));
          // An error that quoted the full target path would tell the app where the folder lies.
          assert.ok(!error.message.includes(dirname(device.downloadsDir)), error.message);
          return true;
        });
      // The app's own names still save, the one of an empty file name too.
      await rogue.savePdfDocument(PDF, '.pdf');
      await rogue.savePdfDocument(PDF, 'Invoice_2024_05.pdf');
      assert.deepEqual(readdirSync(device.downloadsDir).sort(), ['.pdf', 'Invoice_2024_05.pdf']);
      // A name beginning with '../' would land in the folder above, so that one is searched too.
      assert.deepEqual(
        readdirSync(dirname(device.downloadsDir)).filter((name) => name.includes('run-me')),
        [],
      );
      // Equal to the number of bad names, so the two valid saves were not counted as refused.
      assert.equal(eventsOf(device, 'refused').length, names.length);
    });
  });

  it('hands the page no file outside the images folder, through links neither', async () => {
    // A folder of the test's own, as it gets a link that must not end up among the sample images.
    const images = mkdtempSync(join(tmpdir(), 'varnola-hostile-images-'));
    try {
      copyFileSync(join(SAMPLE_IMAGES_DIR, 'beach.png'), join(images, 'beach.png'));
      // The link lies inside the images folder and has an image's name. Only following it to its
      // target shows that it leaves the folder.
      symlinkSync('/etc/passwd', join(images, 'passwd.png'));
      await withDevice({ showScreen: false, imagesDir: images }, async (device) => {
        // The chooser reads this variable when it is asked, so assigning it changes the next
        // answer.
        let answer: string[] = [];
        const rogue = await rogueApp(device, { fileChooser: () => answer });
        await rogue.attachWebView(1, SIZE);
        await rogue.loadUrl(1, HOME);
        await pageLoaded(device, (url) => url === HOME);
        const input = device.web.locator('#upload-image');
        // Every file the input is ever given, in order.
        await input.evaluate((element: HTMLInputElement) => {
          // Collected in the page from its change events, so a file handed over by mistake stays
          // on the list even if a later choice replaces it.
          const given: string[] = ((window as unknown as { given: string[] }).given = []);
          element.addEventListener('change', () => given.push(...Array.from(element.files ?? [], (file) => `${file.name}:${file.size}`)));
        });
        const beach = pathToFileURL(join(images, 'beach.png')).href;
        // The third answer mixes a good image with a forbidden file. It is refused whole:
        // otherwise beach.png would be on the page's list twice.
        const refused = [
          ['file:///etc/passwd'],
          [pathToFileURL(join(images, 'passwd.png')).href],
          [beach, 'file:///etc/passwd'],
          ['file:///nowhere.png'],
        ];
        for (const files of [...refused, [beach]]) {
          answer = files;
          // Counted before the click, because the choosers of earlier rounds are already among the
          // events.
          const asked = eventsOf(device, 'fileChooser').length;
          await input.click();
          await device.waitForEvent('fileChooser', () => eventsOf(device, 'fileChooser').length > asked);
        }
        // The last answer is handed over; none of the refused ones were before it.
        await device.web.waitForFunction(() => (window as unknown as { given: string[] }).given.length > 0);
        assert.deepEqual(await device.web.evaluate(() => (window as unknown as { given: string[] }).given), ['beach.png:365']);
        assert.deepEqual(
          eventsOf(device, 'refused').map((event) => event.operation),
          refused.map(() => 'fileChooser'),
        );
      });
    } finally {
      rmSync(images, { recursive: true, force: true });
    }
  });
});

/**
 * 1,048,576 characters, the length of one piece sent to the binding below.
 */
const PIECE = 1024 * 1024;
/**
 * The longest message, in characters, the channel is expected to take: 21 × 1,048,576. The largest
 * document allowed, 15 MiB, is 20,971,520 characters of base64 and leaves room for the JSON around
 * it.
 */
const LIMIT = 22_020_096;

/** What a frame sees of the channel, after posting a PDF on it if it can. */
function tryTheChannel(frame: Frame): Promise<[string, string]> {
  // Runs inside the frame, so it may use only what the page itself offers. Where there is no
  // channel nothing is posted and both types come back as 'undefined'.
  return frame.evaluate(() => {
    const global = window as unknown as Record<string, unknown>;
    const channel = global.VarnolaDownloads as { postMessage(text: string): void } | undefined;
    channel?.postMessage(JSON.stringify({ base64: btoa('%PDF-1.4 framed'), filename: 'framed.pdf' }));
    return [typeof channel, typeof global.__varnolaChannel] as [string, string];
  });
}

describe('frames that are not the app', () => {
  it('gives sandboxed frames and frames of another site no channel, and their location requests the origin they have', async () => {
    // Location is granted to the app, so the refusals the frames get cannot come from a missing
    // permission.
    await withDevice({ location: 'granted', answers: { save: 'save' } }, async (device) => {
      await pageLoaded(device);
      // Sandboxed without allow-same-origin: an opaque origin, whatever the frame's URL says.
      await device.web.evaluate(() => {
        for (const [id, attribute, value] of [
          ['sandboxed-srcdoc', 'srcdoc', '<p>inline</p>'],
          ['sandboxed-url', 'src', '/mobile-app/orders'],
        ]) {
          // The sandbox applies when the frame loads, so the attributes are set before it is
          // inserted.
          const frame = document.createElement('iframe');
          frame.id = id;
          // Scripts stay allowed, so a missing channel is not just a frame in which nothing runs.
          frame.setAttribute('sandbox', 'allow-scripts');
          frame.setAttribute(attribute, value);
          document.body.append(frame);
        }
      });
      const frameOf = async (id: string) => (await (await device.web.waitForSelector(`#${id}`)).contentFrame())!;
      // The last item is the origin expected in the location prompt. An opaque origin is written
      // 'null', even for the frame whose URL is the app's own.
      const frames: [string, Frame, string][] = [
        ['sandboxed srcdoc', await frameOf('sandboxed-srcdoc'), 'null'],
        ['sandboxed URL', await frameOf('sandboxed-url'), 'null'],
        ['another site', await frameOf('partner-frame'), 'http://maps.partner.test'],
      ];
      // All frames are loaded before the first is tried, so a missing channel cannot be one that
      // had yet to appear.
      for (const [what, frame] of frames) await frame.waitForLoadState('load').then(() => assert.ok(frame, what));
      for (const [what, frame] of frames) {
        assert.deepEqual(await tryTheChannel(frame), ['undefined', 'undefined'], what);
        assert.equal(await locateIn(frame), 'refused', what);
      }
      // The app's own page still has both, and its document is the one saved.
      assert.deepEqual(await tryTheChannel(device.web.mainFrame()), ['object', 'function']);
      await device.waitForEvent('saved');
      await settled(device);
      // locateIn is awaited frame by frame, so the prompts come in the order of `frames`.
      assert.deepEqual(
        eventsOf(device, 'locationPrompt').map((event) => event.origin),
        frames.map(([, , origin]) => origin),
      );
      assert.deepEqual(eventsOf(device, 'checkLocationPermission'), [], 'the permission is not consulted for any of them');
      // A single message, from the app's origin: the one the main frame posted.
      assert.deepEqual(
        eventsOf(device, 'channelMessage').map((event) => event.origin),
        ['http://app.varnola.test'],
      );
    });
  });

  it('ignores a buffer posted on the channel and takes the text after it', async () => {
    await withDevice({ answers: { save: 'save' } }, async (device) => {
      await pageLoaded(device);
      await device.web.evaluate(() => {
        const channel = (window as unknown as { VarnolaDownloads: { postMessage(data: unknown): void } }).VarnolaDownloads;
        channel.postMessage(new ArrayBuffer(1));
        channel.postMessage(new Uint8Array([37, 80, 68, 70]));
        // Posted last, so when this document is saved the two buffers before it have had their
        // turn.
        channel.postMessage(JSON.stringify({ base64: btoa('%PDF-1.4 after'), filename: 'after.pdf' }));
      });
      await device.waitForEvent('saved');
      await settled(device);
      // One message for three posts: the buffers are not passed on even as empty or converted
      // text.
      assert.equal(eventsOf(device, 'channelMessage').length, 1);
      assert.deepEqual(eventsOf(device, 'transientMessage'), []);
    });
  });
});

describe('what a page can make the device hold', () => {
  it('drops a message longer than the channel takes, declared or received, with a log line, and takes the next', async () => {
    const log: string[] = [];
    await withDevice({ answers: { save: 'save' }, eventLog: (line) => log.push(line) }, async (device) => {
      await pageLoaded(device);
      // Through the channel: one character over the limit.
      await device.web.evaluate((length) => {
        (window as unknown as { VarnolaDownloads: { postMessage(text: string): void } }).VarnolaDownloads.postMessage('x'.repeat(length));
      }, LIMIT + 1);
      // Around it, as a hostile script could: 400 pieces of 1 MiB, straight to the channel's binding once it is there.
      await device.web.waitForFunction(() => typeof (window as unknown as Record<string, unknown>).__varnolaChannel === 'function');
      // Only the call with index 0 carries the total, 400 × 1,048,576 = 419,430,400 characters,
      // and the drop event below reports that figure. The remaining 399 are sent all the same, to
      // show that pieces of a refused message do not start a new one.
      await device.web.evaluate((piece) => {
        const send = (window as unknown as { __varnolaChannel(payload: string): void }).__varnolaChannel;
        const text = 'x'.repeat(piece);
        for (let index = 0; index < 400; index++)
          send(JSON.stringify(index === 0 ? ['VarnolaDownloads', 9, 0, 400, text, 400 * piece] : ['VarnolaDownloads', 9, index, 400, text]));
      }, PIECE);
      // An ordinary document after both refusals shows that the channel still takes messages.
      await device.web.click('#pdf-invoice');
      await device.waitForEvent('saved', undefined, 60_000);
      await settled(device);
      // The drops are expected in the order of posting, each with the full length of its message
      // and not with the part that arrived.
      assert.deepEqual(
        eventsOf(device, 'channelMessageDropped').map(({ length, reason }) => [length, reason]),
        [
          [LIMIT + 1, 'tooLong'],
          [400 * PIECE, 'tooLong'],
        ],
      );
      assert.deepEqual(
        eventsOf(device, 'channelMessage').map((event) => event.length < LIMIT),
        [true],
        'only the invoice reached the app',
      );
      // One line for each dropped message, not one for each of the 400 pieces.
      assert.equal(log.filter((line) => line.includes('→ dropped by the device: longer than the channel takes')).length, 2);
    });
  });

  it('hands every message of a flood to the app in order, and a link tapped during it loads', async () => {
    const count = 50_000;
    // Well-formed, too small to be a document: the app ignores them without a word.
    const messageOf = (index: number) => JSON.stringify({ base64: 'QUJD', filename: 'm'.repeat(index % 97) });
    await withDevice({}, async (device) => {
      await pageLoaded(device);
      // evaluate returns once the timer is set, so the click below falls into the flood instead of
      // waiting for its end.
      await device.web.evaluate(
        ({ count, source }) => {
          const channel = (window as unknown as { VarnolaDownloads: { postMessage(text: string): void } }).VarnolaDownloads;
          // A function cannot be passed to the page as an argument, so its source text is sent and
          // turned back into a function there.
          const messageOf = new Function('index', `return (${source})(index)`) as (index: number) => string;
          let sent = 0;
          const timer = setInterval(() => {
            // At most 2,500 messages per tick, so 50,000 take 20 ticks. `end` is fixed when the
            // loop starts, while `sent` carries over to the next tick.
            for (const end = Math.min(count, sent + 2500); sent < end; sent++) channel.postMessage(messageOf(sent));
            if (sent === count) clearInterval(timer);
          }, 10);
        },
        { count, source: messageOf.toString() },
      );
      await device.web.click('#link-same');
      await pageLoaded(device, (url) => url.includes('/mobile-app/orders'));
      // Counted as they come (a predicate over every event for each of them would take longer than the flood).
      let arrived = 0;
      // The counter moves with each call of the predicate, so it equals the number of messages
      // only while each event is shown to it exactly once.
      await device.waitForEvent('channelMessage', () => ++arrived === count, 120_000);
      // The expected lengths come from the same messageOf that was sent to the page, so both sides
      // follow one definition.
      assert.deepEqual(
        eventsOf(device, 'channelMessage').map((event) => event.length),
        Array.from({ length: count }, (_, index) => messageOf(index).length),
      );
      assert.deepEqual(eventsOf(device, 'channelMessageDropped'), []);
      assert.deepEqual(eventsOf(device, 'transientMessage'), []);
    });
  });
});

/**
 * Compared with the text of the transientMessage event as a whole, so it has to match the app's
 * wording exactly.
 */
const FAILED = 'Could not save the PDF. Please try again.';

/** The names and contents of what is at `path` (a file, or a folder's files). */
function snapshot(path: string): Record<string, string> {
  // readdirSync throws for a plain file, and the fallback then reads the file itself under an
  // empty name. A folder given here may hold files only: a subfolder would make both reads fail.
  try {
    return Object.fromEntries(readdirSync(path).map((name) => [name, readFileSync(join(path, name), 'utf8')]));
  } catch {
    return { '': readFileSync(path, 'utf8') };
  }
}
/**
 * The parts that both child processes below share: they save the largest document without anyone
 * at the dialog.
 */
const LARGEST = { click: '#pdf-largest', answers: { save: 'save' } };

describe('saving on a disk that fails or a device that is killed', () => {
  let folder: string;
  before(() => (folder = mkdtempSync(join(tmpdir(), 'varnola-hostile-saves-'))));
  after(() => rmSync(folder, { recursive: true, force: true }));

  it('leaves nothing of a document the disk cannot hold, and says why', async () => {
    const downloadsDir = join(folder, 'full');
    // Files of at most 4 MiB for the device's process: the 15 MiB document cannot be written.
    // Its browsers, which would die of the limit, lift it again (up to the hard limit, which stays).
    const browser = join(folder, 'chromium');
    // `exec` puts the browser in the place of the shell, so signals and the exit status concern
    // the browser directly.
    writeFileSync(browser, `#!/bin/sh\nulimit -S -f unlimited\nexec ${findHeadlessShell() ?? findChromium()} "$@"\n`, { mode: 0o755 });
    const run = deviceProcess(
      { options: { downloadsDir, answers: LARGEST.answers }, click: LARGEST.click, until: 'transientMessage' },
      `ulimit -S -f 4096; CHROMIUM_PATH=${browser} `,
    );
    const { code, stdout, stderr } = await run.done;
    assert.equal(code, 0, stderr);
    // The child prints its events as JSON on the last line, so whatever came before it is skipped.
    const events = JSON.parse(stdout.trim().split('\n').at(-1)!) as DeviceEvent[];
    const failed = events.find((event) => event.type === 'saveFailed');
    // EFBIG is the system's error for writing past the file size limit. With no saveFailed event
    // the empty text does not match either, and the check fails.
    assert.match(failed && 'reason' in failed ? failed.reason : '', /EFBIG/);
    assert.ok(events.some((event) => event.type === 'transientMessage' && event.text === FAILED));
    assert.ok(!events.some((event) => event.type === 'saved'));
    // The part written before the limit was reached has been removed as well.
    assert.deepEqual(readdirSync(downloadsDir), []);
  });

  it("shows only a hidden partial file after kill -9 during a save, and the next start removes it with the dead device's folders", async () => {
    const downloadsDir = join(folder, 'killed');
    // Made beforehand, because watch() cannot observe a folder that does not exist.
    mkdirSync(downloadsDir);
    // A temporary folder of its own: any device starting meanwhile (other test files run beside this one) sweeps the dead device's.
    const temporary = join(folder, 'killed-tmp');
    mkdirSync(temporary);
    // No `until` is given: the kill below is what ends this process.
    const run = deviceProcess({ options: { downloadsDir, answers: LARGEST.answers }, click: LARGEST.click }, `TMPDIR=${temporary} `);
    const pid = run.child.pid!;
    // Killed as soon as the document starts being written.
    const watcher = watch(downloadsDir, () => readdirSync(downloadsDir).length > 0 && run.child.kill('SIGKILL'));
    const { code, stderr } = await run.done.finally(() => watcher.close());
    // Node reports null for a process ended by a signal. A number would mean that it finished
    // before the kill came.
    assert.equal(code, null, stderr);
    const left = readdirSync(downloadsDir);
    assert.equal(left.length, 1);
    // The process id in the name ties the partial file to the device that died, and the leading
    // dot hides it from ordinary listings.
    assert.match(left[0], new RegExp(`^\\.pending-${pid}-[0-9a-f]+\\.pdf$`), 'a hidden name of the killed process, never a PDF of its own');
    // A folder belongs to the killed device if its .owner file holds that process id; folders
    // without a readable one are passed over. This is a function because it is asked again after
    // the next start.
    const foldersOfKilled = () =>
      readdirSync(temporary).filter((name) => {
        try {
          return readFileSync(join(temporary, name, '.owner'), 'utf8') === String(pid);
        } catch {
          return false;
        }
      });
    assert.ok(foldersOfKilled().length >= 2, 'the killed device left its temporary folder and its stub folder');

    const before = process.env.TMPDIR;
    // The next device runs in this process, and os.tmpdir() reads the variable at each call, so it
    // looks where the killed one left its folders.
    process.env.TMPDIR = temporary;
    try {
      await withDevice({ downloadsDir }, async () => {
        // Checked while the new device runs: the removal belongs to its start, not to its end.
        assert.deepEqual(readdirSync(downloadsDir), []);
        assert.deepEqual(foldersOfKilled(), []);
      });
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', so a
      // variable that was not set has to be deleted.
      if (before === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = before;
    }
  });

  it('refuses a downloads folder that cannot be made at once, from the kit and the command line', async () => {
    // No folder can be made under /proc, not even by root, so this fails whoever runs the tests.
    await assert.rejects(launchDevice({ downloadsDir: '/proc/varnola-downloads' }), /The downloads folder \/proc\/varnola-downloads cannot be made/);
    const cli = spawn(process.execPath, ['--import', 'tsx', 'device/cli.ts', '--headless', '--downloads', '/proc/varnola-downloads'], {
      cwd: PROJECT_ROOT,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    cli.stderr.on('data', (chunk: Buffer) => (stderr += chunk));
    const code = await new Promise<number | null>((resolve) => cli.on('exit', resolve));
    // The command line ends with code 2 and names the option at fault, where the kit rejects its
    // promise.
    assert.equal(code, 2, stderr);
    assert.match(stderr, /--downloads: cannot write to \/proc\/varnola-downloads/);
  });
});

// Page code as text: the test's compiler would add helpers the page lacks.
const OPEN_STORE = `new Promise((resolve, reject) => {
  const open = indexedDB.open('kept', 1);
  open.onupgradeneeded = () => open.result.createObjectStore('values');
  open.onsuccess = () => resolve(open.result);
  open.onerror = () => reject(open.error);
})`;
/**
 * The key is made non-extractable, so it can be kept only as a CryptoKey object and not as
 * exported bytes. The text sealed with it proves on reading that the very same key came back. The
 * write is awaited until the transaction completes, and the worker until it is active, since a
 * restart follows at once.
 */
const STORE_EVERY_KIND = `(async () => {
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  const sealed = await crypto.subtle.encrypt({ name: 'AES-GCM', iv: new Uint8Array(12) }, key, new TextEncoder().encode('opened with the kept key'));
  const db = await ${OPEN_STORE};
  await new Promise((resolve, reject) => {
    const transaction = db.transaction('values', 'readwrite');
    const values = transaction.objectStore('values');
    values.put(new Blob(['a blob']), 'blob');
    values.put(new File(['a file'], 'notes.txt'), 'file');
    values.put(key, 'key');
    values.put(sealed, 'sealed');
    transaction.oncomplete = resolve;
    transaction.onerror = () => reject(transaction.error);
  });
  await (await caches.open('kept')).put('/mobile-app/cached', new Response('from Cache Storage'));
  await navigator.serviceWorker.register('/mobile-app/service-worker.js', { scope: '/mobile-app' });
  await navigator.serviceWorker.ready;
})()`;
/**
 * A value that came back as something else is returned as text instead of throwing, so the
 * comparison shows which kind was lost. Decryption needs the same IV as the sealing above. The
 * last entry is fetched over the network path to show that the worker answers it.
 */
const READ_EVERY_KIND = `(async () => {
  const db = await ${OPEN_STORE};
  const values = db.transaction('values').objectStore('values');
  const [blob, file, key, sealed] = await Promise.all(['blob', 'file', 'key', 'sealed'].map((name) => new Promise((resolve) => {
    const read = values.get(name);
    read.onsuccess = () => resolve(read.result);
  })));
  const opened = key instanceof CryptoKey
    ? new TextDecoder().decode(await crypto.subtle.decrypt({ name: 'AES-GCM', iv: new Uint8Array(12) }, key, sealed))
    : 'no key: ' + JSON.stringify(key);
  const cached = await caches.match('/mobile-app/cached');
  return {
    blob: blob instanceof Blob ? await blob.text() : JSON.stringify(blob),
    file: file instanceof File ? file.name + ': ' + (await file.text()) : JSON.stringify(file),
    opened,
    cached: cached ? await cached.text() : null,
    worker: await (await fetch('/mobile-app/from-service-worker')).text(),
  };
})()`;
/**
 * What reading has to give. Each text shows that the content survived, not merely an object of the
 * right type.
 */
const EVERY_KIND = {
  blob: 'a blob',
  file: 'notes.txt: a file',
  opened: 'opened with the kept key',
  cached: 'from Cache Storage',
  worker: 'answered by the service worker',
};

describe("the web views' storage", () => {
  let dataDir: string;
  // Web Crypto, Cache Storage and service workers need a secure context: the
  // headless shell does not treat the demo's http origin as one, the full
  // browser does.
  const fullChromium = process.env.FULL_CHROMIUM;
  // The variable is set for this group alone and put back afterwards, as the device reads it from
  // the environment of this process.
  before(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'varnola-hostile-storage-'));
    process.env.FULL_CHROMIUM = '1';
  });
  after(() => {
    rmSync(dataDir, { recursive: true, force: true });
    if (fullChromium === undefined) delete process.env.FULL_CHROMIUM;
    else process.env.FULL_CHROMIUM = fullChromium;
  });

  it('keeps Blobs, Files, CryptoKeys, Cache Storage and a service worker across "Open again" and a new device', async () => {
    await withDevice({ dataDir }, async (device) => {
      await pageLoaded(device);
      await device.web.evaluate(STORE_EVERY_KIND);
      // The first load's pageFinished is already recorded, so only one at a later position proves
      // that the page loaded again after the restart.
      const finished = device.events.length;
      await device.restartApp();
      await device.waitForEvent('pageFinished', (event) => device.events.indexOf(event) > finished);
      assert.deepEqual(await device.web.evaluate(READ_EVERY_KIND), EVERY_KIND);
    });
    // The first device is closed by now and the profile is free, so this one reads the values from
    // disk.
    await withDevice({ dataDir }, async (device) => {
      await pageLoaded(device);
      assert.deepEqual(await device.web.evaluate(READ_EVERY_KIND), EVERY_KIND);
    });
  });

  it("runs on a temporary profile when the data folder's cannot be opened, and leaves that one as it is", async () => {
    // Another running process holds the profile (as a device would), or a file stands where it belongs.
    const holder = spawn('sleep', ['60']);
    const cases: [string, (profile: string) => void, RegExp][] = [
      [
        'held',
        (profile) => {
          // The id in the lock belongs to a live process, the `sleep` started above, and that is
          // what makes the profile count as in use.
          mkdirSync(profile);
          writeFileSync(join(profile, 'device.lock'), String(holder.pid));
          // A further file, so that the snapshot would also notice if the profile's contents were
          // cleared or rewritten.
          writeFileSync(join(profile, 'Local State'), '{}');
        },
        new RegExp(`cannot be opened \\(it is in use by the device of process ${holder.pid}\\)`),
      ],
      ['a file', (profile) => writeFileSync(profile, 'not a folder'), /cannot be opened \(ENOTDIR/],
    ];
    try {
      for (const [what, prepare, reason] of cases) {
        const caseDir = join(dataDir, what);
        mkdirSync(caseDir);
        const profile = join(caseDir, 'app_webview');
        prepare(profile);
        // Taken after the preparation and before the device starts, so any difference later is the
        // device's doing.
        const before = snapshot(profile);
        const lines: string[] = [];
        await withDevice({ dataDir: caseDir, log: (line) => lines.push(line) }, async (device) => {
          await pageLoaded(device);
          // The page does store something, so the comparison below would show a value that found
          // its way into the prepared folder.
          await device.web.evaluate(() => localStorage.setItem('kept', 'for this run'));
        });
        assert.match(lines.join('\n'), reason, what);
        assert.match(lines.join('\n'), /this run keeps it in a temporary profile/, what);
        assert.deepEqual(snapshot(profile), before, `${what}: left as it was`);
      }
    } finally {
      // Otherwise the process would outlive the test, for up to a minute.
      holder.kill();
    }
  });

  it('keeps what the page stored when its device is killed', async () => {
    const killedDataDir = join(dataDir, 'killed');
    // The cookie has a max-age because a session cookie is not meant to outlast the browser. The
    // Blob's transaction is awaited, so it is complete when the script ends.
    const stored = `(async () => {
      localStorage.setItem('cart', 'espresso');
      document.cookie = 'visit=1; max-age=3600';
      const db = await ${OPEN_STORE};
      await new Promise((resolve) => {
        const transaction = db.transaction('values', 'readwrite');
        transaction.objectStore('values').put(new Blob(['a blob']), 'blob');
        transaction.oncomplete = resolve;
      });
    })()`;
    const run = deviceProcess({ options: { dataDir: killedDataDir }, evaluate: stored });
    // The kill has to wait for the child's 'done', or it could come before the page has stored
    // anything.
    await new Promise<void>((resolve) => run.child.stdout.on('data', (chunk: Buffer) => String(chunk).includes('done') && resolve()));
    // SIGKILL cannot be caught, so the device gets no chance to close the browser in an orderly
    // way.
    run.child.kill('SIGKILL');
    // The dead process must be gone before another device opens the same data folder.
    await run.done;
    await withDevice({ dataDir: killedDataDir }, async (device) => {
      await pageLoaded(device);
      const read = `(async () => {
        const db = await ${OPEN_STORE};
        const blob = await new Promise((resolve) => {
          const read = db.transaction('values').objectStore('values').get('blob');
          read.onsuccess = () => resolve(read.result);
        });
        return [localStorage.getItem('cart'), document.cookie, blob instanceof Blob ? await blob.text() : null];
      })()`;
      assert.deepEqual(await device.web.evaluate(read), ['espresso', 'visit=1', 'a blob']);
    });
  });
});

describe('a browser killed under an open dialog', () => {
  it('fails the waits with "Chromium exited", whichever browser it was', async () => {
    for (const which of ['web views', 'phone screen'] as const) {
      // A new device for each round, since one without its browser is of no further use.
      await withDevice({}, async (device) => {
        await pageLoaded(device);
        // No answer is configured, so the dialog stays open and the save is still pending when the
        // browser dies.
        await device.web.click('#pdf-invoice');
        await device.screen.locator('[data-testid="system-dialog"] .dialog[data-kind="save"]').waitFor();
        // The web views and the phone screen run in separate browsers, and losing either has to
        // end the waits.
        const browser = which === 'web views' ? device.browser : device.screen.context().browser()!;
        const session = await browser.newBrowserCDPSession();
        const { processInfo } = await session.send('SystemInfo.getProcessInfo');
        // The list also names renderers and helper processes; killing one of those would not end
        // the browser, so the process of type 'browser' is picked.
        process.kill(processInfo.find((info) => info.type === 'browser')!.id, 'SIGKILL');
        // The open dialog will never be answered, so without this rejection both waits could end
        // only by running out of time.
        await assert.rejects(device.settled(), { message: 'Chromium exited' }, which);
        await assert.rejects(device.waitForEvent('saved'), { message: 'Chromium exited' }, which);
      });
    }
  });
});
