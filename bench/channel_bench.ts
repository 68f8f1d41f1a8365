// The device's channel: the largest message from the page's postMessage to the
// end of the app's handler, against the floor of the same string through a
// page binding alone; and 20 maximal messages in a row, saved, against 20
// messages over the limit, with the growth of the device's Node process while
// they are saved. The device runs in this process, so its growth is this
// process's: the peak RSS of each maximal row over the RSS just before it, the
// peak over all rows against the RSS before the first message, and what stays
// held (heap and buffers after a full collection). Rounds interleave.
import { rmSync } from 'node:fs';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { launchChromium } from '../device/chromium';
import { launchDevice, type Device } from '../device/index';
import { median } from './download_case';

const ROUNDS = 5;
const ROW = 20;
const ROW_ROUNDS = 3;
const LIMIT = 21 * 1024 * 1024;
const MiB = 1024 * 1024;

// Page scripts as text: the benchmark's own compiler must not touch them.
const MAXIMAL = `JSON.stringify({ base64: 'JVBERi0x' + 'ICAg'.repeat((15 * 1024 * 1024 - 6) / 3), filename: 'largest.pdf' })`;
const OVER_LIMIT = `'x'.repeat(${LIMIT + 1})`;
const post = (message: string, count: number) =>
  `(() => { const text = ${message}; const start = Date.now(); for (let i = 0; i < ${count}; i++) VarnolaDownloads.postMessage(text); return start; })()`;

async function floorRounds(): Promise<{ round: () => Promise<number>; close: () => Promise<void> }> {
  const browser = await launchChromium({ headless: true });
  const context = await browser.newContext();
  let received: (at: number) => void = () => undefined;
  await context.exposeBinding('__floor', () => received(Date.now()));
  const page = await context.newPage();
  await page.goto('about:blank');
  const round = async () => {
    const arrived = new Promise<number>((resolve) => (received = resolve));
    const start = (await page.evaluate(`(() => { const text = ${MAXIMAL}; const start = Date.now(); __floor(text); return start; })()`)) as number;
    return (await arrived) - start;
  };
  return { round, close: () => browser.close() };
}

/** A full collection, so that what the device still holds can be told from garbage not yet collected. */
function collector(): () => void {
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
}

function count(device: Device, type: 'saveDialog' | 'saved' | 'channelMessage'): number {
  return device.events.filter((event) => event.type === type).length;
}

export async function runChannelBenchmark(): Promise<[string, string[]][]> {
  const floor = await floorRounds();
  const device = await launchDevice({ answers: { save: 'cancel' } });
  await device.waitForEvent('pageFinished');
  const floors: number[] = [];
  const singles: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    floors.push(await floor.round());
    const before = count(device, 'saveDialog');
    const start = (await device.web.evaluate(post(MAXIMAL, 1))) as number;
    await device.waitForEvent('saveDialog', () => count(device, 'saveDialog') > before, 60_000);
    singles.push(Date.now() - start);
  }
  await device.close();
  await floor.close();
  const singleRatio = median(singles) / median(floors);

  const row = await launchDevice({ answers: { save: 'save' } });
  await row.waitForEvent('pageFinished');
  const maximal: number[] = [];
  const overLimit: number[] = [];
  const growths: number[] = [];
  // The stricter figure: the peak of all rows over the process as it was before the device's first message.
  const started = process.memoryUsage().rss;
  let overallPeak = started;
  const overall = setInterval(() => (overallPeak = Math.max(overallPeak, process.memoryUsage().rss)), 5);
  for (let i = 0; i < ROW_ROUNDS; i++) {
    let before = count(row, 'channelMessage');
    let start = (await row.web.evaluate(post(OVER_LIMIT, ROW))) as number;
    await row.waitForEvent('channelMessage', () => count(row, 'channelMessage') >= before + ROW, 120_000);
    await row.settled();
    overLimit.push(Date.now() - start);

    before = count(row, 'saved');
    const baseline = process.memoryUsage().rss;
    let peak = baseline;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
    start = (await row.web.evaluate(post(MAXIMAL, ROW))) as number;
    await row.waitForEvent('saved', () => count(row, 'saved') >= before + ROW, 300_000);
    maximal.push(Date.now() - start);
    clearInterval(sampler);
    growths.push(peak - baseline);
    rmSync(row.downloadsDir, { recursive: true, force: true });
  }

  clearInterval(overall);
  const overallGrowth = (overallPeak - started) / MiB;

  // What the device holds while the row is saved: measured after a full
  // collection at each save (this slows the row, so it is a round of its own).
  const gc = collector();
  gc();
  const held = () => {
    const usage = process.memoryUsage();
    return usage.heapUsed + usage.external + usage.arrayBuffers;
  };
  const heldBaseline = held();
  let heldPeak = heldBaseline;
  let seen = count(row, 'saved') + count(row, 'channelMessage');
  const watcher = setInterval(() => {
    const now = count(row, 'saved') + count(row, 'channelMessage');
    if (now === seen) return;
    seen = now;
    gc();
    heldPeak = Math.max(heldPeak, held());
  }, 5);
  const stop = () => clearInterval(watcher);
  const before = count(row, 'saved');
  await row.web.evaluate(post(MAXIMAL, ROW));
  await row.waitForEvent('saved', () => count(row, 'saved') >= before + ROW, 300_000);
  stop();
  rmSync(row.downloadsDir, { recursive: true, force: true });
  await row.close();
  const rowRatio = median(maximal) / median(overLimit);
  const growth = Math.max(...growths) / MiB;
  const heldGrowth = (heldPeak - heldBaseline) / MiB;
  const messageMiB = LIMIT / MiB;
  return [
    [
      '21 MiB channel message: postMessage in the page → handleDownloadMessage done, vs the same string through a page binding alone',
      [
        `device ${median(singles).toFixed(0)} ms, binding alone ${median(floors).toFixed(0)} ms (medians of ${ROUNDS})`,
        `ratio ${singleRatio.toFixed(2)} (target ≤ 1.3: ${singleRatio <= 1.3 ? 'met' : 'NOT met'})`,
      ],
    ],
    [
      `${ROW} maximal messages in a row, saved, vs ${ROW} messages over the limit`,
      [
        `maximal ${median(maximal).toFixed(0)} ms, over the limit ${median(overLimit).toFixed(0)} ms (medians of ${ROW_ROUNDS})`,
        `ratio ${rowRatio.toFixed(2)} (target ≤ 1.5: ${rowRatio <= 1.5 ? 'met' : 'NOT met'})`,
        `device process growth (peak RSS) while saving: ${growth.toFixed(0)} MiB, ${(growth / messageMiB).toFixed(2)} × one message (target ≤ 3: ${growth <= 3 * messageMiB ? 'met' : 'NOT met'})`,
        `device process growth (peak RSS) over all rows, both kinds, vs before the first message: ${overallGrowth.toFixed(0)} MiB, ${(overallGrowth / messageMiB).toFixed(2)} × one message`,
        `held by the device (heap and buffers after a full collection at each message and save): at most ${heldGrowth.toFixed(0)} MiB over the start, ${(heldGrowth / messageMiB).toFixed(2)} × one message`,
      ],
    ],
  ];
}
