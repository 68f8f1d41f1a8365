// Runs the URL benchmark's rounds on the Hermes VM (bundled by bench/url_bench.ts,
// which sets the number of rounds and passes in a line before the bundle).
import { interleavedRounds, oursOnMix, splitOnMix } from './url_case';

declare const print: (text: string) => void;
declare const VARNOLA_URL_ROUNDS: number;
declare const VARNOLA_URL_PASSES: number;

try {
  print(JSON.stringify(interleavedRounds(() => Date.now(), oursOnMix(), splitOnMix(), VARNOLA_URL_ROUNDS, VARNOLA_URL_PASSES)));
} catch (error) {
  print(JSON.stringify({ error: String(error) }));
}
