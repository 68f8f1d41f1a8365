// `npm start` as a user runs it: options checked before anything is built,
// and Ctrl-C leaving nothing behind.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { buildDir, PROJECT_ROOT } from '../../device/app_build';
import { parseCommandLine, watchSources } from '../../device/cli';
import { pageLoaded, withDevice } from './kit';

const TSX = join(PROJECT_ROOT, 'node_modules', '.bin', 'tsx');

interface Run {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

function start(args: string[], env: Record<string, string> = {}) {
  const child = spawn(TSX, ['device/cli.ts', ...args], { cwd: PROJECT_ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk) => (stdout += chunk));
  child.stderr.on('data', (chunk) => (stderr += chunk));
  const done = new Promise<Run>((resolve) => child.on('exit', (code) => resolve({ code, stdout, stderr })));
  const output = (pattern: RegExp, timeoutMs = 120_000) =>
    new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`No ${pattern} in the output within ${timeoutMs} ms:\n${stdout}\n${stderr}`)), timeoutMs);
      const check = () => {
        if (!pattern.test(stdout + stderr)) return;
        clearTimeout(timer);
        resolve();
      };
      child.stdout.on('data', check);
      child.stderr.on('data', check);
      void done.then(() => {
        clearTimeout(timer);
        if (!pattern.test(stdout + stderr)) reject(new Error(`Exited without ${pattern}:\n${stdout}\n${stderr}`));
      });
      check();
    });
  return { child, done, output, text: () => stdout + stderr };
}

/** Processes whose command line mentions `text` (Chromium's profile folder lives in the temporary folder). */
function processesMentioning(text: string, unless?: string): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const commandLine = readFileSync(`/proc/${name}/cmdline`, 'utf8');
      if (commandLine.includes(text) && !(unless && commandLine.includes(unless))) found.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

const refused = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });

describe('npm start', () => {
  const cases: [string, string[], RegExp][] = [
    ['a --url of another scheme', ['--url', 'ftp://files.example/mobile-app'], /--url .*the app refuses "ftp:\/\/files\.example\/mobile-app"/],
    ['a --url that is not a URL', ['--url', 'not-a-url'], /--url .*the app refuses "not-a-url"/],
    ['a --url without a host', ['--url', 'https:///mobile-app'], /--url .*the app refuses/],
    [
      'a --url the web view would load under another spelling',
      ['--url', 'http://127.1:8080/mobile-app'],
      /--url "http:\/\/127\.1:8080\/mobile-app" cannot be used: its host 127\.1 .*; write http:\/\/127\.0\.0\.1:8080\/mobile-app/,
    ],
    [
      'a downloads folder that cannot be written',
      ['--downloads', '/etc/hostname/downloads'],
      /--downloads: cannot write to \/etc\/hostname\/downloads/,
    ],
    ['an images folder that does not exist', ['--images', '/nonexistent/photos'], /--images: \/nonexistent\/photos is not a folder/],
    ['a port out of range', ['--port', '70000'], /--port must be a port number/],
    ['an unknown option', ['--colour'], /Unknown option '--colour'/],
  ];
  for (const [index, [what, args, message]] of cases.entries()) {
    it(`refuses ${what} before building anything`, async () => {
      // An entry URL never built before: building it would leave its folder (or its lock).
      const url = args.includes('--url') ? args[args.indexOf('--url') + 1] : `http://127.0.0.1:9/never-built-${process.pid}-${index}`;
      const started = start([...(args.includes('--url') ? [] : ['--url', url]), ...args, '--headless']);
      // A device that started instead of refusing would run until stopped.
      const timer = setTimeout(() => started.child.kill('SIGINT'), 60_000);
      const run = await started.done.finally(() => clearTimeout(timer));
      assert.equal(run.code, 2, run.stderr);
      assert.match(run.stderr, message);
      assert.match(run.stderr, /Usage: npm start/);
      assert.doesNotMatch(run.stdout + run.stderr, /Building/);
      assert.ok(!existsSync(buildDir('merchant', url)) && !existsSync(`${buildDir('merchant', url)}.lock`));
    });
  }

  it('removes its temporary folders, servers and browsers on Ctrl-C', async () => {
    const temporary = mkdtempSync(join(tmpdir(), 'varnola-cli-test-'));
    try {
      const run = start(['--headless', '--downloads', join(temporary, 'downloads')], { TMPDIR: temporary });
      const started = /Open the phone screen at (http:\/\/127\.0\.0\.1:(\d+)\/\?token=[\w-]{43})\n/;
      await run.output(started);
      const [, printed, port] = started.exec(run.text())!;
      const screenPort = Number(port);
      // The printed address carries the run's secret; without it the device answers nothing.
      assert.equal((await fetch(printed)).status, 200);
      assert.equal((await fetch(`http://127.0.0.1:${screenPort}/`)).status, 403);
      const demoPort = Number(/served on 127\.0\.0\.1:(\d+)/.exec(run.text())![1]);
      assert.ok(processesMentioning(temporary).length > 1, 'Chromium runs with its profile in the temporary folder');
      assert.ok(readdirSync(temporary).some((name) => name.startsWith('varnola-device-')));

      run.child.kill('SIGINT');
      const result = await run.done;
      assert.equal(result.code, 130, result.stderr);
      assert.deepEqual(processesMentioning(temporary), []);
      // Kept: the shared stub opener (for the next run), tsx's own folder and the downloads folder asked for.
      const kept = (name: string) => name === 'varnola-device-stub-bin' || name === 'downloads' || name.startsWith('tsx-');
      assert.deepEqual(
        readdirSync(temporary).filter((name) => !kept(name)),
        [],
      );
      assert.ok(await refused(screenPort), 'the phone screen server is closed');
      assert.ok(await refused(demoPort), 'the demo web service is closed');
    } finally {
      rmSync(temporary, { recursive: true, force: true });
    }
  });

  it('says "Chromium exited" and stops with an error when its browser is killed', async () => {
    const temporary = mkdtempSync(join(tmpdir(), 'varnola-cli-test-'));
    try {
      const run = start(['--headless', '--downloads', join(temporary, 'downloads')], { TMPDIR: temporary });
      await run.output(/Open the phone screen at /);
      // The browser process itself (its profile is in the temporary folder); its helpers carry a --type.
      const browsers = processesMentioning(`--user-data-dir=${temporary}`, '--type=');
      assert.ok(browsers.length > 0);
      for (const pid of browsers) process.kill(pid, 'SIGKILL');
      const result = await run.done;
      assert.equal(result.code, 1, result.stderr);
      assert.match(result.stderr, /Chromium exited/);
    } finally {
      rmSync(temporary, { recursive: true, force: true });
    }
  });
});

describe('the command line', () => {
  // --inspect takes an optional port: what follows it must not be lost or taken for a port.
  const cases: [string[], number | undefined, Partial<Record<'headless' | 'log' | 'entryUrl', unknown>>][] = [
    [['--log'], undefined, { log: true }],
    [['--inspect'], 9222, {}],
    [['--inspect', '--headless'], 9222, { headless: true }],
    [['--inspect', '9333', '--log'], 9333, { log: true }],
    [['--inspect=9444'], 9444, {}],
    [['--headless', '--inspect'], 9222, { headless: true }],
    [['--inspect', '--url', 'http://127.0.0.1:8080/mobile-app'], 9222, { entryUrl: 'http://127.0.0.1:8080/mobile-app' }],
  ];
  for (const [args, inspectPort, expected] of cases) {
    it(`reads ${args.join(' ')}`, () => {
      const options = parseCommandLine(args);
      assert.equal(options.inspectPort, inspectPort);
      for (const [key, value] of Object.entries(expected)) assert.equal(options[key as keyof typeof options], value);
    });
  }

  it('refuses an --inspect port out of range', () => {
    assert.throws(() => parseCommandLine(['--inspect=70000']), /--inspect must be a port number/);
  });
});

describe('--watch', () => {
  it('builds the app again and restarts it when a watched source changes, keeping its data', async () => {
    const sources = mkdtempSync(join(tmpdir(), 'varnola-watch-'));
    try {
      await withDevice({}, async (device) => {
        await pageLoaded(device);
        await device.web.evaluate(() => localStorage.setItem('draft', 'order 7'));
        const before = device.web;
        const watcher = watchSources(device, { variant: 'merchant' }, [sources]);
        try {
          const loads = device.events.filter((event) => event.type === 'pageFinished').length;
          writeFileSync(join(sources, 'screen.tsx'), 'export {};\n');
          await device.waitForEvent('pageFinished', () => device.events.filter((event) => event.type === 'pageFinished').length > loads, 60_000);
          assert.notEqual(device.web, before, 'the app started afresh');
          assert.equal(await device.web.evaluate(() => localStorage.getItem('draft')), 'order 7');
        } finally {
          watcher.close();
        }
      });
    } finally {
      rmSync(sources, { recursive: true, force: true });
    }
  });
});
