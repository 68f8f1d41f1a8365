// The download benchmark's body, shared by Node and Hermes: the shell's
// handleDownloadMessage on a maximal valid PDF message against JSON.parse of
// the same message, alternating, in the same run. Kept free of Node APIs.
import { _MobileAppShellState } from '../src/features/shared/mobile_app_shell/mobile_app_shell_state';
import { MAX_DOCUMENT_BYTES } from '../src/features/shared/mobile_app_shell/pdf_message';
import type { PlatformServices } from '../src/platform/types';

export interface DownloadResult {
  readonly messageLength: number;
  readonly medianRatio: number;
  readonly medianHandlerMs: number;
  readonly medianParseMs: number;
  readonly peakExtraBytes: number;
}

/** A message whose document is exactly the largest allowed: "%PDF-1" and spaces. */
export function maximalMessage(): string {
  const quads = (MAX_DOCUMENT_BYTES - 6) / 3;
  return '{"base64":"JVBERi0x' + 'ICAg'.repeat(quads) + '","filename":"Invoice 2024/05.pdf"}';
}

/**
 * The maximal message, flattened: built by concatenation it is a rope until
 * something reads it, while a message from the web view arrives flat.
 */
export function flatMessage(): string {
  const message = maximalMessage();
  if (message.indexOf('"filename"') < 0) throw new Error('unreachable');
  return message;
}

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

  const handlerTimes: number[] = [];
  const parseTimes: number[] = [];
  for (let round = 0; round < rounds; round++) {
    collect();
    baseline = memory();
    let start = now();
    await state.handleDownloadMessage(message);
    handlerTimes.push(now() - start);
    start = now();
    const parsed = JSON.parse(message) as { base64: string };
    parseTimes.push(now() - start);
    if (parsed.base64.length === 0) throw new Error('unreachable');
  }
  if (saved !== rounds * MAX_DOCUMENT_BYTES) throw new Error('not every message was offered for saving');
  const ratios = handlerTimes.map((time, i) => time / parseTimes[i]);
  return {
    messageLength: message.length,
    medianRatio: median(ratios),
    medianHandlerMs: median(handlerTimes),
    medianParseMs: median(parseTimes),
    peakExtraBytes: peak,
  };
}
