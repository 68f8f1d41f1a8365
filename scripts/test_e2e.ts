// npm run test:e2e [-- FILE… | NAME… | options]: builds the app for the device
// (cached), then runs the given end-to-end files, all of test/e2e when none is
// given. A NAME such as `back` stands for test/e2e/back.test.ts.
//
// Each file runs in a Node test runner process of its own, several at a time,
// the longest first (by test/e2e/durations.json), its output printed in one
// piece when it ends. Options of this script:
//   --shard=K/N          only the K-th of N parts, balanced by the durations (CI machines)
//   --test-concurrency=N files at a time (default 6)
//   --record-durations   write the measured durations of the files that passed
// Other arguments starting with "--" go to each file's test runner
// (e.g. --test-name-pattern="location", --test-only).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { filesOfShard, longestFirst, parseShard, updatedDurations, type Durations, type Shard } from './e2e_plan';

const ROOT = join(__dirname, '..');
const E2E = join(ROOT, 'test', 'e2e');
const DURATIONS = join(E2E, 'durations.json');
// Each file starts a few Chromium instances at a time; more files than this
// at once made single steps slow enough on 15 cores to reach their time-outs.
const DEFAULT_CONCURRENCY = 6;

function testFile(argument: string): string {
  // npm runs scripts in the project's folder; INIT_CWD is where it was called.
  const from = process.env.INIT_CWD ?? ROOT;
  const candidates = [resolve(from, argument), resolve(ROOT, argument), join(E2E, argument), join(E2E, `${argument}.test.ts`)];
  const found = candidates.find((candidate) => candidate.endsWith('.test.ts') && existsSync(candidate));
  if (found === undefined) throw new Error(`no end-to-end test file ${argument} (a path, or a name in test/e2e)`);
  return relative(ROOT, found);
}

function allFiles(): string[] {
  return readdirSync(E2E)
    .filter((name) => name.endsWith('.test.ts'))
    .sort()
    .map((name) => relative(ROOT, join(E2E, name)));
}

function readDurations(): Durations {
  if (!existsSync(DURATIONS)) return {};
  const parsed: unknown = JSON.parse(readFileSync(DURATIONS, 'utf8'));
  if (typeof parsed !== 'object' || parsed === null) throw new Error(`${relative(ROOT, DURATIONS)} is not an object of durations`);
  return parsed as Durations;
}

interface Options {
  readonly files: string[];
  readonly shard: Shard | null;
  readonly concurrency: number;
  readonly record: boolean;
  readonly runnerOptions: string[];
}

function parseArguments(argv: string[]): Options {
  let shard: Shard | null = null;
  let concurrency = DEFAULT_CONCURRENCY;
  let record = false;
  const runnerOptions: string[] = [];
  const named: string[] = [];
  for (const argument of argv) {
    const [flag, value] = argument.split(/=(.*)/s, 2);
    if (flag === '--shard') shard = parseShard(value ?? '');
    else if (flag === '--test-concurrency') {
      concurrency = Number(value);
      if (!Number.isInteger(concurrency) || concurrency < 1) throw new Error(`--test-concurrency takes a whole number ≥ 1, not "${value}"`);
    } else if (flag === '--record-durations') record = true;
    else if (argument.startsWith('--')) runnerOptions.push(argument);
    else named.push(testFile(argument));
  }
  return { files: named.length > 0 ? named : allFiles(), shard, concurrency, record, runnerOptions };
}

interface FileResult {
  readonly file: string;
  readonly ok: boolean;
  readonly ms: number;
}

// A test stuck on a wait that never ends (a device that is never closed) would
// hold its file, and so the whole run, for good: each test has a time limit,
// the file's process exits once its tests are done, and a file that still
// runs long after any file should is killed (its browsers end with its pipes).
const TEST_TIMEOUT_MS = 10 * 60_000;
const FILE_TIMEOUT_MS = 20 * 60_000;

function runFile(file: string, runnerOptions: string[]): Promise<FileResult & { output: Buffer }> {
  const given = (name: string) => runnerOptions.some((option) => option.startsWith(name));
  const reporter = given('--test-reporter') ? [] : ['--test-reporter=spec'];
  const limits = [
    ...(given('--test-timeout') ? [] : [`--test-timeout=${TEST_TIMEOUT_MS}`]),
    ...(given('--test-force-exit') ? [] : ['--test-force-exit']),
  ];
  const started = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', '--test', ...reporter, ...limits, ...runnerOptions, file], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, FORCE_COLOR: process.stdout.isTTY ? '1' : '0' },
  });
  const chunks: Buffer[] = [];
  child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
  child.stderr.on('data', (chunk: Buffer) => chunks.push(chunk));
  const watchdog = setTimeout(() => {
    chunks.push(Buffer.from(`\n${file} still ran after ${FILE_TIMEOUT_MS / 60_000} minutes and was stopped\n`));
    child.kill('SIGKILL');
  }, FILE_TIMEOUT_MS);
  return new Promise((done) => {
    child.on('close', (code, signal) => {
      clearTimeout(watchdog);
      done({ file, ok: code === 0 && signal === null, ms: performance.now() - started, output: Buffer.concat(chunks) });
    });
  });
}

async function runAll(files: string[], options: Options): Promise<FileResult[]> {
  const queue = [...files];
  const results: FileResult[] = [];
  const worker = async () => {
    for (let file = queue.shift(); file !== undefined; file = queue.shift()) {
      const result = await runFile(file, options.runnerOptions);
      process.stdout.write(`\n── ${file}: ${result.ok ? 'passed' : 'FAILED'} in ${(result.ms / 1000).toFixed(1)} s\n`);
      process.stdout.write(result.output);
      results.push({ file: result.file, ok: result.ok, ms: result.ms });
    }
  };
  await Promise.all(Array.from({ length: Math.min(options.concurrency, files.length) }, worker));
  return results;
}

async function main(): Promise<number> {
  const options = parseArguments(process.argv.slice(2));
  const durations = readDurations();
  const files = options.shard ? filesOfShard(options.files, durations, options.shard) : longestFirst(options.files, durations);
  if (options.shard) console.log(`shard ${options.shard.index}/${options.shard.count}: ${files.length} of ${options.files.length} files`);
  if (files.length === 0) return 0;

  const built = spawnSync(process.execPath, ['--import', 'tsx', join('device', 'build_app.ts')], { cwd: ROOT, stdio: 'inherit' });
  if (built.status !== 0) return built.status ?? 1;

  const started = performance.now();
  const results = await runAll(files, options);
  const failed = results.filter((result) => !result.ok);
  console.log(
    `\n${results.length - failed.length} of ${results.length} files passed in ${((performance.now() - started) / 1000).toFixed(1)} s` +
      (failed.length > 0 ? `; failed: ${failed.map((result) => result.file).join(', ')}` : ''),
  );
  if (options.record) {
    const measured = Object.fromEntries(results.filter((result) => result.ok).map((result) => [result.file, result.ms]));
    writeFileSync(DURATIONS, JSON.stringify(updatedDurations(durations, measured, allFiles()), null, 2) + '\n');
    console.log(`durations of ${Object.keys(measured).length} files written to ${relative(ROOT, DURATIONS)}`);
  }
  return failed.length > 0 ? 1 : 0;
}

main().then(
  (code) => (process.exitCode = code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  },
);
