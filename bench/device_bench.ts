// Benchmarks of the device, each against bare Chromium in the same run.
import type { Page } from 'playwright-core';
import { launchChromium } from '../device/chromium';
import { DEMO_APP_HOST, DEMO_ENTRY_URL, startDemoService } from '../device/demo/demo_service';
import { launchDevice } from '../device/index';
import { median } from './download_case';

const ROUNDS = 40;

const now = () => Number(process.hrtime.bigint()) / 1e6;

/** Same-origin link navigations, alternating between two pages; milliseconds each. */
async function linkNavigations(page: Page): Promise<number[]> {
  const times: number[] = [];
  await page.goto(`${DEMO_ENTRY_URL.replace('/mobile-app', '')}/mobile-app/orders`);
  for (let i = 0; i < ROUNDS; i++) {
    const link = i % 2 === 0 ? '#order-7' : null;
    const start = now();
    await Promise.all([
      page.waitForEvent('load'),
      page.evaluate((selector) => {
        if (selector) (document.querySelector(selector) as HTMLAnchorElement).click();
        else history.back();
      }, link),
    ]);
    times.push(now() - start);
  }
  // The link navigations only; the steps back only return to the first page.
  return times.filter((_, i) => i % 2 === 0);
}

export async function runDeviceBenchmarks(only: string[] = []): Promise<[string, string[]][]> {
  const results: [string, string[]][] = [];
  const wanted = (name: string) => only.length === 0 || only.includes(name);

  // Start: launchDevice until the phone screen shows the loading bar, against bare Chromium opening a blank page.
  if (wanted('start')) {
  const bareStarts: number[] = [];
  const deviceStarts: number[] = [];
  for (let i = 0; i < 5; i++) {
    let start = now();
    const browser = await launchChromium({ headless: true });
    const page = await browser.newPage();
    await page.goto('about:blank');
    bareStarts.push(now() - start);
    await browser.close();

    start = now();
    const device = await launchDevice({ demoState: { entryDelayMs: 3000 } });
    await device.screen.frameLocator('#app').locator('[data-testid="loading-bar"]').waitFor();
    deviceStarts.push(now() - start);
    await device.close();
  }
  const startRatio = median(deviceStarts) / median(bareStarts);
  results.push([
    'Device start (launchDevice → loading bar on the phone screen) vs bare Chromium + blank page',
    [`device ${median(deviceStarts).toFixed(0)} ms, bare ${median(bareStarts).toFixed(0)} ms (medians of 5)`, `ratio ${startRatio.toFixed(2)} (target ≤ 3: ${startRatio <= 3 ? 'met' : 'NOT met'})`],
  ]);
  }

  // Navigation: a same-origin link through the app's gate against the same link in bare Chromium.
  if (wanted('navigation')) {
  const device = await launchDevice({});
  await device.waitForEvent('pageFinished');
  const gated = await linkNavigations(device.web);
  const demo = await startDemoService();
  const browser = await launchChromium({ headless: true, extraArgs: [`--host-resolver-rules=MAP ${DEMO_APP_HOST}:80 127.0.0.1:${demo.port}`] });
  const context = await browser.newContext({ viewport: { width: 412, height: 843 }, deviceScaleFactor: 2.625, isMobile: true, hasTouch: true });
  const bare = await linkNavigations(await context.newPage());
  await browser.close();
  await demo.close();
  const navigationRatio = median(gated) / median(bare);
  results.push([
    'Same-origin link navigation through the gate vs bare Chromium',
    [
      `gated ${median(gated).toFixed(1)} ms, bare ${median(bare).toFixed(1)} ms (medians of ${gated.length})`,
      `ratio ${navigationRatio.toFixed(2)} (target ≤ 1.15: ${navigationRatio <= 1.15 ? 'met' : 'NOT met'}; the demo pages load in a few ms, so the gate's fixed cost weighs heavily)`,
    ],
  ]);

  // The largest channel message: postMessage in the page until the handler has finished (dialog answered at once).
  await device.close();
  }
  if (wanted('channel')) {
  const channel = await launchDevice({ answers: { save: 'cancel' } });
  await channel.waitForEvent('pageFinished');
  const times: number[] = [];
  for (let i = 0; i < 5; i++) {
    const before = channel.events.filter((event) => event.type === 'saveDialog').length;
    const sent = await channel.web.evaluate(() => {
      const base64 = 'JVBERi0x' + 'ICAg'.repeat((15 * 1024 * 1024 - 6) / 3);
      const message = JSON.stringify({ base64, filename: 'largest.pdf' });
      const start = Date.now();
      (window as unknown as { VarnolaDownloads: { postMessage(text: string): void } }).VarnolaDownloads.postMessage(message);
      return start;
    });
    await channel.waitForEvent('saveDialog', () => channel.events.filter((event) => event.type === 'saveDialog').length > before, 60_000);
    times.push(Date.now() - sent);
  }
  await channel.close();
  results.push(['21 MiB channel message: postMessage in the page → handleDownloadMessage done', [`median ${median(times).toFixed(0)} ms (of 5)`]]);
  }
  return results;
}
