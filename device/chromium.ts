// Finds (and on a bare Debian machine, installs) the Chromium that plays the
// device's web engine, and launches it with the flags this machine needs.
// Without a window, Chromium's headless shell is used where it is installed:
// the same engine without the browser's own UI, which navigates faster and has
// no external-protocol dialog (in the full browser an invisible one takes the
// tab's input for good when a frame of another site sends the page to tel:).
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { ownedTemporaryFolder, processIsRunning } from './folders';

const CANDIDATES = ['/usr/lib/chromium/chromium', 'chromium', 'chromium-browser', 'google-chrome'];

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, name);
    if (dir && existsSync(candidate)) return candidate;
  }
  return null;
}

/** The first candidate that exists: an absolute path as it is, a bare name on PATH. */
function firstFound(candidates: readonly string[]): string | null {
  for (const candidate of candidates) {
    const found = candidate.startsWith('/') ? (existsSync(candidate) ? candidate : null) : onPath(candidate);
    if (found) return found;
  }
  return null;
}

export function findChromium(): string | null {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH points to ${configured}, which does not exist`);
    return configured;
  }
  return firstFound(CANDIDATES);
}

const HEADLESS_SHELL_CANDIDATES = ['/usr/lib/chromium/chromium-headless-shell', 'chromium-headless-shell'];

/** Chromium's headless shell, unless FULL_CHROMIUM=1 or CHROMIUM_PATH asks for a particular browser. */
export function findHeadlessShell(): string | null {
  if (process.env.FULL_CHROMIUM === '1' || process.env.CHROMIUM_PATH) return null;
  return firstFound(HEADLESS_SHELL_CANDIDATES);
}

const isRoot = () => process.getuid?.() === 0;

/** The Chromium to use; installs Debian's package when running as root on a machine with apt-get. */
export function ensureChromium(log: (line: string) => void = (line) => console.error(line)): string {
  const found = findChromium();
  if (found) return found;
  if (isRoot() && onPath('apt-get')) {
    // The headless shell comes along: the web views run in it (see findHeadlessShell).
    log(
      'Chromium was not found; installing Debian\'s "chromium" and "chromium-headless-shell" packages ' +
        '(apt-get update && apt-get install -y --no-remove chromium chromium-headless-shell)…',
    );
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    execFileSync('apt-get', ['update'], { stdio: ['ignore', 'ignore', 'inherit'], env });
    execFileSync('apt-get', ['install', '-y', '--no-remove', 'chromium', 'chromium-headless-shell'], { stdio: ['ignore', 'ignore', 'inherit'], env });
    const installed = findChromium();
    if (installed) return installed;
  }
  throw new Error(
    'Chromium was not found. Install it (Debian/Ubuntu: "sudo apt-get install chromium") ' +
      'or point CHROMIUM_PATH at a Chromium or Chrome executable.',
  );
}

/**
 * A folder of this launch only, holding a do-nothing xdg-open, put first on
 * the browser's PATH: should Chromium ever hand a mailto: or other link to
 * the host, nothing opens. Made afresh (mkdtemp, this user's alone) so that
 * nobody else can plant programs where the browser looks first.
 */
function stubOpenerDir(): string {
  const dir = ownedTemporaryFolder('bin-');
  const stub = join(dir, 'xdg-open');
  writeFileSync(stub, '#!/bin/sh\nexit 0\n');
  chmodSync(stub, 0o755);
  return dir;
}

export interface LaunchOptions {
  readonly headless: boolean;
  readonly extraArgs?: readonly string[];
}

/** What every launch of the device's Chromium shares, and the stub folder to remove once it is gone. */
function launchSettings(options: LaunchOptions) {
  const executablePath = (options.headless ? findHeadlessShell() : null) ?? ensureChromium();
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    '--disable-features=Translate,MediaRouter,OptimizationHints',
    ...(isRoot() ? ['--no-sandbox'] : []),
    ...(options.extraArgs ?? []),
  ];
  const stubDir = stubOpenerDir();
  return {
    stubDir,
    settings: {
      executablePath,
      headless: options.headless,
      // The device closes its browsers itself: Playwright's own Ctrl-C handler
      // would exit the process before the device removed what it made.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      args,
      env: { ...process.env, PATH: `${stubDir}${delimiter}${process.env.PATH ?? ''}` },
    },
  };
}

/** Runs `launch`; the stub folder goes when the browser does (or when it never started). */
async function withStubRemoved<T>(stubDir: string, launch: () => Promise<T>, browserOf: (launched: T) => Browser): Promise<T> {
  // Also when the process is made to exit without closing the browser (a second Ctrl-C).
  const remove = () => {
    process.off('exit', remove);
    rmSync(stubDir, { recursive: true, force: true });
  };
  process.on('exit', remove);
  try {
    const launched = await launch();
    const browser = browserOf(launched);
    if (browser.isConnected()) browser.on('disconnected', remove);
    else remove();
    return launched;
  } catch (error) {
    remove();
    throw error;
  }
}

/** A browser with a profile of its own that Playwright makes and removes. */
export async function launchChromium(options: LaunchOptions): Promise<Browser> {
  const { stubDir, settings } = launchSettings(options);
  return withStubRemoved(
    stubDir,
    () => chromium.launch(settings),
    (browser) => browser,
  );
}

export type ProfileContextOptions = Omit<
  NonNullable<Parameters<typeof chromium.launchPersistentContext>[1]>,
  'executablePath' | 'headless' | 'args' | 'env' | 'artifactsDir'
>;

export interface ProfileLaunchOptions extends LaunchOptions {
  /** The browser's profile (its user data folder), kept as Chromium leaves it. */
  readonly profileDir: string;
  /** Where Playwright keeps what it makes for the browser (downloads, traces). */
  readonly artifactsDir: string;
  /** The settings of the profile's own browser context, the one its pages open in. */
  readonly context?: ProfileContextOptions;
}

/** How long a start waits for the browser a killed device left on its profile. */
const LEFT_BROWSER_WAIT_MS = 5000;

/**
 * Waits (a while at most) until the browser named by the profile's
 * SingletonLock, which full Chromium links as "host-pid", has ended. When a
 * device is killed, its browsers end only once they notice their pipe is
 * gone; a device started at once would find the profile still held, and full
 * Chromium refuses to start on it.
 */
async function leftBrowserGone(profileDir: string): Promise<void> {
  let target: string;
  try {
    target = readlinkSync(join(profileDir, 'SingletonLock'));
  } catch {
    return;
  }
  const named = /^(.*)-(\d+)$/.exec(target);
  if (!named || named[1] !== hostname()) return;
  const pid = Number(named[2]);
  for (const until = Date.now() + LEFT_BROWSER_WAIT_MS; processIsRunning(pid) && Date.now() < until;) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * A browser on a profile folder, whose storage Chromium itself commits to
 * disk; its default browser context is that profile. The browser-level
 * session (`browser.newBrowserCDPSession()`) is available as with any launch.
 */
export async function launchChromiumWithProfile(options: ProfileLaunchOptions): Promise<{ browser: Browser; context: BrowserContext }> {
  await leftBrowserGone(options.profileDir);
  const { stubDir, settings } = launchSettings(options);
  return withStubRemoved(
    stubDir,
    async () => {
      const context = await chromium.launchPersistentContext(options.profileDir, {
        ...options.context,
        ...settings,
        artifactsDir: options.artifactsDir,
      });
      return { browser: context.browser()!, context };
    },
    (launched) => launched.browser,
  );
}

export function hasDisplay(): boolean {
  return Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY) || process.platform === 'darwin';
}
