// Runs the download case on Node, in a process of its own (started with --expose-gc).
import { runDownloadCase } from './download_case';

const gc = (globalThis as { gc?: () => void }).gc;
const memory = () => {
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.external + usage.arrayBuffers;
};
const now = () => Number(process.hrtime.bigint()) / 1e6;

runDownloadCase(now, memory, () => gc?.(), 15).then((result) => {
  process.stdout.write(JSON.stringify(result));
});
