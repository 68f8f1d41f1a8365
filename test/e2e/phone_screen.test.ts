// The phone screen as a web engineer uses it every day: the app closed and
// opened again, a second tab, the web content's page closed from outside,
// the menu, a small window and DevTools; and the profile its browser keeps.
import assert from 'node:assert/strict';
import { execFile, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { promisify } from 'node:util';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { WebSocket } from 'ws';
import { PROJECT_ROOT } from '../../device/app_build';
import type { Device } from '../../device/index';
import { app, deviceProcess, devToolsClient, eventsOf, pageLoaded, webViewDrawn, withDevice, withDeviceOnFreePort } from './kit';

const HOME = 'http://app.varnola.test/mobile-app?role=merchant';
const execFileAsync = promisify(execFile);

/**
 * A running total over the device's record, not a flag. A test reads it before the action that
 * loads a page and then waits for a greater number, so a load that finished earlier cannot pass
 * for the new one.
 */
const finishedLoads = (device: Device) => eventsOf(device, 'pageFinished').length;

async function closeWithBack(device: Device): Promise<void> {
  // The caller must be on a page with nothing to go back to. The event and the screen are waited
  // for separately: the event shows that the app closed, the closed screen that the phone drew it,
  // and only then can "open-again" be clicked.
  await device.back();
  await device.waitForEvent('closeApp');
  await device.screen.getByTestId('closed-screen').waitFor();
}

/** Waits for the app started afresh to load its entry page. */
async function nextStart(device: Device, loadsBefore: number): Promise<void> {
  // `loadsBefore` must be read before the action that starts the app: with 1 load recorded, only a
  // total of 2 or more ends the wait. The loading bar is checked last and by itself, because the
  // app draws it in its own frame, apart from the web view's events.
  await device.waitForWebView();
  await device.waitForEvent('pageFinished', () => finishedLoads(device) > loadsBefore);
  await app(device).locator('[data-testid="loading-bar"]').waitFor({ state: 'detached' });
}

describe('the phone screen', () => {
  it('closes the app on back from the first page, and "Open again" starts it afresh with its data kept', async () => {
    await withDevice({}, async (device) => {
      await pageLoaded(device);
      await device.web.evaluate(() => localStorage.setItem('draft', 'order 7'));
      const firstPage = device.web;
      await closeWithBack(device);

      const loads = finishedLoads(device);
      await device.screen.getByTestId('open-again').click();
      await nextStart(device, loads);
      assert.notEqual(device.web, firstPage, 'a new web view, as after a launch');
      assert.equal(device.web.url(), HOME);
      assert.equal(await device.screen.getByTestId('closed-screen').isVisible(), false);
      assert.equal(await device.web.evaluate(() => localStorage.getItem('draft')), 'order 7');
      assert.ok(existsSync(join(device.dataDir, 'files', 'varnola_cache.box')));
      // A fresh start: nothing to go back to, so back closes it again.
      await closeWithBack(device);
    });
  });

  it('says so in a tab that another tab took over, and the new tab runs the app', async () => {
    await withDevice({}, async (device) => {
      await pageLoaded(device);
      const loads = finishedLoads(device);
      const second = await device.screen.context().newPage();
      // `device.url` already carries the token in its query, hence the `&`. `device.screen` goes
      // on meaning the first tab, so the notice is looked up there and the running app through
      // `second`.
      await second.goto(`${device.url}&bare`);
      await device.screen.getByTestId('screen-notice').getByText('The phone screen is open in another tab.').waitFor();
      await nextStart(device, loads);
      await second.frameLocator('#app').getByTestId('device-web-view').waitFor();
      await second.getByTestId('back-button').click();
      await device.waitForEvent('closeApp');
      await second.getByTestId('closed-screen').waitFor();
    });
  });

  it('says so when the web content page is closed from outside, and can start the app again', async () => {
    await withDevice({}, async (device) => {
      await pageLoaded(device);
      const loads = finishedLoads(device);
      await device.web.close();
      await device.screen
        .getByTestId('closed-screen')
        .getByText("The web content's page was closed outside the device, so the app was stopped.")
        .waitFor();
      await device.screen.getByTestId('open-again').click();
      await nextStart(device, loads);
      assert.equal(device.web.url(), HOME);
    });
  });

  it('scales the phone to fit a small window, with taps landing on what they are drawn over, and its menu beside it', async () => {
    await withDevice({}, async (device) => {
      await pageLoaded(device);
      const loads = finishedLoads(device);
      await device.screen.setViewportSize({ width: 1366, height: 657 });
      // Loading the phone screen again also starts the app again, so the load count is read before
      // it, and the boxes are measured only after the new start.
      await device.screen.goto(device.url); // the phone screen as a window shows it
      await nextStart(device, loads);
      const phone = (await device.screen.getByTestId('phone').boundingBox())!;
      const backButton = (await device.screen.getByTestId('back-button').boundingBox())!;
      assert.ok(phone.y >= 0 && phone.y + phone.height <= 657, `the phone (${phone.y}…${phone.y + phone.height}) fits the window's height`);
      assert.ok(backButton.y + backButton.height <= 657, 'the back button is in view');
      assert.ok(Math.abs(phone.width / phone.height - 412 / 915) < 0.01, 'the phone keeps its shape');

      // The link's place in the web content, drawn at the phone's scale.
      const scale = phone.width / 412;
      const area = (await app(device).getByTestId('device-web-view').boundingBox())!;
      // The two boxes use different units: `area` is measured on the phone screen, already scaled,
      // while `link` is in the web content's own pixels. Only the link's part is multiplied: at a
      // phone width of 206 the scale is 0.5, and a link centre at (100, 40) is clicked 50 right of
      // and 20 below the area's corner.
      const link = (await device.web.locator('#link-same').boundingBox())!;
      // `mouse.click` goes to bare coordinates and, unlike a locator's click, waits for no element
      // to be ready, so the web content has to be drawn first.
      await webViewDrawn(device);
      await device.screen.mouse.click(area.x + (link.x + link.width / 2) * scale, area.y + (link.y + link.height / 2) * scale);
      await pageLoaded(device, (url) => url.endsWith('/mobile-app/orders'));

      // Beside the phone: its menu.
      const loadsBeforeReload = finishedLoads(device);
      await device.screen.getByTestId('device-menu-button').click();
      await device.screen.getByTestId('menu-reload').click();
      // A reload leaves the URL as it was, so waiting for the URL would succeed at once; a greater
      // number of finished loads is what shows that the reload took place.
      await device.waitForEvent('pageFinished', () => finishedLoads(device) > loadsBeforeReload);
      assert.equal(device.web.url(), 'http://app.varnola.test/mobile-app/orders');
    });
  });

  it('lets "Only this time" lapse when the app restarts, and resets the location permission from its menu', async () => {
    await withDevice({ answers: { location: 'Only this time' } }, async (device) => {
      await pageLoaded(device);
      await device.web.click('#locate');
      await device.web.locator('#location').getByText(/^At /).waitFor();

      const loads = finishedLoads(device);
      await closeWithBack(device);
      await device.screen.getByTestId('open-again').click();
      await nextStart(device, loads);
      await device.web.click('#locate');
      await device.web.locator('#location').getByText(/^At /).waitFor();
      // The record spans both starts of the app: one dialog came before the restart and one after
      // it. The totals in this test therefore go 2, 2 and then 3.
      assert.equal(eventsOf(device, 'locationDialog').length, 2, 'asked again after the restart');

      await device.web.click('#locate');
      await device.web.locator('#location').getByText(/^At /).waitFor();
      assert.equal(eventsOf(device, 'locationDialog').length, 2, 'not asked again while the app runs');

      // The reset is made while the app runs, where the answer just given still held for a second
      // request. A third dialog therefore comes from the reset and not from a restart.
      await device.menu('resetLocation');
      await device.web.click('#locate');
      await device.waitForEvent('locationDialog', () => eventsOf(device, 'locationDialog').length === 3);
    });
  });

  it('clears the app data and reloads the page from its menu', async () => {
    await withDevice({ location: 'granted' }, async (device) => {
      await pageLoaded(device);
      await device.web.evaluate(() => localStorage.setItem('draft', 'order 7'));
      // Moving off the entry page tells the two menu commands apart: a reload has to stay on the
      // orders page, while clearing the data has to come back to `HOME`.
      await device.web.click('#link-same');
      await pageLoaded(device, (url) => url.endsWith('/mobile-app/orders'));

      const requests = eventsOf(device, 'navigationRequest').length;
      const loadsBeforeReload = finishedLoads(device);
      await device.menu('reload');
      await device.waitForEvent('pageFinished', () => finishedLoads(device) > loadsBeforeReload);
      assert.equal(device.web.url(), 'http://app.varnola.test/mobile-app/orders');
      assert.equal(eventsOf(device, 'navigationRequest').length, requests, 'a reload is not offered to the app as a navigation');

      const loads = finishedLoads(device);
      await device.menu('clearData');
      await nextStart(device, loads);
      assert.equal(device.web.url(), HOME);
      assert.equal(await device.web.evaluate(() => localStorage.getItem('draft')), null);
      // Its permission went with its data: the system asks again.
      await device.web.click('#locate');
      await device.screen.locator('.dialog[data-kind="location"]').waitFor();
    });
  });

  it('serves only the web content to DevTools, at one address across starts of the app and of its browser', async () => {
    await withDeviceOnFreePort({}, async (device, port) => {
      await pageLoaded(device);
      const token = `token=${device.secret}`;
      const address = `ws://127.0.0.1:${port}/devtools/page/web-content?${token}`;
      assert.equal(device.inspectUrl, `http://127.0.0.1:${port}/devtools/inspector.html?${token}&ws=127.0.0.1:${port}/devtools/page/web-content`);
      // The phone screen shares the web content's browser here: it is not listed.
      const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list?${token}`)).json()) as { url: string; webSocketDebuggerUrl: string }[];
      assert.deepEqual(
        targets.map((target) => [target.url, target.webSocketDebuggerUrl]),
        [[HOME, address]],
      );
      // The DevTools page it serves connects to the web content (its socket carries the page's cookie).
      const frontend = await (await device.browser.newContext()).newPage();
      // The wait is set up before the page is opened, because Playwright reports a socket only to
      // listeners that are already there.
      const socket = frontend.waitForEvent('websocket');
      await frontend.goto(device.inspectUrl!);
      assert.equal((await socket).url(), `ws://127.0.0.1:${port}/devtools/page/web-content`);
      await frontend.waitForFunction(() => document.title.includes('app.varnola.test/mobile-app'));
      await frontend.context().close();

      const first = await devToolsClient(address);
      // The mark is a property of the page's window and lasts only as long as that document. It
      // tells later whether the address reaches an old page or a new one: after the data is
      // cleared, `String(window.marked)` gives 'undefined', although the page before was marked
      // 'second'.
      assert.equal(await first.evaluate('window.marked = location.href'), HOME);
      const loads = finishedLoads(device);
      await device.restartApp();
      await nextStart(device, loads);
      // A DevTools connection does not move over to the new page: the old one ends, and a client
      // has to connect again at the unchanged address.
      await first.closed;
      const second = await devToolsClient(address);
      assert.equal(await second.evaluate('String(window.marked = "second")'), 'second', 'the same address reaches the new page');
      // Clearing the app data starts the web views' browser again, with a DevTools port of its own.
      const loadsBeforeClear = finishedLoads(device);
      await device.menu('clearData');
      await nextStart(device, loadsBeforeClear);
      await second.closed;
      const third = await devToolsClient(address);
      assert.equal(await third.evaluate('String(window.marked)'), 'undefined', "the same address reaches the new browser's page");
      third.close();
    });
  });

  it("refuses DevTools connections without the device's secret, to anything but the web content, and from web pages", async () => {
    await withDeviceOnFreePort({}, async (device, port) => {
      await pageLoaded(device);
      const token = `token=${device.secret}`;
      const version = (await (await fetch(`http://127.0.0.1:${port}/json/version?${token}`)).json()) as Record<string, unknown>;
      assert.match(String(version.Browser), /Chrome/);
      assert.equal(version.webSocketDebuggerUrl, undefined, 'the browser target is not offered');
      assert.equal((await fetch(`http://127.0.0.1:${port}/json/list`)).status, 403, 'the list without the secret');
      const own = { origin: `http://127.0.0.1:${port}` };
      // The rows keep right what they do not test, so that a refusal points to its cause: the
      // first has the right path and origin but no token, the next two have the token but a wrong
      // path or origin. In the last, host and origin agree with each other, so comparing just
      // those two would not refuse it.
      const refusals: [string, string, Record<string, string>][] = [
        ['without the secret', '/devtools/page/web-content', own],
        ['the browser target', `/devtools/browser/x?${token}`, own],
        ['a page of another site', `/devtools/page/web-content?${token}`, { origin: 'http://evil.example' }],
        [
          'another host name (a rebinding page)',
          `/devtools/page/web-content?${token}`,
          { host: `evil.example:${port}`, origin: `http://evil.example:${port}` },
        ],
      ];
      for (const [what, path, headers] of refusals) {
        const socket = new WebSocket(`ws://127.0.0.1:${port}${path}`, { headers });
        // `ws` reports a refused handshake as an `error` event. The promise then settles with
        // false instead of rejecting, so the assertion can name the case. `terminate` drops the
        // socket at once, also when it did open and the assertion is about to fail.
        const opened = await new Promise<boolean>((resolve) => {
          socket.on('open', () => resolve(true));
          socket.on('error', () => resolve(false));
        });
        socket.terminate();
        assert.equal(opened, false, what);
      }
    });
  });

  it('keeps the menu button off the status bar, beside the log panel too', async () => {
    await withDevice({ logPanel: true }, async (device) => {
      await pageLoaded(device);
      // One window is wider than tall, the other taller than wide. Each round opens the phone
      // screen again at its size, so the load count is read afresh inside the loop.
      for (const [width, height] of [
        [1366, 657],
        [800, 1000],
      ] as const) {
        const loads = finishedLoads(device);
        await device.screen.setViewportSize({ width, height });
        await device.screen.goto(device.url); // the phone screen as a window shows it
        await nextStart(device, loads);
        await device.screen.getByTestId('log-panel').waitFor();
        const button = (await device.screen.getByTestId('device-menu-button').boundingBox())!;
        const bar = (await device.screen.getByTestId('status-bar').boundingBox())!;
        // Apart means wholly to the left of the bar or wholly above it, and touching edges count
        // as apart. A button at x 10 that is 40 wide ends at 50 and passes beside a bar that
        // begins at 50; at x 11 it would have to lie above the bar.
        const apart = button.x + button.width <= bar.x || button.y + button.height <= bar.y;
        assert.ok(apart, `${width} × ${height}: the menu button (${JSON.stringify(button)}) is off the status bar (${JSON.stringify(bar)})`);
      }
    });
  });
});

/** How the app frame got its resources: the bundle's bytes over the network (0: from the browser's cache). */
function appScriptTransfer(device: Device): Promise<{ url: string; transferSize: number }[]> {
  // The entries come from the iframe's own window, as the page around it keeps a separate list.
  // They are mapped to plain objects inside the page because `evaluate` hands back serialised
  // values.
  return device.screen.evaluate(() =>
    (document.querySelector('iframe')!.contentWindow!.performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((entry) => entry.initiatorType === 'script')
      .map((entry) => ({ url: entry.name, transferSize: entry.transferSize })),
  );
}

/** The Cache-Control of a GET of `path` from the device, with its secret. */
function cacheControlOf(device: Device, path: string): Promise<string | undefined> {
  // The query of the device's URL, which holds the token, is appended as it is, so `path` must not
  // have a query of its own. The promise gives undefined when the answer lacks the header and
  // rejects when the request fails.
  const { port, search } = new URL(device.url);
  return new Promise((resolve, reject) => {
    get({ host: '127.0.0.1', port, path: path + search }, (response) => {
      // The body is not needed, but left unread it would keep the response from ending, so it is
      // drained.
      response.resume();
      resolve(response.headers['cache-control']);
    }).on('error', reject);
  });
}

describe("the phone screen's kept profile", () => {
  // One folder serves the whole block. The first test leaves a used profile in it and the last one
  // reads the lock file there, so each device must be closed before the next test begins. The lock
  // race works in a folder of its own.
  let profileDir: string;
  before(() => (profileDir = mkdtempSync(join(tmpdir(), 'varnola-screen-profile-'))));
  after(() => rmSync(profileDir, { recursive: true, force: true }));

  it("runs the app's bundle from the browser's cache on the next start, at one address whatever the port", async () => {
    const bundles: string[] = [];
    const secrets: string[] = [];
    // The two devices run one after the other on the same folder: the first fills the cache and
    // the second has to use it, which is why the transfer size is checked only when `start` is 2.
    // Addresses and secrets are collected for the checks after the loop.
    for (const start of [1, 2]) {
      await withDevice({ screenProfileDir: profileDir }, async (device) => {
        secrets.push(new URL(device.url).searchParams.get('token')!);
        await webViewDrawn(device);
        assert.equal(new URL(device.screen.url()).host, 'phone.varnola.localhost');
        assert.equal(await device.screen.evaluate(() => isSecureContext), true, 'a secure context, as under 127.0.0.1');
        const [bundle] = await appScriptTransfer(device);
        bundles.push(bundle.url);
        if (start === 2) assert.equal(bundle.transferSize, 0, 'the bundle came from the cache');
        const { pathname } = new URL(bundle.url);
        assert.equal(await cacheControlOf(device, pathname), 'public, max-age=31536000, immutable');
        // The map is asked again: a comment edited in the sources gives the same code, under the same name, with another map.
        for (const page of ['/', '/app', `${pathname}.map`]) assert.equal(await cacheControlOf(device, page), 'no-cache', page);
      });
    }
    assert.equal(bundles[0], bundles[1], 'the same address on both starts');
    // The profile outlives its devices: no file of it (cache, cookies, history) may hold their secrets.
    for (const file of readdirSync(profileDir, { recursive: true, encoding: 'utf8' })) {
      // The recursive listing gives paths relative to the folder and includes directories, which
      // cannot be read as files. Contents are searched as raw bytes, since a browser profile holds
      // binary files too.
      const path = join(profileDir, file);
      if (!statSync(path).isFile()) continue;
      const bytes = readFileSync(path);
      for (const secret of secrets) assert.equal(bytes.includes(secret), false, `${file} holds a device's secret`);
    }
  });

  it("lets only one of several devices started at once take over a killed device's lock", async () => {
    const folder = mkdtempSync(join(tmpdir(), 'varnola-lock-race-'));
    try {
      const rounds = 20;
      const gone = spawnSync(process.execPath, ['-e', 'process.pid']).pid!; // a process that has ended
      for (let round = 0; round < rounds; round++) {
        mkdirSync(join(folder, String(round)));
        writeFileSync(join(folder, String(round), 'device.lock'), String(gone));
      }
      // Each round begins once every racer has started (a few seconds under load).
      const startMs = Date.now() + 6000;
      const racers = Array.from({ length: 6 }, () =>
        execFileAsync(process.execPath, ['--import', 'tsx', 'test/e2e/lock_racer.ts', folder, String(rounds), String(startMs), '60'], {
          cwd: PROJECT_ROOT,
        }),
      );
      const lines = (await Promise.all(racers)).flatMap(({ stdout }) => stdout.trim().split('\n'));
      // A racer that came late would leave some rounds with fewer contenders, and a single winner
      // there would prove little.
      assert.equal(lines.includes('late'), false, 'every racer started before the first round');
      // No winner would mean that the stale lock was never taken over, two that it was shared.
      // Whole lines are compared, so '1 took' is not counted in '11 took'.
      for (let round = 0; round < rounds; round++) assert.equal(lines.filter((line) => line === `${round} took`).length, 1, `round ${round}`);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('gives a second device at once a temporary one and says so; a killed device leaves it to the next', async () => {
    const lock = join(profileDir, 'device.lock');
    // The devices are nested so that the second runs while the first still holds the lock. Both
    // live in this test's process, which is why the message has to name `process.pid`.
    await withDevice({ screenProfileDir: profileDir }, async (first) => {
      const lines: string[] = [];
      await withDevice({ screenProfileDir: profileDir, log: (line) => lines.push(line) }, async (second) => {
        await Promise.all([webViewDrawn(first), webViewDrawn(second)]);
        assert.match(
          lines.join('\n'),
          new RegExp(`profile in ${profileDir} cannot be opened \\(it is in use by the device of process ${process.pid}\\)`),
        );
      });
      // Read after the second device has closed and before the first does: closing a device that
      // got a temporary profile must leave the other's lock alone.
      assert.equal(readFileSync(lock, 'utf8'), String(process.pid), 'the first keeps it');
    });
    assert.equal(existsSync(lock), false, 'given back at close');

    const killed = deviceProcess({ options: { screenProfileDir: profileDir } });
    await new Promise<void>((resolve) => killed.child.stdout.on('data', (chunk: Buffer) => String(chunk).includes('done') && resolve()));
    // The child has printed 'done' by now. SIGKILL cannot be caught, so it gets no chance to
    // remove its lock, and waiting for `killed.done` makes sure that the process named in the lock
    // has ended before the next device looks at it.
    killed.child.kill('SIGKILL');
    await killed.done;
    assert.equal(readFileSync(lock, 'utf8'), String(killed.child.pid), 'left behind by the killed device');
    const lines: string[] = [];
    await withDevice({ screenProfileDir: profileDir, log: (line) => lines.push(line) }, async (device) => {
      await webViewDrawn(device);
      assert.doesNotMatch(lines.join('\n'), /cannot be opened/);
      assert.equal(readFileSync(lock, 'utf8'), String(process.pid), 'taken over');
    });
  });
});
