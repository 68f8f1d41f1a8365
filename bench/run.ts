// npm run bench: every benchmark, each against a baseline measured in the same run.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchChromium } from '../device/chromium';
import { bundleEntry, bundleEntryForHermes, HERMES, ROOT } from './bundle';
import { runDeviceBenchmarks } from './device_bench';
import { median } from './download_case';
import { FAST_REFRESH_TARGET_MS, runFastRefreshBenchmark } from './fast_refresh_bench';
import { runUrlBenchmark, runUrlBenchmarkOnHermes } from './url_bench';

const MiB = 1024 * 1024;

/**
 * Arrives from another process or from a browser page as serialised data, so it holds plain
 * numbers and strings. When `error` is set, the report shows it and ignores the measurements.
 * `parseExtraBytes` is filled in by hermesDownload on Linux; where it is absent, the report leaves
 * its line out.
 */
interface DownloadResult {
  messageLength: number;
  medianRatio: number;
  lowestRatio: number;
  highestRatio: number;
  medianHandlerMs: number;
  medianParseMs: number;
  peakExtraBytes: number;
  parseExtraBytes?: number;
  worstMedianRatio: number;
  worstMedianMs: number;
  worstMedianGeneralMs: number;
  error?: string;
}

function report(name: string, lines: string[]): void {
  console.log(`\n${name}`);
  for (const line of lines) console.log(`  ${line}`);
}

/** `target`: the largest ratio of handleDownloadMessage to JSON.parse allowed on this engine. */
function downloadLines(result: DownloadResult, target: number): string[] {
  // Returning here keeps a failed run away from the toFixed calls below, which would throw on
  // figures it does not carry and hide the error's text.
  if (result.error) return [`failed: ${result.error}`];
  // The message is text of UTF-16 code units, as the web view delivers it: 2 bytes each.
  const messageBytes = result.messageLength * 2;
  const ratioOk = result.medianRatio <= target;
  // A message of 1,000,000 code units is 2,000,000 bytes, so up to and including 4,000,000 extra
  // bytes count as met.
  const memoryOk = result.peakExtraBytes <= 2 * messageBytes;
  return [
    `message: ${result.messageLength.toLocaleString('en-US')} code units = ${(messageBytes / MiB).toFixed(1)} MiB of UTF-16`,
    `handleDownloadMessage ${result.medianHandlerMs.toFixed(1)} ms vs JSON.parse ${result.medianParseMs.toFixed(1)} ms (medians)`,
    `median ratio ${result.medianRatio.toFixed(2)}, rounds ${result.lowestRatio.toFixed(2)}–${result.highestRatio.toFixed(2)} (each side first in every other round, after a full collection; target ≤ ${target}: ${ratioOk ? 'met' : 'NOT met'})`,
    `peak extra memory ${(result.peakExtraBytes / MiB).toFixed(1)} MiB = ${(result.peakExtraBytes / messageBytes).toFixed(2)} × the message (target ≤ 2: ${memoryOk ? 'met' : 'NOT met'})`,
    ...(result.parseExtraBytes === undefined
      ? []
      : [
          `(JSON.parse alone: ${(result.parseExtraBytes / MiB).toFixed(1)} MiB = ${(result.parseExtraBytes / messageBytes).toFixed(2)} × the message)`,
        ]),
    `worst case (compact up to the end of the Base64, then an escaped quote in the name): check ${result.worstMedianMs.toFixed(1)} ms vs the general path alone ${result.worstMedianGeneralMs.toFixed(1)} ms, median ratio ${result.worstMedianRatio.toFixed(2)}`,
  ];
}

function nodeDownload(): DownloadResult {
  // The case needs a child process because `gc` is exposed by a flag given at start; tsx lets that
  // child load TypeScript. A non-zero exit or more than 1 MiB of output makes execFileSync throw,
  // which ends the whole run.
  const output = execFileSync(process.execPath, ['--expose-gc', '--import', 'tsx', join(__dirname, 'node_entry.ts')], {
    cwd: ROOT,
    maxBuffer: 1 << 20,
  });
  // All of stdout is parsed, so the child must print its one JSON text and nothing else.
  return JSON.parse(String(output));
}

/** Peak resident memory of a process, read from /proc while it runs (Linux). */
async function peakRss(command: string, args: string[]): Promise<number> {
  const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'inherit'] });
  let peak = 0;
  // VmHWM is the kernel's own high-water mark, so each sample also covers peaks between two reads,
  // and only growth after the last read is missed. `VmHWM: 2048 kB` becomes 2048 * 1024 =
  // 2,097,152 bytes. A process that has exited but is not yet reaped has no such line, and the
  // earlier peak stands.
  const read = () => {
    try {
      const match = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'));
      if (match) peak = Math.max(peak, Number(match[1]) * 1024);
    } catch {
      // the process has ended
    }
  };
  const timer = setInterval(read, 5);
  await new Promise((resolve) => child.on('exit', resolve));
  clearInterval(timer);
  return peak;
}

/**
 * Sets the mode as a global in a line before the bundle, with JSON.stringify making it a quoted
 * literal. Each mode gets its own file name; the files are removed with the caller's `work`
 * folder.
 */
function hermesBundle(work: string, code: string, mode: string): string {
  const file = join(work, `download-${mode}.js`);
  writeFileSync(file, `var VARNOLA_BENCH_MODE = ${JSON.stringify(mode)};\n${code}`);
  return file;
}

/**
 * Times the case in one Hermes process and, on Linux, measures memory in three more. Separate
 * processes are needed because a peak never falls again: a handler run after JSON.parse in the
 * same process would inherit its peak.
 */
async function hermesDownload(): Promise<DownloadResult> {
  const work = mkdtempSync(join(tmpdir(), 'varnola-bench-'));
  try {
    const code = bundleEntryForHermes('hermes_entry.ts');
    // Every run gets the same flags, so what the heap settings cost is in the baseline too and
    // drops out of the differences.
    const flags = ['-Xes6-promise', '-gc-max-heap=1G'];
    const output = String(execFileSync(HERMES, [...flags, hermesBundle(work, code, 'time')], { maxBuffer: 1 << 20 }));
    // Only the last line is taken as the result, so anything printed before it does no harm.
    const result = JSON.parse(output.trim().split('\n').pop()!) as DownloadResult;
    // peakRss depends on /proc. On other systems the memory figures stay as the timing run printed
    // them.
    if (process.platform === 'linux') {
      const baseline = await peakRss(HERMES, [...flags, hermesBundle(work, code, 'memory-baseline')]);
      const handler = await peakRss(HERMES, [...flags, hermesBundle(work, code, 'memory-handler')]);
      const parse = await peakRss(HERMES, [...flags, hermesBundle(work, code, 'memory-parse')]);
      // With a handler peak of 90 MiB and a baseline of 60 MiB the extra is 30 MiB. Noise between
      // two processes can push a difference below zero, hence the floor.
      result.peakExtraBytes = Math.max(0, handler - baseline);
      result.parseExtraBytes = Math.max(0, parse - baseline);
    }
    return result;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

async function chromiumDownload(): Promise<DownloadResult> {
  const bundle = bundleEntry('chromium_entry.ts');
  // The first flag gives the page a `gc` function; the second makes Chromium report heap sizes
  // exactly rather than in coarse steps.
  const browser = await launchChromium({ headless: true, extraArgs: ['--js-flags=--expose-gc', '--enable-precise-memory-info'] });
  try {
    const page = await browser.newPage();
    await page.addScriptTag({ content: bundle });
    // Playwright runs this function inside the page, so it cannot use variables from here; the 9
    // rounds go in as an argument. The bundle must already be loaded, since the function it calls
    // is looked up on the page's global object.
    return await page.evaluate(
      (rounds) => (globalThis as unknown as { runDownloadBenchmark: (rounds: number) => Promise<DownloadResult> }).runDownloadBenchmark(rounds),
      9,
    );
  } finally {
    await browser.close();
  }
}

function androidExportSize(): string[] {
  const out = mkdtempSync(join(tmpdir(), 'varnola-export-'));
  try {
    // The export's output is discarded, so a failure shows only as the error execFileSync throws
    // on a non-zero exit.
    execFileSync(process.execPath, [require.resolve('expo/bin/cli'), 'export', '--platform', 'android', '--output-dir', out], {
      cwd: ROOT,
      env: { ...process.env, APP_VARIANT: 'merchant', CI: '1', EXPO_NO_TELEMETRY: '1' },
      stdio: 'ignore',
    });
    const files = (dir: string): string[] =>
      readdirSync(dir, { withFileTypes: true }).flatMap((entry) => (entry.isDirectory() ? files(join(dir, entry.name)) : [join(dir, entry.name)]));
    // Source maps and the export's metadata.json are left out of both the sizes and the file
    // count.
    const all = files(out).filter((file) => !file.endsWith('.map') && !file.endsWith('metadata.json'));
    const total = all.reduce((sum, file) => sum + statSync(file).size, 0);
    const bytecode = all.filter((file) => file.endsWith('.hbc')).reduce((sum, file) => sum + statSync(file).size, 0);
    const fonts = all.filter((file) => /\.(ttf|otf)$/i.test(file));
    // Two units are in use: the parts are in MiB, but the target is decimal. Its 3,000,000 bytes
    // are about 2.86 MiB, so the first line's figures do not add up to the second line's total.
    return [
      `Hermes bytecode ${(bytecode / MiB).toFixed(2)} MiB, assets ${((total - bytecode) / MiB).toFixed(2)} MiB (${all.length} files in all)`,
      `total ${(total / 1e6).toFixed(2)} MB (target ≤ 3.0 MB: ${total <= 3e6 ? 'met' : 'NOT met'})`,
      `icon fonts shipped: ${fonts.length === 0 ? 'none' : fonts.map((file) => file.split('/').pop()).join(', ')}`,
    ];
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

async function fastRefreshLines(): Promise<string[]> {
  const { refreshMs, kept } = await runFastRefreshBenchmark();
  const best = Math.min(...refreshMs);
  const worst = Math.max(...refreshMs);
  // The target is held against the slowest round, so a single slow edit gives NOT met even when
  // the median is well below it.
  return [
    `save to drawn on the phone screen: median ${median(refreshMs).toFixed(0)} ms, rounds ${best.toFixed(0)}–${worst.toFixed(0)} ms (${refreshMs.length} edits of the shell's style)`,
    `worst round ≤ ${FAST_REFRESH_TARGET_MS} ms: ${worst <= FAST_REFRESH_TARGET_MS ? 'met' : 'NOT met'}; app and web view page kept: ${kept ? 'yes' : 'NO'}`,
  ];
}

/**
 * Runs the chosen benchmarks strictly one after another, so that they do not compete for the
 * processor while being timed. A missed target is only printed; the exit code changes when
 * something throws.
 */
async function main(): Promise<void> {
  const only = process.argv.slice(2);
  // No arguments means everything; otherwise a name must match exactly.
  const wanted = (name: string) => only.length === 0 || only.includes(name);
  // Names: download, url, device (or one of its parts: start, navigation, channel, memory, hostile), refresh, size.
  if (wanted('download')) {
    report('PDF message on Node (handleDownloadMessage vs JSON.parse)', downloadLines(nodeDownload(), 1.3));
    report('PDF message on Hermes (hermes-engine-cli; memory as the difference of peak RSS)', downloadLines(await hermesDownload(), 1.0));
    report("PDF message in Chromium (a page of the device's browser; memory as used JS heap)", downloadLines(await chromiumDownload(), 2.0));
  }
  if (wanted('url')) {
    report('Url.tryParse + isAppOrigin vs WHATWG URL (Node)', runUrlBenchmark());
    report('Url.tryParse + isAppOrigin on Hermes (hermes-engine-cli)', runUrlBenchmarkOnHermes());
  }
  // Naming a part is enough to run it without `device`. `channel start` gives ['start',
  // 'channel'], in this list's order, while `device` alone or no arguments gives an empty list.
  const deviceParts = ['start', 'navigation', 'channel', 'memory', 'hostile'].filter((part) => only.includes(part));
  if (wanted('device') || deviceParts.length > 0) for (const [name, lines] of await runDeviceBenchmarks(deviceParts)) report(name, lines);
  if (wanted('refresh')) report("Fast refresh (--watch): an edit of a screen, served by Metro's development server", await fastRefreshLines());
  if (wanted('size')) report('Merchant Android export', androidExportSize());
}

// The explicit exit also ends the process when a failed benchmark has left a timer or child open.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
