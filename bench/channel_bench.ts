// The device's channel: the largest message from the page's postMessage to the
// end of the app's handler, against the floor of the device's own transport
// (the same string through a page binding in 1 MiB pieces, joined in Node),
// with the same string in one binding call beside it; and 20 maximal messages in a row, saved, against 20
// messages of the same length that the app ignores (too small a document), with the growth of the device's Node process while
// they are saved. The device runs in this process, so its growth is this
// process's: the peak RSS of each maximal row over the RSS just before it, the
// peak over all rows against the RSS before the first message, and what stays
// held (heap and buffers after two full collections, read while a message waits
// in its save dialog). Rounds interleave, each side first in turn.
import { rmSync } from 'node:fs';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { launchChromium } from '../device/chromium';
import { CHANNEL_PIECE } from '../device/web_view/channel';
import { launchDevice, type Device } from '../device/index';
import { median } from './download_case';

const ROUNDS = 5;
const ROW = 20;
const ROW_ROUNDS = 3;
const HELD_MESSAGES = 5;
const LIMIT = 21 * 1024 * 1024;
const MiB = 1024 * 1024;

// Page scripts as text: the benchmark's own compiler must not touch them.
const MAXIMAL = `JSON.stringify({ base64: 'JVBERi0x' + 'ICAg'.repeat((15 * 1024 * 1024 - 6) / 3), filename: 'largest.pdf' })`;
// Messages over the limit never leave the page: the baseline row carries as much text, ignored by the app.
const IGNORED = `'{"base64":"QUJD","filename":"x"' + ' '.repeat(${LIMIT - 32}) + '}'`;
const post = (message: string, count: number) =>
  `(() => { const text = ${message}; const start = Date.now(); for (let i = 0; i < ${count}; i++) VarnolaDownloads.postMessage(text); return start; })()`;

/**
 * The floors: the maximal message through a page binding in pieces of the
 * channel's size, joined in Node (the device's transport, without the app),
 * and in one call.
 */
async function floorRounds(): Promise<{ pieces: () => Promise<number>; oneCall: () => Promise<number>; close: () => Promise<void> }> {
  const browser = await launchChromium({ headless: true });
  const context = await browser.newContext();
  let received: (at: number) => void = () => undefined;
  let parts: string[] = [];
  await context.exposeBinding('__floor', (_source, text: string, index: number, count: number) => {
    parts.push(text);
    if (index !== count - 1) return;
    const joined = parts.join('');
    parts = [];
    if (joined.length > 0) received(Date.now());
  });
  const page = await context.newPage();
  await page.goto('about:blank');
  const round = async (script: string) => {
    const arrived = new Promise<number>((resolve) => (received = resolve));
    const start = (await page.evaluate(script)) as number;
    return (await arrived) - start;
  };
  const inPieces = `(() => {
    const text = ${MAXIMAL};
    const start = Date.now();
    const count = Math.ceil(text.length / ${CHANNEL_PIECE});
    for (let index = 0; index < count; index++) __floor(text.slice(index * ${CHANNEL_PIECE}, (index + 1) * ${CHANNEL_PIECE}), index, count);
    return start;
  })()`;
  const whole = `(() => { const text = ${MAXIMAL}; const start = Date.now(); __floor(text, 0, 1); return start; })()`;
  return { pieces: () => round(inPieces), oneCall: () => round(whole), close: () => browser.close() };
}

/** A full collection, so that what the device still holds can be told from garbage not yet collected. */
export function collector(): () => void {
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
  const single = async () => {
    const before = count(device, 'saveDialog');
    const start = (await device.web.evaluate(post(MAXIMAL, 1))) as number;
    await device.waitForEvent('saveDialog', () => count(device, 'saveDialog') > before, 60_000);
    return Date.now() - start;
  };
  const sides = [
    { run: single, times: [] as number[] },
    { run: floor.pieces, times: [] as number[] },
    { run: floor.oneCall, times: [] as number[] },
  ];
  const gc = collector();
  for (let i = 0; i < ROUNDS; i++) {
    for (let j = 0; j < sides.length; j++) {
      const side = sides[(i + j) % sides.length];
      gc();
      side.times.push(await side.run());
    }
  }
  await device.close();
  await floor.close();
  const [singles, floors, oneCalls] = sides.map((side) => side.times);
  const singleRatios = singles.map((time, i) => time / floors[i]);
  const singleRatio = median(singles) / median(floors);

  const row = await launchDevice({ answers: { save: 'save' } });
  await row.waitForEvent('pageFinished');
  const maximal: number[] = [];
  const ignored: number[] = [];
  const growths: number[] = [];
  // The stricter figure: the peak of all rows over the process as it was before the device's first message.
  const started = process.memoryUsage().rss;
  let overallPeak = started;
  const overall = setInterval(() => (overallPeak = Math.max(overallPeak, process.memoryUsage().rss)), 5);
  for (let i = 0; i < ROW_ROUNDS; i++) {
    let before = count(row, 'channelMessage');
    let start = (await row.web.evaluate(post(IGNORED, ROW))) as number;
    await row.waitForEvent('channelMessage', () => count(row, 'channelMessage') >= before + ROW, 120_000);
    await row.settled();
    ignored.push(Date.now() - start);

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
  await row.close();

  // What the device holds while a message is held: each message in turn waits
  // in its save dialog (no scripted answer) while a full collection runs and
  // the heap and buffers are read, then the dialog is answered.
  const waiting = await launchDevice({});
  await waiting.waitForEvent('pageFinished');
  const held = () => {
    // A collection finds dead Buffers, but their memory is freed after it, on
    // another thread, and counts in `external` until then: read right after
    // one collection, the previous message's pieces still counted in the
    // figure before a message. The next collection first waits for that.
    gc();
    gc();
    // Buffers count in `external` (and again in `arrayBuffers`, which it includes).
    const usage = process.memoryUsage();
    return usage.heapUsed + usage.external;
  };
  let heldGrowthBytes = 0;
  const dialog = waiting.screen.locator('[data-testid="system-dialog"] .dialog[data-kind="save"]');
  for (let i = 0; i < HELD_MESSAGES; i++) {
    const before = held();
    await waiting.web.evaluate(post(MAXIMAL, 1));
    await dialog.first().waitFor({ timeout: 60_000 });
    heldGrowthBytes = Math.max(heldGrowthBytes, held() - before);
    await dialog.first().getByText('Save', { exact: true }).click();
    // The next message's dialog must not be taken for this one.
    await dialog.first().waitFor({ state: 'detached' });
    await waiting.waitForEvent('saved', () => count(waiting, 'saved') > i, 60_000);
  }
  rmSync(waiting.downloadsDir, { recursive: true, force: true });
  await waiting.close();
  const rowRatio = median(maximal) / median(ignored);
  const growth = Math.max(...growths) / MiB;
  const heldGrowth = heldGrowthBytes / MiB;
  const messageMiB = LIMIT / MiB;
  return [
    [
      "21 MiB channel message: postMessage in the page → handleDownloadMessage done, vs the device's own transport (the same string through a page binding in 1 MiB pieces, joined in Node)",
      [
        `device ${median(singles).toFixed(0)} ms, pieces joined ${median(floors).toFixed(0)} ms, one binding call ${median(oneCalls).toFixed(0)} ms (medians of ${ROUNDS} interleaved rounds)`,
        `ratio ${singleRatio.toFixed(2)}, rounds ${Math.min(...singleRatios).toFixed(2)}–${Math.max(...singleRatios).toFixed(2)} (target ≤ 1.3: ${singleRatio <= 1.3 ? 'met' : 'NOT met'}); to the one call ${(median(singles) / median(oneCalls)).toFixed(2)}`,
      ],
    ],
    [
      `${ROW} maximal messages in a row, saved, vs ${ROW} messages as long that the app ignores`,
      [
        `maximal ${median(maximal).toFixed(0)} ms, ignored ${median(ignored).toFixed(0)} ms (medians of ${ROW_ROUNDS})`,
        `ratio ${rowRatio.toFixed(2)} (target ≤ 1.5: ${rowRatio <= 1.5 ? 'met' : 'NOT met'})`,
        `device process growth (peak RSS) while saving: ${growth.toFixed(0)} MiB, ${(growth / messageMiB).toFixed(2)} × one message (target ≤ 3: ${growth <= 3 * messageMiB ? 'met' : 'NOT met'})`,
        `device process growth (peak RSS) over all rows, both kinds, vs before the first message: ${overallGrowth.toFixed(0)} MiB, ${(overallGrowth / messageMiB).toFixed(2)} × one message`,
        `held by the device (heap and buffers after two full collections, while each of ${HELD_MESSAGES} messages waits in its save dialog): at most ${heldGrowth.toFixed(0)} MiB over the process before that message, ${(heldGrowth / messageMiB).toFixed(2)} × one message`,
      ],
    ],
  ];
}
