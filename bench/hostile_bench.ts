// What a hostile page can make the device and the app hold, and whether the
// app still answers it: the growth of the device's Node process (this
// process: the device runs in it) and of the app (the JavaScript heap of the
// phone screen's renderer, where the app runs) over their idle state, under a
// piece bomb (400 pieces of 1 MiB, through the channel and straight to its
// binding) and under a flood of small messages (10⁴ a second for 5 s), and
// how long a same-origin link tapped after the flood takes to load.
import type { CDPSession } from 'playwright-core';
import { launchDevice, type Device } from '../device/index';

const MiB = 1024 * 1024;
const BOMB_PIECES = 400;
const FLOOD_PER_SECOND = 10_000;
const FLOOD_SECONDS = 5;
const TARGET_GROWTH_MB = 100;
const TARGET_LINK_MS = 1000;

// Page scripts as text: the benchmark's own compiler must not touch them.
const BOMB_THROUGH_CHANNEL = `VarnolaDownloads.postMessage('x'.repeat(${BOMB_PIECES * MiB}))`;
// Straight to the binding, in whichever form the device's page script uses.
const BOMB_TO_BINDING = `(() => {
  const send = globalThis.__varnolaChannel;
  const text = 'x'.repeat(${MiB});
  for (let index = 0; index < ${BOMB_PIECES}; index++) {
    if (typeof globalThis.__varnolaAnswer === 'function') send(JSON.stringify(index === 0 ? ['VarnolaDownloads', 1, 0, ${BOMB_PIECES}, text, ${BOMB_PIECES * MiB}] : ['VarnolaDownloads', 1, index, ${BOMB_PIECES}, text]));
    else send('VarnolaDownloads', text, index, ${BOMB_PIECES});
  }
})()`;
const FLOOD = `new Promise((resolve) => {
  let sent = 0;
  const started = Date.now();
  const timer = setInterval(() => {
    const due = Math.min(${FLOOD_PER_SECOND * FLOOD_SECONDS}, Math.round(((Date.now() - started) / 1000) * ${FLOOD_PER_SECOND}));
    for (; sent < due; sent++) VarnolaDownloads.postMessage(JSON.stringify({ base64: 'QUJD', filename: 'm' + sent }));
    if (sent === ${FLOOD_PER_SECOND * FLOOD_SECONDS}) {
      clearInterval(timer);
      resolve(sent);
    }
  }, 10);
})`;

/** Samples the peak of Node's RSS and of the app's JavaScript heap while `run` runs, over what they were before it. */
async function growthDuring(appSession: CDPSession, run: () => Promise<void>): Promise<{ nodeMB: number; appMB: number }> {
  const appHeap = async () => {
    const { metrics } = await appSession.send('Performance.getMetrics');
    return metrics.find((metric) => metric.name === 'JSHeapTotalSize')?.value ?? 0;
  };
  const nodeIdle = process.memoryUsage().rss;
  const appIdle = await appHeap();
  let nodePeak = nodeIdle;
  let appPeak = appIdle;
  let sampling = true;
  const nodeTimer = setInterval(() => (nodePeak = Math.max(nodePeak, process.memoryUsage().rss)), 5);
  const appSampler = (async () => {
    while (sampling) {
      appPeak = Math.max(appPeak, await appHeap().catch(() => 0));
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();
  try {
    await run();
  } finally {
    sampling = false;
    clearInterval(nodeTimer);
    await appSampler;
  }
  return { nodeMB: (nodePeak - nodeIdle) / 1e6, appMB: (appPeak - appIdle) / 1e6 };
}

async function withBenchDevice<T>(run: (device: Device, app: CDPSession) => Promise<T>): Promise<T> {
  const device = await launchDevice({ answers: { save: 'cancel' } });
  try {
    await device.waitForEvent('pageFinished');
    await device.settled();
    const app = await device.screen.context().newCDPSession(device.screen);
    await app.send('Performance.enable');
    return await run(device, app);
  } finally {
    await device.close();
  }
}

const arrivedOf = (device: Device) => device.events.filter((event) => event.type === 'channelMessage').length;

function growthLine(what: string, growth: { nodeMB: number; appMB: number }): string {
  const met = growth.nodeMB <= TARGET_GROWTH_MB && growth.appMB <= TARGET_GROWTH_MB;
  return `${what}: Node +${growth.nodeMB.toFixed(0)} MB, the app +${growth.appMB.toFixed(0)} MB over idle (target ≤ ${TARGET_GROWTH_MB} MB each: ${met ? 'met' : 'NOT met'})`;
}

export async function runHostileBenchmark(): Promise<[string, string[]][]> {
  const bomb = await withBenchDevice(async (device, app) => {
    const lines: string[] = [];
    for (const [what, script] of [
      [`${BOMB_PIECES} MiB posted on the channel`, BOMB_THROUGH_CHANNEL],
      [`${BOMB_PIECES} pieces of 1 MiB straight to the channel's binding`, BOMB_TO_BINDING],
    ] as const) {
      const before = device.events.length;
      const growth = await growthDuring(app, async () => {
        await device.web.evaluate(script);
        // Through once a small message posted after it has reached the app, and the app is quiet.
        await device.web.evaluate(`VarnolaDownloads.postMessage('marker')`);
        await device.waitForEvent('channelMessage', (event) => event.length === 6 && device.events.indexOf(event) >= before, 120_000);
        await device.settled();
      });
      lines.push(growthLine(what, growth));
    }
    return lines;
  });

  const flood = await withBenchDevice(async (device, app) => {
    let linkMs = 0;
    const growth = await growthDuring(app, async () => {
      await device.web.evaluate(FLOOD);
      const tapped = Date.now();
      await device.web.click('#link-same');
      await device.waitForEvent('pageFinished', (event) => event.url.includes('/mobile-app/orders'), 120_000);
      linkMs = Date.now() - tapped;
      const deadline = Date.now() + 120_000;
      while (arrivedOf(device) < FLOOD_PER_SECOND * FLOOD_SECONDS && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 100));
      await device.settled();
    });
    const arrived = arrivedOf(device);
    return [
      growthLine(`${FLOOD_PER_SECOND.toLocaleString('en-US')} small messages a second for ${FLOOD_SECONDS} s`, growth),
      `same-origin link tapped after the flood loaded in ${linkMs} ms (target ≤ ${TARGET_LINK_MS} ms: ${linkMs <= TARGET_LINK_MS ? 'met' : 'NOT met'})`,
      `messages that reached the app: ${arrived.toLocaleString('en-US')} of ${(FLOOD_PER_SECOND * FLOOD_SECONDS).toLocaleString('en-US')}`,
    ];
  });

  return [
    ['Piece bomb: growth of the device and the app', bomb],
    ['Flood of small channel messages', flood],
  ];
}
