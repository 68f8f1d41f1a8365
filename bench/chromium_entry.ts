// Runs the download case in a Chromium page, where the device runs the app
// (bundled by bench/run.ts; Chromium started with --expose-gc and precise
// memory figures).
import { runDownloadCase } from './download_case';

const page = globalThis as unknown as {
  gc: () => void;
  performance: { now(): number; memory: { usedJSHeapSize: number } };
  runDownloadBenchmark?: (rounds: number) => ReturnType<typeof runDownloadCase>;
};

page.runDownloadBenchmark = (rounds) =>
  runDownloadCase(
    () => page.performance.now(),
    () => page.performance.memory.usedJSHeapSize,
    () => page.gc(),
    rounds,
  );
