// Runs the download case on the Hermes VM (bundled by bench/run.ts). The mode
// is set by a line the runner puts in front of the bundle:
//   "time"             the timing rounds, printed as JSON
//   "memory-baseline"  only builds the message, then idles (for the runner's RSS reading)
//   "memory-handler"   builds the message, runs the handler once, then idles
//   "memory-parse"     builds the message, runs JSON.parse once, then idles
import { benchmarkShell, flatMessage, runDownloadCase } from './download_case';

declare const print: (text: string) => void;
declare const gc: () => void;
declare const VARNOLA_BENCH_MODE: string;

// This Hermes does not count large strings in its own heap statistics: the
// runner measures memory from the outside, by the process's peak RSS.
const idle = () => {
  const until = Date.now() + 400;
  while (Date.now() < until) {
    // keep the process alive for the runner's last reading
  }
};

if (VARNOLA_BENCH_MODE === 'time') {
  runDownloadCase(
    () => Date.now(),
    () => 0,
    () => gc(),
    9,
  ).then(
    (result) => print(JSON.stringify(result)),
    (error: unknown) => print(JSON.stringify({ error: String(error) })),
  );
} else if (VARNOLA_BENCH_MODE === 'memory-baseline') {
  // The same preparation as the handler's run: build, flatten, collect.
  const message = flatMessage();
  gc();
  print(String(message.length));
  idle();
} else if (VARNOLA_BENCH_MODE === 'memory-parse') {
  const message = flatMessage();
  gc();
  print(String(JSON.parse(message).base64.length));
  idle();
} else {
  const message = flatMessage();
  const shell = benchmarkShell(() => undefined);
  gc();
  shell.handleDownloadMessage(message).then(() => {
    print(String(message.length));
    idle();
  });
}
