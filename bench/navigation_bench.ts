// Navigation and start of the device against bare Chromium (the same binary,
// the same phone viewport, the same host mapping), with the rounds of each
// side interleaved so that a busy machine slows both alike.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { ensureAppBuild, PROJECT_ROOT } from '../device/app_build';
import { browserSession } from '../device/cdp_session';
import { launchChromium, launchChromiumWithProfile } from '../device/chromium';
import { DEMO_APP_HOST, startDemoService, type DemoService } from '../device/demo/demo_service';
import { launchDevice, type Device } from '../device/index';
import { ANDROID_USER_AGENT, WEB_VIEW_SCALE } from '../device/web_view';
import { median } from './download_case';

const now = () => Number(process.hrtime.bigint()) / 1e6;
const APP = `http://${DEMO_APP_HOST}/mobile-app`;
const EXTRACTED_DOCS = join(PROJECT_ROOT, '.device', 'nodejs-doc');
// Rounds of the navigation parts. A single round of either kind of page varies
// by ± 10–20 % on this machine: 60 small pages or 42 documentation pages left
// the medians' ratio ± 3–5 % from run to run.
const SMALL_ROUNDS = 120;
const DOC_PASSES = 6;

/**
 * Debian's Node.js documentation (pages of a few hundred KB with a stylesheet
 * and scripts), downloaded and unpacked under .device: a benchmark installs
 * nothing on the machine (installing the package can remove a Node.js from
 * another source that ships the same files).
 */
export function ensureDocs(log: (line: string) => void = (line) => console.error(line)): string {
  const unpacked = join(EXTRACTED_DOCS, 'usr', 'share', 'doc', 'nodejs', 'api');
  if (existsSync(join(unpacked, 'assets', 'style.css')) && existsSync(join(unpacked, 'fs.html'))) return unpacked;
  log('Downloading and unpacking Debian\'s "nodejs-doc" under .device for the navigation benchmark…');
  mkdirSync(EXTRACTED_DOCS, { recursive: true });
  execFileSync('apt-get', ['download', 'nodejs-doc'], { cwd: EXTRACTED_DOCS, stdio: ['ignore', 'ignore', 'pipe'] });
  const deb = readdirSync(EXTRACTED_DOCS).find((name) => name.startsWith('nodejs-doc_') && name.endsWith('.deb'));
  if (!deb) throw new Error('apt-get download nodejs-doc gave no package');
  execFileSync('dpkg-deb', ['-x', join(EXTRACTED_DOCS, deb), EXTRACTED_DOCS]);
  if (!existsSync(join(unpacked, 'fs.html'))) throw new Error(`The nodejs-doc package holds no documentation pages at ${unpacked}`);
  return unpacked;
}

/** Documentation pages of 150–800 KB, by name. */
function docPages(dir: string): string[] {
  return readdirSync(dir)
    .filter((name) => name.endsWith('.html') && name !== 'all.html')
    .filter((name) => {
      const size = statSync(join(dir, name)).size;
      return size >= 150_000 && size <= 800_000;
    })
    .sort();
}

interface Timing {
  /** From the call in Node to the load event seen in Node. */
  wall: number;
  /** From the page's navigation start: first byte of the document, and the end of its load event. */
  responseStart: number;
  loadEnd: number;
}

/** A renderer-initiated navigation (as a link is) to `url`, until the load event of the page at `until`. */
export async function navigate(page: Page, url: string, until?: RegExp): Promise<Timing> {
  const loaded = (async () => {
    for (;;) {
      await page.waitForEvent('load', { timeout: 60_000 });
      if (until ? until.test(page.url()) : page.url() === url) return;
    }
  })();
  const start = now();
  // The evaluation may not hear back from a page that is already going.
  const go = page
    .evaluate((target) => void location.assign(target), url)
    .catch((error: Error) => {
      if (!/context was destroyed/.test(error.message)) throw error;
    });
  await Promise.all([loaded, go]);
  const wall = now() - start;
  const entry = await page.evaluate(() => {
    const [navigation] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
    return { responseStart: navigation.responseStart, loadEnd: navigation.loadEventEnd };
  });
  return { wall, ...entry };
}

interface Side {
  readonly name: string;
  readonly page: Page;
  readonly timings: Timing[];
}

const phoneContext = {
  viewport: { width: 412, height: 843 },
  deviceScaleFactor: WEB_VIEW_SCALE,
  isMobile: true,
  hasTouch: true,
  userAgent: ANDROID_USER_AGENT,
  locale: 'en-US',
};

const hostRules = (demo: DemoService) => [`--host-resolver-rules=MAP ${DEMO_APP_HOST}:80 127.0.0.1:${demo.port}, MAP * ~NOTFOUND, EXCLUDE 127.0.0.1`];

/**
 * Bare Chromium on a profile kept on disk, as the device's web views are (the
 * app's storage outlives a run): beside the floor, to show what a kept
 * profile costs by itself.
 */
async function bareOnProfile(demo: DemoService): Promise<{ browser: Browser; page: Page; close: () => Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'varnola-bench-profile-'));
  const { browser, context } = await launchChromiumWithProfile({
    headless: true,
    extraArgs: hostRules(demo),
    profileDir: join(dir, 'profile'),
    artifactsDir: join(dir, 'artifacts'),
    context: phoneContext,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  return { browser, page, close: () => browser.close().finally(() => rmSync(dir, { recursive: true, force: true })) };
}

async function bareBrowser(demo: DemoService, withFetch: boolean): Promise<{ browser: Browser; page: Page }> {
  const browser = await launchChromium({ headless: true, extraArgs: hostRules(demo) });
  if (withFetch) {
    // The device's interception, each request continued at once, on the same kind of session.
    const session = await browserSession(browser);
    session.on('Fetch.requestPaused', ({ requestId }) => void session.send('Fetch.continueRequest', { requestId }).catch(() => undefined));
    await session.send('Fetch.enable', {
      patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
      handleAuthRequests: true,
    });
  }
  const context = await browser.newContext(phoneContext);
  return { browser, page: await context.newPage() };
}

function line(side: Side, baseline: Side): string {
  const pick = (key: keyof Timing) => median(side.timings.map((timing) => timing[key]));
  const ratio = pick('wall') / median(baseline.timings.map((timing) => timing.wall));
  const vs = side === baseline ? '' : `, ratio ${ratio.toFixed(3)} to ${baseline.name}`;
  return `${side.name}: ${pick('wall').toFixed(1)} ms (in the page: first byte ${pick('responseStart').toFixed(1)} ms, load end ${pick('loadEnd').toFixed(1)} ms)${vs}`;
}

function verdict(side: Side, baseline: Side, target: number): string {
  const ratio = median(side.timings.map((timing) => timing.wall)) / median(baseline.timings.map((timing) => timing.wall));
  // The ratio within each round (the two sides a moment apart): the middle half of them.
  const rounds = side.timings.map((timing, i) => timing.wall / baseline.timings[i].wall).sort((a, b) => a - b);
  const quartile = (q: number) => rounds[Math.min(rounds.length - 1, Math.floor(q * rounds.length))].toFixed(2);
  return `ratio ${ratio.toFixed(3)} to ${baseline.name}, middle half of the rounds ${quartile(0.25)}–${quartile(0.75)} (target ≤ ${target}: ${ratio <= target ? 'met' : 'NOT met'})`;
}

/** Runs `step` on each side in turn, round after round. */
async function interleave(sides: Side[], rounds: number, step: (page: Page, round: number) => Promise<Timing>): Promise<void> {
  for (let round = 0; round < rounds; round++) {
    // Each side goes first as often as the others.
    const order = sides.map((_, i) => sides[(i + round) % sides.length]);
    for (const side of order) side.timings.push(await step(side.page, round));
  }
}

export async function runNavigationBenchmarks(): Promise<[string, string[]][]> {
  const results: [string, string[]][] = [];
  const docsDir = ensureDocs();
  const pages = docPages(docsDir);
  const device: Device = await launchDevice({});
  await device.waitForEvent('pageFinished');
  const demo = device.demo!;
  demo.state.docsDir = docsDir;
  const bareDemo = await startDemoService();
  bareDemo.state.docsDir = docsDir;
  const bare = await bareBrowser(bareDemo, false);
  const bareFetch = await bareBrowser(bareDemo, true);
  const kept = await bareOnProfile(bareDemo);
  const fresh = (): Side[] => [
    { name: 'device', page: device.web, timings: [] },
    { name: 'bare', page: bare.page, timings: [] },
    { name: 'bare with Fetch', page: bareFetch.page, timings: [] },
  ];
  try {
    // Warm up every side on both kinds of page.
    for (const side of fresh()) {
      await navigate(side.page, `${APP}/orders`);
      await navigate(side.page, `${APP}/docs/${pages[0]}`);
    }

    let sides = fresh();
    await interleave(sides, SMALL_ROUNDS, (page, round) => navigate(page, round % 2 === 0 ? `${APP}/orders/7` : `${APP}/orders`));
    results.push([
      `Link navigation on the demo's small pages (medians of ${SMALL_ROUNDS})`,
      [...sides.map((side) => line(side, sides[1])), `device: ${verdict(sides[0], sides[2], 1.05)}`],
    ]);

    await navigate(kept.page, `${APP}/docs/${pages[0]}`);
    sides = [...fresh(), { name: 'bare on a kept profile', page: kept.page, timings: [] }];
    await interleave(sides, DOC_PASSES * pages.length, (page, round) => navigate(page, `${APP}/docs/${pages[round % pages.length]}`));
    results.push([
      `Link navigation on documentation pages (${pages.length} pages of 150–800 KB with a stylesheet and scripts, nodejs-doc; medians of ${DOC_PASSES * pages.length})`,
      [...sides.map((side) => line(side, sides[1])), `device: ${verdict(sides[0], sides[1], 1.1)}`],
    ]);

    sides = fresh();
    await interleave(sides, 9, (page) => navigate(page, `${APP}/chain/200`, /\/chain\/1$/));
    results.push([
      'A chain of 200 document requests (ten navigations of 19 HTTP redirects and a page that moves on; medians of 9)',
      [...sides.map((side) => line(side, sides[1])), `device: ${verdict(sides[0], sides[2], 1.3)}`],
    ]);
  } finally {
    await bare.browser.close();
    await bareFetch.browser.close();
    await kept.close();
    await bareDemo.close();
    await device.close();
  }
  return results;
}

/**
 * Until the phone screen has drawn a first frame of the web view, read in the
 * phone screen's own page (the app's frame is of its origin): a Playwright
 * locator would first inject Playwright's script into the app's frame
 * (≈ 100 ms of the tool, not of the device). Text, not a function: the names
 * tsx gives inner functions do not exist in the page. It is told by the frame
 * count as it changes, since a check at each animation frame came up to a
 * frame (16.7 ms) late, a lateness the bare side's load event does not have;
 * that check stays only until the web view's element is there.
 */
async function firstWebViewFrame(device: Device): Promise<void> {
  await device.screen.evaluate(`new Promise((resolve) => {
    const drawn = (view) => Number(view?.dataset.frames ?? 0) > 0;
    let observed = null;
    const check = () => {
      const view = document.querySelector('iframe')?.contentDocument?.querySelector('[data-testid="device-web-view"]');
      if (drawn(view)) return resolve();
      if (view && view !== observed) {
        observed = view;
        new MutationObserver(() => drawn(view) && resolve()).observe(view, { attributes: true, attributeFilter: ['data-frames'] });
      }
      requestAnimationFrame(check);
    };
    check();
  })`);
}

async function bareStart(): Promise<number> {
  const start = now();
  const browser = await launchChromium({ headless: true });
  const page = await browser.newPage();
  await page.goto('about:blank');
  const took = now() - start;
  await browser.close();
  return took;
}

async function deviceStart(): Promise<{ frame: number; returned: number }> {
  const start = now();
  const device = await launchDevice({});
  const returned = now() - start;
  await firstWebViewFrame(device);
  const frame = now() - start;
  await device.close();
  return { frame, returned };
}

/**
 * launchDevice until the phone screen shows the web view's first frame,
 * against the bare headless shell opening a blank page. The first start of
 * the build in this process is reported apart: it also loads the device's
 * modules and finds the build's files cold. Then rounds alternate which
 * side starts first.
 */
export async function runStartBenchmark(rounds = 9): Promise<[string, string[]]> {
  await ensureAppBuild('merchant');
  const firstBare = await bareStart();
  const first = await deviceStart();
  const bareStarts: number[] = [];
  const deviceStarts: number[] = [];
  const returned: number[] = [];
  for (let i = 0; i < rounds; i++) {
    for (const side of i % 2 === 0 ? ['device', 'bare'] : ['bare', 'device']) {
      if (side === 'bare') bareStarts.push(await bareStart());
      else {
        const started = await deviceStart();
        deviceStarts.push(started.frame);
        returned.push(started.returned);
      }
    }
  }
  const ratio = median(deviceStarts) / median(bareStarts);
  const ratios = deviceStarts.map((time, i) => time / bareStarts[i]);
  return [
    `Device start (launchDevice → first web-view frame on the phone screen) vs the bare headless shell + blank page (medians of ${rounds} rounds, each side first in turn)`,
    [
      `second and later starts: device ${median(deviceStarts).toFixed(0)} ms (launchDevice returns at ${median(returned).toFixed(0)} ms), bare ${median(bareStarts).toFixed(0)} ms`,
      `ratio ${ratio.toFixed(2)}, rounds ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)} (target ≤ 2.5: ${ratio <= 2.5 ? 'met' : 'NOT met'})`,
      `first start of the build in this process: device ${first.frame.toFixed(0)} ms (returns at ${first.returned.toFixed(0)} ms), bare ${firstBare.toFixed(0)} ms, ratio ${(first.frame / firstBare).toFixed(2)}`,
    ],
  ];
}
