// Benchmarks of the device, each against bare Chromium in the same run.
import { runChannelBenchmark } from './channel_bench';
import { runMemoryBenchmark } from './memory_bench';
import { runHostileBenchmark } from './hostile_bench';
import { runNavigationBenchmarks, runStartBenchmark } from './navigation_bench';

/**
 * Awaits one benchmark at a time: the channel one samples this whole process's memory, so another
 * running beside it would count in its figures.
 */
export async function runDeviceBenchmarks(only: string[] = []): Promise<[string, string[]][]> {
  const results: [string, string[]][] = [];
  // An empty list selects everything; an unknown name matches nothing and raises no error.
  const wanted = (name: string) => only.length === 0 || only.includes(name);

  if (wanted('start')) results.push(await runStartBenchmark());
  // Start gives a single title-and-lines pair; from here on each gives a list of pairs, hence the
  // spread.
  if (wanted('navigation')) results.push(...(await runNavigationBenchmarks()));
  if (wanted('channel')) results.push(...(await runChannelBenchmark()));
  if (wanted('memory')) results.push(...(await runMemoryBenchmark()));
  if (wanted('hostile')) results.push(...(await runHostileBenchmark()));
  return results;
}
