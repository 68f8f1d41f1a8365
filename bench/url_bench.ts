// Url.tryParse + isAppOrigin against the same test written with Node's WHATWG
// URL, in interleaved rounds on the same mix; and the same on the Hermes VM,
// which has no URL of its own, against RFC 3986's splitting expression.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bundleEntryForHermes, HERMES } from './bundle';
import { CANDIDATES, ENTRY_SETTING, interleavedRounds, oursOnMix, splitOnMix, type OriginTest, type RoundsResult } from './url_case';

// The app ships bytecode compiled with optimisation on, as a release build does.
const HERMES_OPTIMISE = '-O';
const ROUNDS = 15;
const PASSES = 5_000;
const TARGET = 1.5;

function whatwgOnMix(): OriginTest {
  const entryOrigin = new URL(ENTRY_SETTING).origin;
  return () => {
    let allowed = 0;
    for (let i = 0; i < CANDIDATES.length; i++) {
      try {
        const url = new URL(CANDIDATES[i]);
        if ((url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '' && url.origin === entryOrigin) allowed++;
      } catch {
        // not a URL
      }
    }
    return allowed;
  };
}

const nowMs = () => Number(process.hrtime.bigint()) / 1e6;
const perSecond = (rate: number) => `${(rate / 1e6).toFixed(2)} M URLs/s`;
const ratioLine = (result: RoundsResult) =>
  `median ratio ${result.ratio.toFixed(2)} (rounds ${result.lowestRatio.toFixed(2)}–${result.highestRatio.toFixed(2)}, ${ROUNDS} interleaved rounds of ${PASSES * CANDIDATES.length} URLs)`;

export function runUrlBenchmark(): string[] {
  const whatwg = interleavedRounds(nowMs, oursOnMix(), whatwgOnMix(), ROUNDS, PASSES);
  const split = interleavedRounds(nowMs, oursOnMix(), splitOnMix(), ROUNDS, PASSES);
  return [
    `Url.tryParse + isAppOrigin ${perSecond(whatwg.oursRate)}, WHATWG URL + origin ${perSecond(whatwg.baselineRate)}`,
    `${ratioLine(whatwg)} (target ≥ ${TARGET}: ${whatwg.ratio >= TARGET ? 'met' : 'NOT met'})`,
    `against RFC 3986's splitting expression (${perSecond(split.baselineRate)}): ratio ${split.ratio.toFixed(2)}`,
  ];
}

/** The same rounds on Hermes, bundled and lowered as the app is (no classes in this Hermes). */
export function runUrlBenchmarkOnHermes(): string[] {
  const work = mkdtempSync(join(tmpdir(), 'varnola-url-bench-'));
  try {
    const lowered = bundleEntryForHermes('url_hermes_entry.ts');
    const file = join(work, 'url.js');
    writeFileSync(file, `var VARNOLA_URL_ROUNDS = ${ROUNDS}, VARNOLA_URL_PASSES = ${PASSES / 5};\n${lowered}`);
    const output = String(execFileSync(HERMES, [HERMES_OPTIMISE, file], { maxBuffer: 1 << 20 }));
    const result = JSON.parse(output.trim().split('\n').pop()!) as RoundsResult & { error?: string };
    if (result.error) return [`failed: ${result.error}`];
    return [
      `Url.tryParse + isAppOrigin ${perSecond(result.oursRate)}, RFC 3986's splitting expression ${perSecond(result.baselineRate)}`,
      `median ratio ${result.ratio.toFixed(2)} (rounds ${result.lowestRatio.toFixed(2)}–${result.highestRatio.toFixed(2)})`,
    ];
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
