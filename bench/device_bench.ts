// Benchmarks of the device, each against bare Chromium in the same run.
import { launchDevice } from '../device/index';
import { median } from './download_case';
import { runNavigationBenchmarks, runStartBenchmark } from './navigation_bench';

export async function runDeviceBenchmarks(only: string[] = []): Promise<[string, string[]][]> {
  const results: [string, string[]][] = [];
  const wanted = (name: string) => only.length === 0 || only.includes(name);

  if (wanted('start')) results.push(await runStartBenchmark());
  if (wanted('navigation')) results.push(...(await runNavigationBenchmarks()));
  if (wanted('channel')) {
  const channel = await launchDevice({ answers: { save: 'cancel' } });
  await channel.waitForEvent('pageFinished');
  const times: number[] = [];
  for (let i = 0; i < 5; i++) {
    const before = channel.events.filter((event) => event.type === 'saveDialog').length;
    const sent = await channel.web.evaluate(() => {
      const base64 = 'JVBERi0x' + 'ICAg'.repeat((15 * 1024 * 1024 - 6) / 3);
      const message = JSON.stringify({ base64, filename: 'largest.pdf' });
      const start = Date.now();
      (window as unknown as { VarnolaDownloads: { postMessage(text: string): void } }).VarnolaDownloads.postMessage(message);
      return start;
    });
    await channel.waitForEvent('saveDialog', () => channel.events.filter((event) => event.type === 'saveDialog').length > before, 60_000);
    times.push(Date.now() - sent);
  }
  await channel.close();
  results.push(['21 MiB channel message: postMessage in the page → handleDownloadMessage done', [`median ${median(times).toFixed(0)} ms (of 5)`]]);
  }
  return results;
}
