// What the device keeps as the app browses, over 1,000 link navigations on the
// demo's small pages after a warm-up: the heap of the device's Node process
// after a full collection (the device runs in this process), and the phone
// screen's renderer (its resident memory, and its JavaScript heap), sampled
// every 100 navigations.
import { readFileSync } from 'node:fs';
import type { CDPSession } from 'playwright-core';
import { DEMO_APP_HOST } from '../device/demo/demo_service';
import { launchDevice, type Device } from '../device/index';
import { collector } from './channel_bench';
import { navigate } from './navigation_bench';

const APP = `http://${DEMO_APP_HOST}/mobile-app`;
const WARM_UP = 100;
const SAMPLE_EVERY = 100;
const KiB = 1024;
const MiB = 1024 * 1024;
const PROBE_MS = 300;

/** Resident memory of a process: its own (anonymous) pages, and in all (with the browser's code and shared memory). */
function resident(pid: number): { own: number; all: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kB = (field: string) => {
    const match = new RegExp(`${field}:\\s+(\\d+) kB`).exec(status);
    if (!match) throw new Error(`no ${field} for process ${pid}`);
    return Number(match[1]) * KiB;
  };
  return { own: kB('RssAnon'), all: kB('VmRSS') };
}

/**
 * The renderer process of the phone screen. The browser lists its renderers
 * without saying which page each one draws, so the phone screen's page spins
 * for a moment, and the renderer that spent that time is its own (a probe of
 * time, so as to leave its memory as it was).
 */
async function phoneScreenRenderer(device: Device, screen: CDPSession): Promise<number> {
  // The phone screen runs in a browser of its own, apart from the web views'.
  const browser = device.screen.context().browser();
  if (!browser) throw new Error("the phone screen's page has no browser to ask for its renderers");
  const browserSession = await browser.newBrowserCDPSession();
  const cpuTimes = async () => {
    const { processInfo } = await browserSession.send('SystemInfo.getProcessInfo');
    return new Map(processInfo.filter((info) => info.type === 'renderer').map((info) => [info.id, info.cpuTime]));
  };
  const before = await cpuTimes();
  await screen.send('Runtime.evaluate', { expression: `{ const until = Date.now() + ${PROBE_MS}; while (Date.now() < until); }` });
  const after = await cpuTimes();
  await browserSession.detach();
  const busy = [...after].filter(([pid, time]) => time - (before.get(pid) ?? 0) > (PROBE_MS / 1000) * 0.6).map(([pid]) => pid);
  if (busy.length !== 1) throw new Error(`cannot tell the phone screen's renderer among ${after.size} renderers`);
  return busy[0];
}

interface Sample {
  readonly navigations: number;
  readonly nodeHeap: number;
  readonly rendererOwn: number;
  readonly rendererResident: number;
  readonly rendererHeap: number;
}

export async function runMemoryBenchmark(navigations = 1000): Promise<[string, string[]][]> {
  const gc = collector();
  const device = await launchDevice({});
  try {
    await device.waitForEvent('pageFinished');
    const screen = await device.screen.context().newCDPSession(device.screen);
    await screen.send('HeapProfiler.enable');
    const renderer = await phoneScreenRenderer(device, screen);
    const go = (i: number) => navigate(device.web, i % 2 === 0 ? `${APP}/orders/7` : `${APP}/orders`);
    const sample = async (done: number): Promise<Sample> => {
      await device.settled();
      gc();
      await screen.send('HeapProfiler.collectGarbage');
      const { usedSize } = await screen.send('Runtime.getHeapUsage');
      const { own, all } = resident(renderer);
      return { navigations: done, nodeHeap: process.memoryUsage().heapUsed, rendererOwn: own, rendererResident: all, rendererHeap: usedSize };
    };
    // Counted from the first navigation of the warm-up: the samples start before it.
    const samples = [await sample(0)];
    for (let i = 1; i <= WARM_UP + navigations; i++) {
      await go(i);
      if (i % SAMPLE_EVERY === 0) samples.push(await sample(i));
    }
    await screen.detach();

    const start = samples[0];
    const first = samples.find((entry) => entry.navigations === WARM_UP)!;
    const last = samples[samples.length - 1];
    const middle = samples.find((entry) => entry.navigations === WARM_UP + navigations / 2)!;
    const perNavigation = (from: Sample, to: Sample, key: keyof Sample) => (to[key] - from[key]) / (to.navigations - from.navigations) / KiB;
    const nodeGrowth = perNavigation(first, last, 'nodeHeap');
    const series = (key: keyof Sample, unit: number) => samples.map((entry) => (entry[key] / unit).toFixed(0)).join(', ');
    return [
      [
        `Node heap of the device after a full collection, over ${navigations} navigations after ${WARM_UP} of warm-up`,
        [
          `${(first.nodeHeap / MiB).toFixed(1)} → ${(last.nodeHeap / MiB).toFixed(1)} MiB: ${nodeGrowth.toFixed(1)} KB a navigation (second half ${perNavigation(middle, last, 'nodeHeap').toFixed(1)} KB; target ≤ 5 KB: ${nodeGrowth <= 5 ? 'met' : 'NOT met'})`,
          `every ${SAMPLE_EVERY} navigations from the start of the warm-up (MiB): ${series('nodeHeap', MiB)}`,
        ],
      ],
      [
        `Phone screen's renderer over the same ${navigations} navigations (resident memory of its process; JavaScript heap after a collection)`,
        [
          `own resident memory (RssAnon) ${(start.rendererOwn / MiB).toFixed(0)} MiB before the warm-up, ${(first.rendererOwn / MiB).toFixed(0)} after it, ${(last.rendererOwn / MiB).toFixed(0)} at the end (after the warm-up: first half ${perNavigation(first, middle, 'rendererOwn').toFixed(1)} KB a navigation, second half ${perNavigation(middle, last, 'rendererOwn').toFixed(1)} KB)`,
          `own resident memory every ${SAMPLE_EVERY} navigations from the start of the warm-up (MiB): ${series('rendererOwn', MiB)}`,
          `all resident memory (VmRSS, with the browser's code and shared memory) at the same points (MiB): ${series('rendererResident', MiB)}`,
          `JavaScript heap at the same points (MiB): ${series('rendererHeap', MiB)}`,
        ],
      ],
    ];
  } finally {
    await device.close();
  }
}
