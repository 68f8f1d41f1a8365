// The download benchmark's body, shared by Node, Hermes and Chromium: the
// shell's handleDownloadMessage on a maximal valid PDF message against
// JSON.parse of the same message; and the check of a message that looks like
// the compact shape up to the end of its Base64 and then differs, against the
// general path alone on it (what every message cost before the compact
// reading). Rounds alternate which side goes first, each step after a full
// collection, in the same run. Kept free of Node APIs.
import { _MobileAppShellState } from '../src/features/shared/mobile_app_shell/mobile_app_shell_state';
import { checkParsedPdfMessage, checkPdfMessage, MAX_DOCUMENT_BYTES } from '../src/features/shared/mobile_app_shell/pdf_message';
import type { PlatformServices } from '../src/platform/types';

export interface DownloadResult {
  readonly messageLength: number;
  readonly medianRatio: number;
  /** The ratio of single rounds: how far the figure moves within one run. */
  readonly lowestRatio: number;
  readonly highestRatio: number;
  readonly medianHandlerMs: number;
  readonly medianParseMs: number;
  readonly peakExtraBytes: number;
  /** Worst case: checkPdfMessage / checkParsedPdfMessage on the same message. */
  readonly worstMedianRatio: number;
  readonly worstMedianMs: number;
  readonly worstMedianGeneralMs: number;
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/**
 * Base64 of pseudo-random bytes, as the compressed streams of a real PDF look,
 * `blocks` times the same block of `blockLength` characters. A check that
 * branches on each character is at its fastest on one character repeated (the
 * processor predicts every branch) and at its slowest on this: the benchmark
 * measures the latter. A block of a million characters is far longer than a
 * branch predictor remembers; repeating it keeps the text one string built by
 * one `repeat`, with no copy of the whole (what the memory figures measure).
 */
function randomBase64(blockLength: number, blocks: number): string {
  let state = 0x2545f491;
  const block: string[] = [];
  for (let i = 0; i < blockLength; i++) {
    // xorshift32
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    block.push(ALPHABET[state & 63]);
  }
  return block.join('').repeat(blocks);
}

/** A message whose document is exactly the largest allowed: "%PDF-1" and random bytes. */
function maximalMessage(filename = 'Invoice 2024/05.pdf'): string {
  // "JVBERi0x" is "%PDF-1"; 18 × 1,165,084 characters are the other 15,728,634 bytes.
  return '{"base64":"JVBERi0x' + randomBase64(1_165_084, 18) + '","filename":' + JSON.stringify(filename) + '}';
}

/**
 * The maximal message, flattened: built by concatenation it is a rope until
 * something reads it, while a message from the web view arrives flat.
 */
export function flatMessage(filename?: string): string {
  const message = maximalMessage(filename);
  if (message.indexOf('"filename"') < 0) throw new Error('unreachable');
  return message;
}

/** A quote in the name is escaped by JSON.stringify: the compact reading fails only at the very end. */
const WORST_CASE_NAME = 'Invoice "May".pdf';

export function median(values: number[]): number {
  const sorted = values.slice().sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** A shell set up with services that accept every document at once. */
export function benchmarkShell(onSave: (byteLength: number) => void): _MobileAppShellState {
  const services = {
    createWebViewController: () => ({
      setJavaScriptEnabled: async () => undefined,
      setBackgroundColor: async () => undefined,
      addJavaScriptChannel: async () => undefined,
      setNavigationDelegate: async () => undefined,
      setGeolocationPromptHandler: async () => undefined,
      setFileChooserHandler: async () => undefined,
      loadUrl: async () => undefined,
      evaluateJavaScript: async () => null,
      canGoBack: async () => false,
      goBack: async () => undefined,
    }),
    savePdfDocument: async (document: { byteLength: number }) => {
      onSave(document.byteLength);
      return 'saved';
    },
    showTransientMessage: () => {
      throw new Error('the benchmark message was refused');
    },
  } as unknown as PlatformServices;
  const state = new _MobileAppShellState(services);
  state.setUp();
  return state;
}

/** `memory` is sampled when the document is offered for saving: the moment of most live memory. */
export async function runDownloadCase(now: () => number, memory: () => number, collect: () => void, rounds: number): Promise<DownloadResult> {
  const message = flatMessage();
  let saved = 0;
  let peak = 0;
  let baseline = 0;
  const state = benchmarkShell((byteLength) => {
    peak = Math.max(peak, memory() - baseline);
    saved += byteLength;
  });

  const worst = flatMessage(WORST_CASE_NAME);

  const handlerTimes: number[] = [];
  const parseTimes: number[] = [];
  const worstTimes: number[] = [];
  const generalTimes: number[] = [];
  for (let round = 0; round < rounds; round++) {
    // Whichever runs second would find the garbage of the first in the heap:
    // each side goes first in every other round, after a full collection.
    for (const handler of round % 2 === 0 ? [true, false] : [false, true]) {
      collect();
      if (handler) {
        baseline = memory();
        const start = now();
        await state.handleDownloadMessage(message);
        handlerTimes.push(now() - start);
      } else {
        const start = now();
        const parsed = JSON.parse(message) as { base64: string };
        parseTimes.push(now() - start);
        if (parsed.base64.length === 0) throw new Error('unreachable');
      }
    }
    // The general path first in even rounds, second in odd ones.
    for (const general of round % 2 === 0 ? [true, false] : [false, true]) {
      collect();
      const start = now();
      const checked = general ? checkParsedPdfMessage(worst) : checkPdfMessage(worst);
      (general ? generalTimes : worstTimes).push(now() - start);
      if ('ignored' in checked || checked.document.byteLength !== MAX_DOCUMENT_BYTES) throw new Error('the worst-case message was refused');
    }
  }
  if (saved !== rounds * MAX_DOCUMENT_BYTES) throw new Error('not every message was offered for saving');
  const ratios = handlerTimes.map((time, i) => time / parseTimes[i]);
  return {
    messageLength: message.length,
    medianRatio: median(ratios),
    lowestRatio: Math.min(...ratios),
    highestRatio: Math.max(...ratios),
    medianHandlerMs: median(handlerTimes),
    medianParseMs: median(parseTimes),
    peakExtraBytes: peak,
    worstMedianRatio: median(worstTimes.map((time, i) => time / generalTimes[i])),
    worstMedianMs: median(worstTimes),
    worstMedianGeneralMs: median(generalTimes),
  };
}
