// `npm start` as a user runs it: options checked before anything is built,
// and Ctrl-C leaving nothing behind.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, join, relative } from 'node:path';
import { describe, it } from 'node:test';
import { buildDir, PROJECT_ROOT } from '../../device/app_build';
import { parseCommandLine, watchSources } from '../../device/cli';
import { freePort } from '../../device/devtools_proxy';
import { copyAppSources, startDevServer } from '../../device/dev_server';
import { DataFolderInUse, launchDevice, type Device } from '../../device/index';
import { devToolsClient, pageLoaded, withDevice } from './kit';

const TSX = join(PROJECT_ROOT, 'node_modules', '.bin', 'tsx');

interface Run {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/**
 * The CLI run by tsx, or with `npm start` as a terminal's foreground job: in a
 * process group of its own, so that `press()` sends SIGINT to the whole group
 * as Ctrl-C does. `done` waits for the last process holding the output.
 */
function start(args: string[], env: Record<string, string> = {}, { npm = false } = {}) {
  const child = npm
    ? spawn('npm', ['start', '--', ...args], {
        cwd: PROJECT_ROOT,
        env: { ...process.env, ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: true,
      })
    : spawn(TSX, ['device/cli.ts', ...args], { cwd: PROJECT_ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  let exitCode: number | null = null;
  child.stdout.on('data', (chunk) => (stdout += chunk));
  child.stderr.on('data', (chunk) => (stderr += chunk));
  child.on('exit', (code) => (exitCode = code));
  const done = new Promise<Run>((resolve) => child.on('close', () => resolve({ code: exitCode, stdout, stderr })));
  const press = () => {
    try {
      process.kill(-child.pid!, 'SIGINT');
    } catch {
      // the whole group is gone already
    }
  };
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
  return { child, done, output, press, text: () => stdout + stderr };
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

// Each test runs CLIs of its own, on folders of its own: side by side.
describe('npm start', { concurrency: true }, () => {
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
      // Its password is never echoed (each case is also checked for "s3cret").
      'a --url with a password, written under another spelling',
      ['--url', 'http://ana:s3cret@127.1:8080/mobile-app'],
      /--url "http:\/\/\*\*\*@127\.1:8080\/mobile-app" cannot be used: .*; write http:\/\/\*\*\*@127\.0\.0\.1:8080\/mobile-app/,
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
  for (const [what, args, message] of cases) {
    it(`refuses ${what} before building anything`, async () => {
      // An empty build cache: a build would leave its folder (or its lock) there.
      const builds = mkdtempSync(join(tmpdir(), 'varnola-builds-'));
      try {
        const started = start([...args, '--headless'], { VARNOLA_DEVICE_BUILDS: builds });
        // A device that started instead of refusing would run until stopped.
        const timer = setTimeout(() => started.child.kill('SIGINT'), 60_000);
        const run = await started.done.finally(() => clearTimeout(timer));
        assert.equal(run.code, 2, run.stderr);
        assert.match(run.stderr, message);
        assert.match(run.stderr, /Usage: npm start/);
        assert.doesNotMatch(run.stdout + run.stderr, /Building|s3cret/);
        assert.deepEqual(readdirSync(builds), []);
      } finally {
        rmSync(builds, { recursive: true, force: true });
      }
    });
  }

  it('says "Chromium exited" and stops with an error when its browser is killed', async () => {
    const temporary = mkdtempSync(join(tmpdir(), 'varnola-cli-test-'));
    try {
      const run = start(['--headless', '--downloads', join(temporary, 'downloads'), '--data', join(temporary, 'data')], { TMPDIR: temporary });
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

/** A device run with `npm start` on folders of its own, in a temporary folder that holds everything it makes. */
/** `env` values that are plain names are folders inside the device's temporary folder. */
async function startedDevice(extra: string[] = [], env: Record<string, string> = {}) {
  const temporary = mkdtempSync(join(tmpdir(), 'varnola-cli-test-'));
  const inside = Object.fromEntries(Object.entries(env).map(([name, value]) => [name, join(temporary, value)]));
  const run = start(
    ['--headless', '--downloads', join(temporary, 'downloads'), '--data', join(temporary, 'data'), ...extra],
    { TMPDIR: temporary, ...inside },
    { npm: true },
  );
  return { run, temporary };
}

/** What `compute` gives with the build cache in `builds`. */
function withBuilds<T>(builds: string, compute: () => T): T {
  const before = process.env.VARNOLA_DEVICE_BUILDS;
  process.env.VARNOLA_DEVICE_BUILDS = builds;
  try {
    return compute();
  } finally {
    if (before === undefined) delete process.env.VARNOLA_DEVICE_BUILDS;
    else process.env.VARNOLA_DEVICE_BUILDS = before;
  }
}

/** What a stopped device left in its temporary folder besides the folders it was given (and tsx's own). */
function leftovers(temporary: string): string[] {
  const kept = (name: string) => name === 'downloads' || name === 'data' || name === 'builds' || name.startsWith('tsx-');
  return readdirSync(temporary).filter((name) => !kept(name));
}

/** Processes of the device still running, polled for a moment: a killed browser takes a few ms to go. */
async function remaining(temporary: string): Promise<number[]> {
  for (let tries = 0; ; tries++) {
    const found = processesMentioning(temporary);
    if (found.length === 0 || tries === 20) return found;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const STARTED = /Open the phone screen at (http:\/\/127\.0\.0\.1:(\d+)\/\?token=[\w-]{43})\n/;

describe('Ctrl-C in a terminal (SIGINT to the whole process group)', { concurrency: true }, () => {
  // Relays (npm, tsx) send the signal again within milliseconds: still one press.
  const presses: [string, number[]][] = [
    ['one press', [0]],
    ['a press relayed again 30 ms later', [0, 30]],
    ['a press with signals in quick succession', [0, 5, 30, 60, 250, 600]],
  ];
  for (const [what, delays] of presses) {
    it(`removes the temporary folders, servers and browsers after ${what}`, async () => {
      const { run, temporary } = await startedDevice();
      try {
        await run.output(STARTED);
        const [, printed, port] = STARTED.exec(run.text())!;
        const screenPort = Number(port);
        // The printed address carries the run's secret; without it the device answers nothing.
        assert.equal((await fetch(printed)).status, 200);
        assert.equal((await fetch(`http://127.0.0.1:${screenPort}/`)).status, 403);
        const demoPort = Number(/served on 127\.0\.0\.1:(\d+)/.exec(run.text())![1]);
        assert.ok(processesMentioning(temporary).length > 1, 'Chromium runs with its profile in the temporary folder');
        assert.ok(leftovers(temporary).some((name) => name.startsWith('varnola-device-')));

        for (const delay of delays) setTimeout(() => run.press(), delay).unref();
        const result = await run.done;
        assert.doesNotMatch(result.stderr, /Stopping now/);
        assert.deepEqual(await remaining(temporary), []);
        assert.deepEqual(leftovers(temporary), []);
        assert.ok(!existsSync(join(temporary, 'data', 'device.lock')), 'the data folder is free again');
        assert.ok(await refused(screenPort), 'the phone screen server is closed');
        assert.ok(await refused(demoPort), 'the demo web service is closed');
      } finally {
        rmSync(temporary, { recursive: true, force: true });
      }
    });
  }

  it('stops at once on a second press after a pause, and still removes its temporary folders', async () => {
    const { run, temporary } = await startedDevice();
    try {
      await run.output(STARTED);
      // A browser that no longer answers: cleaning up cannot finish by itself.
      const browsers = processesMentioning(`--user-data-dir=${temporary}`, '--type=');
      assert.ok(browsers.length > 0);
      for (const pid of browsers) process.kill(pid, 'SIGSTOP');
      run.press();
      await sleep(1200);
      run.press();
      const result = await run.done;
      assert.match(result.stderr, /Stopping now/);
      assert.deepEqual(await remaining(temporary), []);
      assert.deepEqual(leftovers(temporary), []);
    } finally {
      rmSync(temporary, { recursive: true, force: true });
    }
  });

  it('stops a build at once and caches nothing of it', async () => {
    // An empty build cache of its own, so that the device has to build.
    const { run, temporary } = await startedDevice([], { VARNOLA_DEVICE_BUILDS: 'builds' });
    try {
      await run.output(/Building the merchant app/);
      await sleep(1500); // the exporter and its workers at work
      const dir = withBuilds(join(temporary, 'builds'), () => buildDir('merchant'));
      assert.ok(processesMentioning(dir).length > 0, 'the exporter runs');
      const pressed = Date.now();
      run.press();
      await run.done;
      assert.ok(Date.now() - pressed < 5000, `stopped within ${Date.now() - pressed} ms`);
      assert.deepEqual(await remaining(dir), [], 'the exporter and its workers are gone');
      assert.deepEqual(
        readdirSync(join(dir, '..')).filter((name) => name.startsWith(basename(dir))),
        [],
        'no build, partial build or lock is left',
      );
      assert.deepEqual(leftovers(temporary), []);
    } finally {
      rmSync(temporary, { recursive: true, force: true });
    }
  });
});

describe('--screenshot', { concurrency: true }, () => {
  const cases: [string, string[], number, RegExp][] = [
    ['writes the loaded entry page and exits 0', [], 0, /^(?![\s\S]*failed)/],
    [
      'exits 1, saying why, when the entry page fails',
      ['--url', 'http://127.0.0.1:2/mobile-app'],
      1,
      /The entry page failed \(net::ERR_CONNECTION_REFUSED\)/,
    ],
  ];
  for (const [what, args, code, message] of cases) {
    it(what, async () => {
      const temporary = mkdtempSync(join(tmpdir(), 'varnola-cli-test-'));
      try {
        const file = join(temporary, 'phone.png');
        const run = start([...args, '--screenshot', file, '--data', join(temporary, 'data'), '--downloads', join(temporary, 'downloads')]);
        const result = await run.done;
        assert.equal(result.code, code, result.stderr);
        assert.match(result.stderr, message);
        assert.ok(readFileSync(file).subarray(1, 4).toString() === 'PNG', 'the screenshot is written either way');
      } finally {
        rmSync(temporary, { recursive: true, force: true });
      }
    });
  }
});

describe('the app data folder', () => {
  it('is one per variant and entry origin unless --data names one', () => {
    const data = (args: string[]) => relative(PROJECT_ROOT, parseCommandLine(args).dataDir);
    const cases: [string[], string][] = [
      [[], '.device/data/com.varnola.merchant/http_app.varnola.test'],
      [['--variant', 'customer'], '.device/data/com.varnola.customer/http_app.varnola.test'],
      [['--url', 'http://127.0.0.1:8080/mobile-app'], '.device/data/com.varnola.merchant/http_127.0.0.1_8080'],
      [['--url', 'http://127.0.0.1:8080/other/mobile-app?x=1'], '.device/data/com.varnola.merchant/http_127.0.0.1_8080'],
      [['--url', 'https://[::1]:8443/mobile-app'], '.device/data/com.varnola.merchant/https____1__8443'],
      [['--data', 'my-data'], 'my-data'],
    ];
    for (const [args, expected] of cases) assert.equal(data(args), expected, args.join(' '));
  });

  it("keeps the web content's storage between runs", async () => {
    const temporary = mkdtempSync(join(tmpdir(), 'varnola-cli-test-'));
    try {
      const page = async (work: (evaluate: (expression: string) => Promise<unknown>) => Promise<void>) => {
        const launch = async () => {
          const inspectPort = await freePort();
          const args = [
            '--headless',
            '--inspect',
            String(inspectPort),
            '--data',
            join(temporary, 'data'),
            '--downloads',
            join(temporary, 'downloads'),
          ];
          return { inspectPort, run: start(args, { TMPDIR: temporary }) };
        };
        let { inspectPort, run } = await launch();
        // A port found free may be taken by a browser of another test file before the device binds it: another one then.
        for (let attempt = 1; ; attempt++) {
          try {
            await run.output(STARTED);
            break;
          } catch (error) {
            if (attempt === 3 || !/--inspect: port \d+ of 127\.0\.0\.1 is in use/.test(run.text())) throw error;
            await run.done;
            ({ inspectPort, run } = await launch());
          }
        }
        const secret = new URL(STARTED.exec(run.text())![1]).searchParams.get('token');
        const client = await devToolsClient(`ws://127.0.0.1:${inspectPort}/devtools/page/web-content?token=${secret}`);
        await work(client.evaluate);
        client.close();
        run.child.kill('SIGINT');
        assert.equal((await run.done).code, 130);
      };
      await page(async (evaluate) => {
        await evaluate("localStorage.setItem('draft', 'order 7')");
      });
      await page(async (evaluate) => {
        assert.equal(await evaluate("localStorage.getItem('draft')"), 'order 7');
      });
    } finally {
      rmSync(temporary, { recursive: true, force: true });
    }
  });

  it('is refused to a second device while one runs on it, and taken over from a device that is gone', async () => {
    const temporary = mkdtempSync(join(tmpdir(), 'varnola-cli-test-'));
    const dataDir = join(temporary, 'data');
    try {
      await withDevice({ dataDir }, async (device) => {
        await pageLoaded(device);
        const second = await start(['--headless', '--data', dataDir, '--downloads', join(temporary, 'downloads')]).done;
        assert.equal(second.code, 1);
        assert.match(second.stderr, new RegExp(`The app data folder ${dataDir} is in use by another device \\(process ${process.pid}\\)`));
        await assert.rejects(launchDevice({ dataDir }), DataFolderInUse);
        assert.equal(await device.web.evaluate(() => location.pathname), '/mobile-app', 'the first device goes on');
      });
      // A device killed without closing leaves its lock: the next one takes over.
      const gone = spawn(process.execPath, ['-e', '']);
      await once(gone, 'exit');
      writeFileSync(join(dataDir, 'device.lock'), String(gone.pid));
      await withDevice({ dataDir }, (device) => pageLoaded(device));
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

describe('--watch (fast refresh)', () => {
  const SHELL_VIEW = join('src', 'features', 'shared', 'mobile_app_shell', 'mobile_app_shell.tsx');
  const shellOpacity = (device: Device, wanted: string) =>
    device.screen.waitForFunction(
      (opacity) => {
        const shell = document.querySelector('iframe')?.contentDocument?.querySelector('[data-testid="mobile-app-shell"]');
        return !!shell && getComputedStyle(shell).opacity === opacity;
      },
      wanted,
      { timeout: 30_000 },
    );
  const starts = (device: Device) => device.events.filter((event) => event.type === 'launchScreenHidden').length;

  it('refreshes an edited screen in place, and starts the app again for what cannot be refreshed or for new settings', async () => {
    // Metro serves a copy of the sources, which the test edits.
    const project = copyAppSources(mkdtempSync(join(tmpdir(), 'varnola-watch-')));
    try {
      await withDevice({ fastRefresh: { projectRoot: project }, reportOnFailure: true }, async (device) => {
        await pageLoaded(device);
        await device.web.evaluate(() => localStorage.setItem('draft', 'order 7'));
        await device.web.evaluate(() => ((window as { keptMark?: boolean }).keptMark = true));
        const page = device.web;
        const startsBefore = starts(device);
        const view = join(project, SHELL_VIEW);
        writeFileSync(view, readFileSync(view, 'utf8').replace('scaffold: { flex: 1, ', 'scaffold: { flex: 1, opacity: 0.5, '));
        await shellOpacity(device, '0.5');
        assert.equal(await page.evaluate(() => (window as { keptMark?: boolean }).keptMark), true, 'the web view kept its page');
        assert.equal(starts(device), startsBefore, 'the app was not started again');

        // The bundle's entry has no component to refresh: the app starts again, with its data.
        const entry = join(project, 'index.ts');
        const loads = device.events.filter((event) => event.type === 'pageFinished').length;
        writeFileSync(entry, `${readFileSync(entry, 'utf8')}\n// edited\n`);
        await device.waitForEvent('pageFinished', () => device.events.filter((event) => event.type === 'pageFinished').length > loads, 60_000);
        assert.ok(starts(device) > startsBefore, 'the app started again');
        assert.notEqual(device.web, page);
        assert.equal(await device.web.evaluate(() => localStorage.getItem('draft')), 'order 7');
        await shellOpacity(device, '0.5');

        // The app config is read only as Metro starts: a change starts Metro and the app again.
        const config = join(project, 'app.config.ts');
        const watcher = watchSources(device, [config]);
        try {
          const startsNow = starts(device);
          const loadsNow = device.events.filter((event) => event.type === 'pageFinished').length;
          writeFileSync(config, `${readFileSync(config, 'utf8')}\n// edited\n`);
          await device.waitForEvent('pageFinished', () => device.events.filter((event) => event.type === 'pageFinished').length > loadsNow, 120_000);
          assert.ok(starts(device) > startsNow, 'the app started again');
        } finally {
          watcher.close();
        }
      });
    } finally {
      rmSync(project, { recursive: true, force: true });
    }
  });

  it('asks nothing of another program that took the port Metro was given, and fails', async () => {
    // It answers as Metro would, so that only who listens tells them apart.
    const asked: string[] = [];
    const impostor = createServer((incoming, response) => {
      asked.push(incoming.url ?? '');
      response.writeHead(200, { 'content-type': incoming.url === '/' ? 'text/html' : 'application/javascript' });
      response.end(incoming.url === '/' ? '<script src="/index.bundle?platform=web&dev=true"></script>' : 'globalThis.taken = true;');
    });
    await new Promise<void>((resolve) => impostor.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = impostor.address() as AddressInfo;
      await assert.rejects(
        startDevServer('merchant', () => undefined, undefined, PROJECT_ROOT, port),
        /exited while starting/,
      );
      assert.deepEqual(asked, []);
    } finally {
      impostor.close();
    }
  });

  it("serves Metro's page, bundle and sockets only behind the device's checks", async () => {
    const project = copyAppSources(mkdtempSync(join(tmpdir(), 'varnola-watch-')));
    try {
      await withDevice({ fastRefresh: { projectRoot: project } }, async (device) => {
        await pageLoaded(device);
        const { port, searchParams } = new URL(device.url);
        const token = searchParams.get('token')!;
        const page = await fetch(`http://127.0.0.1:${port}/app?token=${token}`);
        assert.equal(page.status, 200);
        const bundle = /<script src="([^"]+\.bundle\?[^"]+)"/.exec(await page.text())?.[1];
        assert.ok(bundle, "the app page is Metro's, naming its bundle");
        const answer = (path: string, headers: Record<string, string> = {}, upgrade = false) =>
          new Promise<number>((resolve, reject) => {
            const asked = request({
              host: '127.0.0.1',
              port,
              path,
              headers: upgrade
                ? {
                    connection: 'Upgrade',
                    upgrade: 'websocket',
                    'sec-websocket-version': '13',
                    'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==',
                    ...headers,
                  }
                : headers,
            });
            asked.on('response', (response) => (response.resume(), resolve(response.statusCode ?? 0)));
            asked.on('upgrade', (response, socket) => (socket.destroy(), resolve(response.statusCode ?? 0)));
            asked.on('error', reject);
            asked.end();
          });
        const own = `http://127.0.0.1:${port}`;
        const cases: [string, string, Record<string, string>, boolean, number][] = [
          ['the bundle with the secret', `${bundle}&token=${token}`, {}, false, 200],
          ['the bundle without it', bundle!, {}, false, 403],
          ['the bundle under another host name', `${bundle}&token=${token}`, { host: `rebound.test:${port}` }, false, 421],
          ["Metro's HMR socket from the device's page", `/hot?token=${token}`, { origin: own }, true, 101],
          ["Metro's HMR socket from another origin", `/hot?token=${token}`, { origin: 'http://rebound.test' }, true, 403],
          ["Metro's HMR socket without the secret", '/hot', { origin: own }, true, 403],
          ["Metro's message socket without the secret", '/message', { origin: own }, true, 403],
        ];
        for (const [what, path, headers, upgrade, expected] of cases) assert.equal(await answer(path, headers, upgrade), expected, what);
      });
    } finally {
      rmSync(project, { recursive: true, force: true });
    }
  });
});
