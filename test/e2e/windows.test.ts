// The device's windows on a plain X server (no window manager to place
// them): the phone screen and DevTools side by side, neither covering the
// other. Needs Xvfb (Debian's xvfb package; .ci/run installs it).
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { pageLoaded, withDeviceOnFreePort } from './kit';

/**
 * Starts a real X server, runs the device with visible browser windows on it, and compares the
 * window bounds the browser reports over CDP. The X server must be up before the device launches,
 * because the browsers find it through DISPLAY. The same run then restarts the app and waits for
 * DevTools to open a new websocket.
 */
const XVFB = '/usr/bin/Xvfb';

/** A plain X server of 1280 × 800 on a display of its own, for this file's browsers. */
async function xServer(): Promise<ChildProcess> {
  // Derived from the process id so that parallel runs tend to get different displays: the result
  // lies in 90 to 589, and pid 1234 gives 8638 % 500 = 138, so :228.
  const display = 90 + ((process.pid * 7) % 500);
  const server = spawn(XVFB, [`:${display}`, '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
  // The socket file shows that the server listens; the loop gives up after 51 waits of 100 ms, or
  // sooner if the process has exited.
  for (let tries = 0; !existsSync(`/tmp/.X11-unix/X${display}`); tries++) {
    if (tries > 50 || server.exitCode !== null) throw new Error(`Xvfb did not start on :${display}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  process.env.DISPLAY = `:${display}`;
  return server;
}

async function windowOf(page: Page): Promise<{ left: number; top: number; width: number; height: number }> {
  const session = await page.context().newCDPSession(page);
  try {
    const { bounds } = await session.send('Browser.getWindowForTarget');
    return { left: bounds.left!, top: bounds.top!, width: bounds.width!, height: bounds.height! };
  } finally {
    await session.detach();
  }
}

describe('windows on a plain X server', { skip: existsSync(XVFB) ? false : 'Xvfb is not installed' }, () => {
  it('opens DevTools beside the phone screen, not over it, and reconnects it when the app starts again', async () => {
    const server = await xServer();
    try {
      await withDeviceOnFreePort({ headless: false }, async (device) => {
        await pageLoaded(device);
        const devTools = device.screen
          .context()
          .browser()!
          .contexts()
          .flatMap((context) => context.pages())
          .find((page) => page.url().includes('/devtools/inspector.html'));
        assert.ok(devTools, 'a DevTools window is open');
        const [phone, tools] = [await windowOf(device.screen), await windowOf(devTools)];
        // Only a horizontal gap counts, and touching edges pass: a phone at 0 with width 400 and
        // tools at 400 give 400 <= 400.
        const apart = phone.left + phone.width <= tools.left || tools.left + tools.width <= phone.left;
        assert.ok(apart, `the phone screen's window ${JSON.stringify(phone)} and DevTools' ${JSON.stringify(tools)} do not overlap`);
        assert.ok(tools.left + tools.width <= 1280 && phone.left >= 0, 'both are on the screen');

        // Listening starts before the restart, since a websocket opened during it would otherwise
        // be missed.
        const reconnected = devTools.waitForEvent('websocket');
        await device.restartApp();
        await device.waitForWebView();
        assert.match((await reconnected).url(), /\/devtools\/page\/web-content$/);
      });
    } finally {
      server.kill();
    }
  });
});
