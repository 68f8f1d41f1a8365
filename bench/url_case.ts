// The URL benchmark's mix and its interleaved rounds, with no Node API: the
// same code runs on Node (bench/url_bench.ts) and on the Hermes VM
// (bench/url_hermes_entry.ts).
import { Url } from '../src/core/url';
import { isAppOrigin, mobileAppEntry } from '../src/features/shared/mobile_app_config';
import { median } from './download_case';

export const ENTRY_SETTING = 'https://app.varnola.example/mobile-app';

// What the shell is asked about: links and redirects of the app, other sites,
// other schemes, and now and then a text that is not a URL at all.
export const CANDIDATES = [
  'https://app.varnola.example/orders/7?tab=items#top',
  'https://APP.varnola.example:443/mobile-app?role=merchant',
  'https://partner.example/help',
  'http://app.varnola.example/mobile-app',
  'https://app.varnola.example.evil.io/',
  'https://app.varnola.example@evil.io/',
  'tel:+15551234567',
  'mailto:support@varnola.example?subject=Help',
  'intent://scan/#Intent;scheme=zxing;end',
  'not a url',
  'https://app.varnola.example/mobile-app/discount/50%off?q=100%',
  'https://app.varnola.example/search?q=caf%C3%A9&sort=date&dir=desc&page=3',
  'https://cdn.partner.example/assets/img/banner-1200x600.png?v=3f2a9c',
  'https://[2001:db8::1]:8443/status',
  'javascript:void(0)',
  '',
];

/** One pass of the shell's test over the mix: how many candidates are the app's own. */
export type OriginTest = () => number;

export function oursOnMix(): OriginTest {
  const entry = mobileAppEntry(ENTRY_SETTING, 'merchant');
  return () => {
    let allowed = 0;
    for (let i = 0; i < CANDIDATES.length; i++) {
      const url = Url.tryParse(CANDIDATES[i]);
      if (url !== null && isAppOrigin(entry, url)) allowed++;
    }
    return allowed;
  };
}

// RFC 3986's own regular expression (its appendix B), which splits a URL and
// checks nothing: a floor for any parser that checks what it reads.
const SPLIT = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/;

export function splitOnMix(): OriginTest {
  const entryOrigin = 'https://app.varnola.example';
  return () => {
    let allowed = 0;
    for (let i = 0; i < CANDIDATES.length; i++) {
      const match = SPLIT.exec(CANDIDATES[i]);
      if (match === null || match[1] === undefined || match[2] === undefined) continue;
      const scheme = match[1].toLowerCase();
      if (scheme !== 'http' && scheme !== 'https') continue;
      let hostPort = match[2].slice(match[2].lastIndexOf('@') + 1).toLowerCase();
      if (hostPort.endsWith(scheme === 'https' ? ':443' : ':80')) hostPort = hostPort.slice(0, hostPort.lastIndexOf(':'));
      if (hostPort !== '' && `${scheme}://${hostPort}` === entryOrigin) allowed++;
    }
    return allowed;
  };
}

export interface RoundsResult {
  /** Candidates per second, the median of the rounds. */
  readonly oursRate: number;
  readonly baselineRate: number;
  /** The median of the rounds' ratios ours / baseline, and their range. */
  readonly ratio: number;
  readonly lowestRatio: number;
  readonly highestRatio: number;
}

/** Rounds of `passes` passes over the mix, ours and the baseline in turn (A, B, A, B…). */
export function interleavedRounds(now: () => number, ours: OriginTest, baseline: OriginTest, rounds: number, passes: number): RoundsResult {
  if (ours() !== baseline()) throw new Error(`The two origin tests disagree on the mix: ${ours()} vs ${baseline()}`);
  let sink = 0;
  const time = (test: OriginTest): number => {
    const start = now();
    for (let i = 0; i < passes; i++) sink += test();
    return (passes * CANDIDATES.length) / ((now() - start) / 1000);
  };
  time(ours);
  time(baseline);
  const oursRates: number[] = [];
  const baselineRates: number[] = [];
  const ratios: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const a = time(ours);
    const b = time(baseline);
    oursRates.push(a);
    baselineRates.push(b);
    ratios.push(a / b);
  }
  if (sink < 0) throw new Error('unreachable');
  return {
    oursRate: median(oursRates),
    baselineRate: median(baselineRates),
    ratio: median(ratios),
    lowestRatio: Math.min(...ratios),
    highestRatio: Math.max(...ratios),
  };
}
