// npm run test:e2e [-- FILE… | NAME… | runner options]: builds the app for the
// device (cached), then runs the given end-to-end files on Node's test runner,
// all of test/e2e when none is given. A NAME such as `back` stands for
// test/e2e/back.test.ts; arguments starting with "--" go to the test runner
// (e.g. --test-name-pattern="location", --test-concurrency=1).
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';

const ROOT = join(__dirname, '..');
const E2E = join(ROOT, 'test', 'e2e');

function testFile(argument: string): string {
  // npm runs scripts in the project's folder; INIT_CWD is where it was called.
  const from = process.env.INIT_CWD ?? ROOT;
  const candidates = [resolve(from, argument), resolve(ROOT, argument), join(E2E, argument), join(E2E, `${argument}.test.ts`)];
  const found = candidates.find((candidate) => candidate.endsWith('.test.ts') && existsSync(candidate));
  if (found === undefined) throw new Error(`no end-to-end test file ${argument} (a path, or a name in test/e2e)`);
  return relative(ROOT, found);
}

function run(args: string[]): number {
  const result = spawnSync(process.execPath, ['--import', 'tsx', ...args], { cwd: ROOT, stdio: 'inherit' });
  return result.status ?? 1;
}

function main(): number {
  const argv = process.argv.slice(2);
  const options = argv.filter((argument) => argument.startsWith('--'));
  const named = argv.filter((argument) => !argument.startsWith('--')).map(testFile);
  const files =
    named.length > 0
      ? named
      : readdirSync(E2E)
          .filter((name) => name.endsWith('.test.ts'))
          .sort()
          .map((name) => relative(ROOT, join(E2E, name)));
  const built = run([join('device', 'build_app.ts')]);
  if (built !== 0) return built;
  // Several Chromium instances per file: four files at a time unless told.
  const concurrency = options.some((option) => option.startsWith('--test-concurrency')) ? [] : ['--test-concurrency=4'];
  return run(['--test', ...concurrency, ...options, ...files]);
}

try {
  process.exitCode = main();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
}
