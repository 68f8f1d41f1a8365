// The device's two browsers, started side by side while the app builds. The
// phone screen (and DevTools) run in one of their own, in a window when there
// is a display; the web content always runs headless, on the app's web view
// profile, and its first web view opens as soon as that browser is there, so
// the app finds it ready when it boots. Each is ended at close().
import { errorText, type ReportError } from '../closed_errors';
import { join } from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { launchChromiumWithProfile } from '../chromium';
import type { DevicePosition } from '../web_view/location';
import { webViewContextOptions, WebViewOpenedAhead } from '../web_view/opened_ahead';
import { WebViewBrowser } from '../web_view_browser';
import type { Cleanups } from './cleanups';
import { screenBrowserArgs } from './host_rules';
import { openScreenProfile } from './screen_profile';
import type { TemporaryFolder } from './temporary';

/**
 * The web view's size on the phone screen, to open the first one at before
 * the app says: the app's area between the status bar (24 px) and the
 * navigation bar (48 px) of screen.css, which an app that fills its safe area
 * gives its web view. At any other size the first attach resizes the page.
 */
const PHONE_WEB_VIEW_SIZE = { width: 412, height: 915 - 24 - 48 };

export interface ScreenBrowser {
  readonly browser: Browser;
  readonly context: BrowserContext;
}

/**
 * The headless phone screen runs its pages in the browser's own process: no
 * renderer to start, and every message between the app and the device one
 * process hop shorter, which shortens a start by about a tenth. It shows only
 * the device's own pages (the web content is in the web views' browser,
 * whose every page keeps a renderer of its own), so nothing hostile runs in
 * that process.
 */
const SINGLE_PROCESS = ['--single-process'];
/**
 * The window says nothing of the host mapping (nor of --no-sandbox as root):
 * without this, the full browser shows a bar about an unsupported flag over
 * the phone screen, as it does for flags set by hand.
 */
const NO_FLAG_WARNING = ['--test-type'];

export interface ScreenBrowserOptions {
  readonly showScreen: boolean;
  readonly headless: boolean;
  /** The device's server, which the browser reaches under the phone screen's own name. */
  readonly serverPort: number;
  /** The profile kept between starts (screen_profile.ts). */
  readonly keptProfileDir: string;
  readonly log: (line: string) => void;
}

/**
 * The phone screen's browser, on the kept profile when it is free; null with
 * showScreen: false. A browser that does not start on the kept profile starts
 * on a temporary one, with a log line: the browser of a device killed a moment
 * ago may still be ending on it (full Chromium then refuses the profile), or
 * the profile may be damaged; either way this run goes on without the cache.
 */
export function launchScreenBrowser(options: ScreenBrowserOptions, temporary: TemporaryFolder, cleanups: Cleanups): Promise<ScreenBrowser | null> {
  if (!options.showScreen) return Promise.resolve(null);
  const temporaryDir = join(temporary.dir, 'screen-profile');
  const profile = openScreenProfile(options.keptProfileDir, temporaryDir, options.log);
  const launch = (profileDir: string) =>
    launchChromiumWithProfile({
      headless: options.headless,
      profileDir,
      artifactsDir: join(temporary.dir, 'screen-artifacts'),
      extraArgs: [...screenBrowserArgs(options.serverPort), ...(options.headless ? SINGLE_PROCESS : NO_FLAG_WARNING)],
      context: { viewport: options.headless ? { width: 412, height: 915 } : null },
    });
  const launching = launch(profile.dir).catch((error: unknown) => {
    if (profile.dir === temporaryDir) throw error;
    profile.release();
    options.log(
      `The phone screen's browser did not start on its profile in ${profile.dir} (${errorText(error).split('\n')[0]}); ` +
        'this run starts it on a temporary profile, and the app compiles its code afresh.',
    );
    return launch(temporaryDir);
  });
  launching.then(
    // Closed as the device stops, when no device log is left to tell; the profile is given back once the browser is gone.
    (launched) =>
      cleanups.push(async () => {
        await launched.context.close().catch(() => undefined);
        profile.release();
      }),
    () => profile.release(), // the error is awaited with the rest of the start
  );
  return launching;
}

export interface WebViews {
  readonly browser: WebViewBrowser;
  readonly openedAhead: WebViewOpenedAhead;
}

export interface WebViewsOptions {
  readonly dataDir: string;
  readonly extraArgs: readonly string[];
  readonly devTools: boolean;
  readonly position: DevicePosition;
  readonly log: (line: string) => void;
  readonly reportError: ReportError;
}

/** The web views' browser with the app's first web view opened ahead. */
export async function startWebViews(options: WebViewsOptions, temporary: TemporaryFolder, cleanups: Cleanups): Promise<WebViews> {
  const browser = await WebViewBrowser.start({
    dataDir: options.dataDir,
    temporaryDir: temporary.dir,
    extraArgs: options.extraArgs,
    devTools: options.devTools,
    context: webViewContextOptions(PHONE_WEB_VIEW_SIZE, options.position),
    log: options.log,
    reportError: options.reportError,
  });
  cleanups.push(() => browser.close());
  temporary.moveExitHookLast();
  const openedAhead = new WebViewOpenedAhead(browser.context, browser.gate, options.position);
  cleanups.push(() => openedAhead.discard());
  return { browser, openedAhead };
}
