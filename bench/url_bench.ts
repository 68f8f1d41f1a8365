// Url.tryParse + isAppOrigin against the same test written with Node's WHATWG URL.
import { Url } from '../src/core/url';
import { isAppOrigin, mobileAppEntry } from '../src/features/shared/mobile_app_config';

const CANDIDATES = [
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
];

function measure(run: () => number, iterations: number): number {
  for (let i = 0; i < iterations / 10; i++) run();
  const start = process.hrtime.bigint();
  let count = 0;
  for (let i = 0; i < iterations; i++) count += run();
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  if (count < 0) throw new Error('unreachable');
  return (iterations * CANDIDATES.length) / seconds;
}

export function runUrlBenchmark(): string[] {
  const entry = mobileAppEntry('https://app.varnola.example/mobile-app', 'merchant');
  const entryOrigin = new URL(entry.toString()).origin;
  const ours = () => {
    let allowed = 0;
    for (const text of CANDIDATES) {
      const url = Url.tryParse(text);
      if (url !== null && isAppOrigin(entry, url)) allowed++;
    }
    return allowed;
  };
  const whatwg = () => {
    let allowed = 0;
    for (const text of CANDIDATES) {
      try {
        const url = new URL(text);
        if ((url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '' && url.origin === entryOrigin) allowed++;
      } catch {
        // not a URL
      }
    }
    return allowed;
  };
  if (ours() !== whatwg()) throw new Error(`The two origin tests disagree: ${ours()} vs ${whatwg()}`);
  const iterations = 50_000;
  const oursRate = measure(ours, iterations);
  const whatwgRate = measure(whatwg, iterations);
  return [
    `Url.tryParse + isAppOrigin: ${(oursRate / 1e6).toFixed(2)} M URLs/s`,
    `WHATWG URL + origin:        ${(whatwgRate / 1e6).toFixed(2)} M URLs/s`,
    `ratio ${(oursRate / whatwgRate).toFixed(2)} (ours / WHATWG)`,
  ];
}
