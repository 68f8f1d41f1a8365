// `npm start`: the app on the device, against the demo web service unless
// --url is given. Every option is checked before anything is built or
// started; Ctrl-C removes what the device made (folders, servers, browsers).
import { statSync, watch, type FSWatcher } from 'node:fs';
import { createServer } from 'node:net';
import { homedir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { APP_VARIANTS, isAppRole } from '../src/core/app_variant';
import { maskUserInfo } from './device_log';
import { describeEntryUrlProblem, entryUrlSettingProblem } from '../src/core/entry_url_setting';
import { mobileAppEntry } from '../src/features/shared/mobile_app_config';
import { PROJECT_ROOT, type Variant } from './app_build';
import { hasDisplay } from './chromium';
import { writableFolderProblem } from './folders';
import { DataFolderInUse, DEMO_ENTRY_URL, launchDevice, type Device } from './index';

const USAGE = `Usage: npm start -- [options]
  --url URL           run the app on this entry URL instead of the demo service
  --variant NAME      merchant (default) or customer
  --headless          run without a window
  --screenshot FILE   wait until the entry page has loaded, write a PNG of the phone screen, exit
  --port N            port of the phone screen (default: any free port)
  --downloads DIR     where the save dialog writes (default ~/Downloads/varnola-device)
  --data DIR          the app's data folder, kept between runs as on a phone
                      (default .device/data/PACKAGE/ORIGIN, one per variant and entry origin)
  --images DIR        the photos the image picker offers (default: bundled samples)
  --location STATE    location permission at start: denied (fresh install), granted, blocked
  --position LAT,LNG  the simulated location (default 52.3702,4.8952)
  --apps SCHEMES      schemes some app of the device accepts (default https,tel,mailto)
  --open-links        really open https/tel/mailto links on this computer
  --log               print the device log: console, navigation decisions, page loads, channel
                      messages, location and file requests, one line each
  --log-panel         show the device log beside the phone from the start (also in the menu)
  --inspect [PORT]    make the web content debuggable with Chromium's DevTools (default port 9222)
  --watch             serve the app from Metro: edits of its code refresh in place, keeping
                      the app and its web view (others start the app again)
  --help`;

const DEFAULT_INSPECT_PORT = 9222;
/** Signals this soon after the first are the same Ctrl-C, sent again by a relay. */
const SAME_PRESS_MS = 1000;
// What Metro reads only as it starts: a change of these needs a new Metro.
const WATCHED_SETTINGS = ['app.config.ts', 'metro.config.js', 'package.json', 'package-lock.json'];

class UsageError extends Error {}

export interface CliOptions {
  readonly entryUrl?: string;
  readonly variant: Variant;
  readonly headless: boolean;
  readonly screenshot?: string;
  readonly port: number;
  readonly downloadsDir: string;
  readonly dataDir: string;
  readonly imagesDir?: string;
  readonly location: 'denied' | 'granted' | 'blocked';
  readonly position: { latitude: number; longitude: number };
  readonly acceptedSchemes: string[];
  readonly openLinks: boolean;
  readonly log: boolean;
  readonly logPanel: boolean;
  readonly inspectPort?: number;
  readonly watch: boolean;
  readonly help: boolean;
}

function portNumber(text: string, option: string): number {
  const port = Number(text);
  if (!/^\d+$/.test(text) || !Number.isInteger(port) || port < 0 || port > 65535)
    throw new UsageError(`${option} must be a port number (0-65535), not ${JSON.stringify(text)}`);
  return port;
}

/** The options of the command line, checked; throws UsageError with the reason. */
export function parseCommandLine(argv: readonly string[]): CliOptions {
  // --inspect takes an optional port, which parseArgs cannot express.
  const args = [...argv];
  let inspectPort: number | undefined;
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '--inspect') {
      const next = args[i + 1];
      const hasPort = next !== undefined && /^\d+$/.test(next);
      inspectPort = hasPort ? portNumber(next, '--inspect') : DEFAULT_INSPECT_PORT;
      args.splice(i, hasPort ? 2 : 1);
      i--;
    } else if (args[i].startsWith('--inspect=')) {
      inspectPort = portNumber(args[i].slice('--inspect='.length), '--inspect');
      args.splice(i, 1);
      i--;
    }
  }
  let values;
  try {
    ({ values } = parseArgs({
      args,
      options: {
        url: { type: 'string' },
        variant: { type: 'string', default: 'merchant' },
        headless: { type: 'boolean', default: false },
        screenshot: { type: 'string' },
        port: { type: 'string' },
        downloads: { type: 'string' },
        data: { type: 'string' },
        images: { type: 'string' },
        location: { type: 'string', default: 'denied' },
        position: { type: 'string', default: '52.3702,4.8952' },
        apps: { type: 'string', default: 'https,tel,mailto' },
        'open-links': { type: 'boolean', default: false },
        log: { type: 'boolean', default: false },
        'log-panel': { type: 'boolean', default: false },
        watch: { type: 'boolean', default: false },
        help: { type: 'boolean', default: false },
      },
    }));
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  const variant = values.variant;
  if (!isAppRole(variant!)) throw new UsageError(`--variant must be one of ${Object.keys(APP_VARIANTS).join(', ')}, not ${JSON.stringify(variant)}`);
  if (!['denied', 'granted', 'blocked'].includes(values.location!))
    throw new UsageError(`--location must be denied, granted or blocked, not ${JSON.stringify(values.location)}`);
  const port = values.port === undefined ? 0 : portNumber(values.port, '--port');
  const position = values.position!.split(',');
  const [latitude, longitude] = position.map((part) => (part.trim() === '' ? NaN : Number(part)));
  if (position.length !== 2 || !(Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180))
    throw new UsageError(`--position must be LAT,LNG (degrees), not ${JSON.stringify(values.position)}`);
  if (values.url !== undefined) {
    // The app's own check of its entry URL: a URL it would refuse is refused here, before building.
    try {
      mobileAppEntry(values.url, variant);
    } catch {
      throw new UsageError(
        `--url must be an absolute http or https URL with a host, such as http://127.0.0.1:8080/mobile-app (the app refuses ${JSON.stringify(values.url)})`,
      );
    }
    // The build's own check: a URL the web view would load under another spelling.
    const problem = entryUrlSettingProblem(values.url, false);
    if (problem !== null) throw new UsageError(describeEntryUrlProblem('--url', values.url, problem));
  }
  return {
    entryUrl: values.url,
    variant,
    headless: values.headless!,
    screenshot: values.screenshot ? resolve(values.screenshot) : undefined,
    port,
    downloadsDir: resolve(values.downloads ?? join(homedir(), 'Downloads', 'varnola-device')),
    dataDir: values.data !== undefined ? resolve(values.data) : defaultDataDir(variant, values.url ?? DEMO_ENTRY_URL),
    imagesDir: values.images ? resolve(values.images) : undefined,
    location: values.location as CliOptions['location'],
    position: { latitude, longitude },
    acceptedSchemes: values
      .apps!.split(',')
      .map((scheme) => scheme.trim().toLowerCase())
      .filter(Boolean),
    openLinks: values['open-links']!,
    log: values.log!,
    logPanel: values['log-panel']!,
    inspectPort,
    watch: values.watch!,
    help: values.help!,
  };
}

/**
 * Where the app's data is kept between runs unless --data says otherwise: one
 * folder per variant and entry origin, as a phone keeps one per installed app
 * (and a login for one server is no use on another).
 */
function defaultDataDir(variant: Variant, entryUrl: string): string {
  const { protocol, hostname, port } = new URL(entryUrl);
  const origin = [protocol.slice(0, -1), hostname.replace(/[^A-Za-z0-9.-]/g, '_'), ...(port ? [port] : [])].join('_');
  return join(PROJECT_ROOT, '.device', 'data', APP_VARIANTS[variant].package, origin);
}

/** The folders and ports the options name are usable; throws UsageError otherwise. */
async function checkEnvironment(options: CliOptions): Promise<void> {
  const writable = (option: string, dir: string) => {
    const problem = writableFolderProblem(dir);
    if (problem !== null) throw new UsageError(`${option}: cannot write to ${dir} (${problem})`);
  };
  writable('--downloads', options.downloadsDir);
  if (options.imagesDir !== undefined) {
    const stats = statSync(options.imagesDir, { throwIfNoEntry: false });
    if (!stats?.isDirectory()) throw new UsageError(`--images: ${options.imagesDir} is not a folder`);
  }
  if (options.screenshot !== undefined) {
    const folder = resolve(options.screenshot, '..');
    if (!statSync(folder, { throwIfNoEntry: false })?.isDirectory()) throw new UsageError(`--screenshot: the folder ${folder} does not exist`);
  }
  for (const [option, port] of [
    ['--port', options.port],
    ['--inspect', options.inspectPort],
  ] as const) {
    if (port === undefined || port === 0) continue;
    if (!(await portIsFree(port))) throw new UsageError(`${option}: port ${port} of 127.0.0.1 is in use`);
  }
  if (options.port !== 0 && options.port === options.inspectPort) throw new UsageError('--port and --inspect need two different ports');
  // Last, so that a refused command line makes no data folder.
  writable('--data', options.dataDir);
}

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolvePort) => {
    const server = createServer();
    server.once('error', () => resolvePort(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolvePort(true)));
  });
}

async function main(): Promise<number | null> {
  let options: CliOptions;
  try {
    options = parseCommandLine(process.argv.slice(2));
    if (options.help) {
      console.log(USAGE);
      return 0;
    }
    await checkEnvironment(options);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(`${maskUserInfo(error.message)}\n\n${USAGE}`);
    return 2;
  }

  // Ctrl-C at any time: what was made is removed before the process ends. A terminal sends
  // SIGINT to the whole process group, and a relay (tsx, npm) may send it once more a few
  // milliseconds later: signals within a second of the first are the same press. A press after
  // that stops at once; the exit handlers still end the build and the browsers and remove the
  // temporary folders.
  const stopStart = new AbortController();
  let launching: Promise<Device> | null = null;
  let device: Device | null = null;
  let stopping: Promise<void> | null = null;
  let watcher: Watcher | null = null;
  const stop = (code: number) => {
    if (stopping) return stopping;
    stopping = (async () => {
      watcher?.close();
      // A start still under way stops at once (its build is ended) and removes what it made.
      stopStart.abort(new Error('Stopped'));
      const started = await launching?.catch(() => null);
      setTimeout(() => {
        console.error('Cleaning up took longer than 20 s; stopping without finishing it.');
        process.exit(code);
      }, 20_000).unref();
      await started?.close();
      process.exit(code);
    })();
    return stopping;
  };
  let firstSignalAt = 0;
  const signals: Record<string, number> = { SIGINT: 130, SIGTERM: 143, SIGHUP: 129 };
  for (const [signal, code] of Object.entries(signals)) {
    process.on(signal, () => {
      if (stopping) {
        if (Date.now() - firstSignalAt < SAME_PRESS_MS) return;
        console.error('Stopping now (the temporary folders are still removed).');
        process.exit(code);
      }
      firstSignalAt = Date.now();
      console.error('Stopping… (Ctrl-C again to stop at once)');
      void stop(code);
    });
  }

  const screenshot = options.screenshot;
  // Without a display the phone screen is only served, unless the device must look at it itself.
  const headless = options.headless || screenshot !== undefined || !hasDisplay();
  const showScreen = options.headless || screenshot !== undefined || hasDisplay();
  launching = launchDevice({
    entryUrl: options.entryUrl,
    variant: options.variant,
    headless,
    showScreen,
    port: options.port,
    downloadsDir: options.downloadsDir,
    dataDir: options.dataDir,
    imagesDir: options.imagesDir,
    location: options.location,
    openLinks: options.openLinks,
    position: options.position,
    acceptedSchemes: options.acceptedSchemes,
    // A --url with a password is never echoed: here, in the device log and in errors.
    log: (line) => console.error(maskUserInfo(line)),
    // The log is always kept, so that the panel can be opened at any time; it is printed with --log.
    eventLog: options.log ? (line) => console.log(line) : () => undefined,
    logPanel: options.logPanel,
    inspectPort: options.inspectPort,
    fastRefresh: options.watch,
    signal: stopStart.signal,
  });
  try {
    device = await launching;
  } catch (error) {
    // Stopped while starting: stop() exits once the start has cleaned up.
    if (stopping) return null;
    throw error;
  }
  if (stopping) return null;
  device.exited.catch((error: Error) => {
    console.error(`${error.message}: the device cannot go on without it.`);
    void stop(1);
  });

  if (device.demo) console.log(`Demo web service: ${DEMO_ENTRY_URL} (served on 127.0.0.1:${device.demo.port})`);
  if (options.inspectPort !== undefined) {
    console.log(
      `DevTools: ${device.inspectUrl}\n` +
        '  (the same address whenever the app starts again; it carries the secret without which the device answers nothing)',
    );
  }
  if (screenshot) {
    // The entry page loaded, or failed (the app then shows its error panel).
    await Promise.race([
      device.waitForEvent('pageFinished', undefined, 60_000),
      device.waitForEvent('resourceError', (event) => event.error.isForMainFrame, 60_000),
      device.waitForEvent('httpError', undefined, 60_000),
    ]);
    // Let the loading bar go and the screencast deliver the loaded page.
    await device.screen
      .waitForFunction(() => !document.querySelector('iframe')?.contentDocument?.querySelector('[data-testid="loading-bar"]'), undefined, {
        timeout: 30_000,
      })
      .catch(() => console.error('The loading bar was still shown after 30 s; the screenshot shows it.'));
    await device.screen.waitForTimeout(500);
    await device.settled();
    await device.screen.locator('#phone').screenshot({ path: screenshot });
    console.log(`Wrote ${screenshot}`);
    const failure = await entryFailure(device);
    if (failure !== null) console.error(`The entry page failed (${failure}): the app shows its error panel, and so does the screenshot.`);
    await stop(failure === null ? 0 : 1);
    return null;
  }
  console.log(showScreen && !headless ? `The phone screen is open in a window (${device.url}).` : `Open the phone screen at ${device.url}`);
  console.log('Ctrl-C stops the device.');
  reportApp(device);
  if (options.watch) watcher = watchSources(device);
  return null;
}

/** Why the app shows its error panel, as the web view reported it; null when it does not show it. */
async function entryFailure(device: Device): Promise<string | null> {
  const shown = await device.screen.evaluate(() => !!document.querySelector('iframe')?.contentDocument?.querySelector('[data-testid="error-panel"]'));
  if (!shown) return null;
  const page = device.web.url();
  const reasons = device.events.flatMap((event) => {
    if (event.type === 'resourceError' && event.error.isForMainFrame) return [event.error.description];
    if (event.type === 'httpError' && event.error.url === page) return [`HTTP ${event.error.statusCode} for ${event.error.url}`];
    return [];
  });
  return reasons.at(-1) ?? 'no error reported by the web view';
}

/** Says on the terminal what happens to the app that a user should know of. */
function reportApp(device: Device): void {
  const seen = new Set<object>();
  const each = <T extends 'closeApp' | 'launchScreenHidden'>(type: T, report: () => void) => {
    const next = (): Promise<void> =>
      device
        .waitForEvent(type, (event) => !seen.has(event), 2 ** 31 - 1)
        .then(
          (event) => {
            seen.add(event);
            report();
            return next();
          },
          () => undefined,
        );
    void next();
  };
  each('closeApp', () => console.log('The app was closed; "Open again" on the phone screen starts it again.'));
  // Each start of the app is a new page: DevTools reconnect at the same address.
  let starts = 0;
  if (device.inspectUrl !== null)
    each('launchScreenHidden', () => {
      if (starts++ > 0) console.log(`The app started again. DevTools (reconnect): ${device.inspectUrl}`);
    });
}

export interface Watcher {
  close(): void;
}

/**
 * With the app served by Metro (fast refresh), Metro itself follows the app's
 * code; what it reads only as it starts (the app config, its own config, the
 * packages) is watched here, and a change starts Metro and the app afresh.
 */
export function watchSources(device: Device, paths = WATCHED_SETTINGS.map((name) => join(PROJECT_ROOT, name))): Watcher {
  const watchers: FSWatcher[] = [];
  let timer: NodeJS.Timeout | undefined;
  let restarting = false;
  let again = false;
  const restart = async () => {
    if (restarting) {
      again = true;
      return;
    }
    restarting = true;
    try {
      do {
        again = false;
        console.error("The app's settings changed; starting Metro and the app again…");
        try {
          await device.restartDevServer();
          console.error('Restarted the app with the new settings.');
        } catch (error) {
          console.error(maskUserInfo(`Metro could not start; the app keeps running as it was.\n${error instanceof Error ? error.message : error}`));
        }
      } while (again);
    } finally {
      restarting = false;
    }
  };
  for (const path of paths) {
    try {
      watchers.push(
        watch(path, () => {
          clearTimeout(timer);
          timer = setTimeout(() => void restart(), 300);
        }),
      );
    } catch {
      // A missing file is not watched.
    }
  }
  console.error(
    'Fast refresh: edits of the app (src/, index.ts) show in the running app; one that cannot be refreshed starts the app again; ' +
      `a change of ${paths.map((path) => relative(PROJECT_ROOT, path) || path).join(', ')} starts Metro and the app again.`,
  );
  return {
    close: () => {
      clearTimeout(timer);
      for (const watcher of watchers) watcher.close();
    },
  };
}

if (require.main === module) {
  main().then(
    (code) => {
      if (code !== null) process.exit(code);
    },
    (error: unknown) => {
      console.error(maskUserInfo(String(error instanceof Error ? error.message : error)));
      if (error instanceof DataFolderInUse) console.error('(--data DIR runs this one on another folder.)');
      process.exit(1);
    },
  );
}
