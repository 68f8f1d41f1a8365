// The browser of the app's web views: a headless Chromium launched on the
// app's web view profile (web_view/profile.ts), whose default browser context
// every web view opens its page in, with the navigation gate on its
// browser-level session. "Clear app data" ends it, empties the profile and
// starts it again, as Android ends the app's process before its data goes.
// With DevTools, the browser serves them on a port it picks itself and names
// in its profile, so that no other program can take the port first.
import { unlessClosed, type ReportError } from './closed_errors';
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Browser, BrowserContext, CDPSession } from 'playwright-core';
import { launchChromiumWithProfile, type ProfileContextOptions } from './chromium';
import { NavigationGate } from './web_view/navigation_gate';
import { WebViewProfile } from './web_view/profile';

export interface WebViewBrowserOptions {
  readonly dataDir: string;
  /** The device's own temporary folder: Playwright's files, and the profile when the app's cannot be opened. */
  readonly temporaryDir: string;
  readonly extraArgs: readonly string[];
  /** Whether the browser serves DevTools (on 127.0.0.1, behind the device's proxy). */
  readonly devTools: boolean;
  /** The settings every web view's page starts with (screen, touch, user agent…). */
  readonly context: ProfileContextOptions;
  readonly log: (line: string) => void;
  /** Where the navigation gate reports what failed in it. */
  readonly reportError: ReportError;
}

interface Running {
  readonly browser: Browser;
  readonly context: BrowserContext;
  readonly gate: NavigationGate;
  /** A browser-level session that only asks whether the browser still answers. */
  readonly probe: CDPSession;
  readonly devToolsPort: number | null;
}

/** The file in which Chromium names the port of its DevTools server, in its profile. */
const DEVTOOLS_PORT_FILE = 'DevToolsActivePort';
/** How long a started browser may take to name its DevTools port. */
const DEVTOOLS_PORT_WAIT_MS = 10_000;

export class WebViewBrowser {
  private running!: Running;
  /** Set while the device itself ends the browser: its going away is no exit. */
  private ending = false;
  /** Called once when the browser goes away without the device ending it. */
  onExit: () => void = () => undefined;

  private constructor(
    private readonly options: WebViewBrowserOptions,
    private profile: WebViewProfile,
  ) {}

  static async start(options: WebViewBrowserOptions): Promise<WebViewBrowser> {
    const webViews = new WebViewBrowser(options, WebViewProfile.open(options.dataDir, options.temporaryDir, options.log));
    try {
      await webViews.launch();
    } catch (error) {
      webViews.profile.release();
      throw error;
    }
    return webViews;
  }

  get browser(): Browser {
    return this.running.browser;
  }

  /** The profile's browser context, shared by every web view of the app. */
  get context(): BrowserContext {
    return this.running.context;
  }

  get gate(): NavigationGate {
    return this.running.gate;
  }

  /** The port of the browser's own DevTools server (it changes as "Clear app data" starts it again); null without DevTools. */
  get devToolsPort(): number | null {
    return this.running.devToolsPort;
  }

  /** The folder the web views' storage is in now. */
  get profileDir(): string {
    return this.profile.dir;
  }

  private async launch(): Promise<void> {
    let launched;
    try {
      launched = await this.launchOn(this.profile);
    } catch (error) {
      // A profile Chromium cannot start on is left as it is; this run keeps its storage elsewhere.
      if (!this.profile.kept) throw error;
      this.profile.release();
      this.profile = WebViewProfile.temporary(this.profile.dir, this.options.temporaryDir, firstLine(error), this.options.log);
      launched = await this.launchOn(this.profile);
    }
    const { browser, context } = launched;
    try {
      // Chromium opens a blank page of its own; the web views open theirs.
      await Promise.all(context.pages().map((page) => page.close()));
      const [gate, probe, devToolsPort] = await Promise.all([
        NavigationGate.attach(browser, this.options.reportError),
        browser.newBrowserCDPSession(),
        this.options.devTools ? devToolsPortOf(this.profile.dir) : null,
      ]);
      this.running = { browser, context, gate, probe, devToolsPort };
    } catch (error) {
      // The start's own error is what the caller gets; a failing close must not hide it.
      await context.close().catch(() => undefined);
      throw error;
    }
    browser.on('disconnected', () => {
      if (!this.ending && this.running.browser === browser) this.onExit();
    });
  }

  private async launchOn(profile: WebViewProfile) {
    // What a browser killed on this profile left there names a port no longer served.
    if (this.options.devTools) await rm(join(profile.dir, DEVTOOLS_PORT_FILE), { force: true });
    return launchChromiumWithProfile({
      headless: true,
      profileDir: profile.dir,
      artifactsDir: join(this.options.temporaryDir, 'web-view-artifacts'),
      extraArgs: [...this.options.extraArgs, ...(this.options.devTools ? ['--remote-debugging-port=0', '--remote-debugging-address=127.0.0.1'] : [])],
      context: this.options.context,
    });
  }

  /** Whether the browser still answers (a dead one cannot, even before Playwright notices). */
  async answers(): Promise<boolean> {
    if (!this.running.browser.isConnected()) return false;
    return this.running.probe.send('Browser.getVersion').then(
      () => true,
      () => false,
    );
  }

  /** Ends the browser, empties the profile and starts it again. Only while no web view is open. */
  async clearData(): Promise<void> {
    await this.end();
    try {
      this.profile.clear();
      await this.launch();
    } catch (error) {
      // No browser came back: the device cannot go on, and its waits say so.
      this.onExit();
      throw error;
    } finally {
      this.ending = false;
    }
  }

  private async end(): Promise<void> {
    this.ending = true;
    // Closing the profile's context ends the browser once Chromium has written what it holds.
    await this.running.context.close().catch(unlessClosed(this.options.reportError, "closing the web views' browser"));
  }

  async close(): Promise<void> {
    await this.end();
    this.profile.release();
  }
}

function firstLine(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).split('\n')[0];
}

/** The port a browser started on `profileDir` serves DevTools on, once it has named it (its first line). */
async function devToolsPortOf(profileDir: string): Promise<number> {
  const file = join(profileDir, DEVTOOLS_PORT_FILE);
  for (const started = Date.now(); Date.now() - started < DEVTOOLS_PORT_WAIT_MS; await sleep(20)) {
    const text = await readFile(file, 'utf8').catch(() => '');
    // Written at once, but read perhaps before the line is whole: a port is followed by its line break.
    const port = /^(\d+)\n/.exec(text)?.[1];
    if (port !== undefined) return Number(port);
  }
  throw new Error(`Chromium did not name its DevTools port in ${file}`);
}
