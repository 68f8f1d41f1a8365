// The device as a library: launchDevice starts Chromium, the phone screen and
// (unless an entry URL is given) the demo web service, runs the app on it and
// hands back what an end-to-end test needs.
import { errorText, unlessClosed, type ReportError } from './closed_errors';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { mobileAppEntry } from '../src/features/shared/mobile_app_config';
import { APP_VARIANTS } from '../src/core/app_variant';
import { describeEntryUrlProblem, entryUrlSettingProblem } from '../src/core/entry_url_setting';
import type { Variant } from './app_build';
import { quietNetwork } from './cdp_session';
import { lockDataFolder } from './data_lock';
import { DeviceLog } from './device_log';
import { sweepTemporaryFolders, writableFolderProblem } from './folders';
import { DEMO_ENTRY_URL, startDemoService, type DemoService } from './demo/demo_service';
import { startDevToolsProxy, type DevToolsProxy } from './devtools_proxy';
import { PhoneScreen, type MenuAction } from './phone_screen';
import { createRequestGuard } from './request_guard';
import { startDeviceServer } from './server';
import type { DeviceEvent, DeviceEventOf, DeviceEventType, LocationAnswer, LocationStart, PickerAnswer, SaveAnswer } from './events';
import { DeviceSystem, sweepPendingSaves } from './system';
import type { ChromiumWebView } from './web_view';
import { runOnDevice, type KitOptions } from './kit';
import { boundPlaywrightNetworkRecords } from './playwright_records';
import { AppSource } from './launch/app_source';
import { BrowserExit } from './launch/browser_exit';
import { launchScreenBrowser, startWebViews, type WebViews } from './launch/browsers';
import { Cleanups } from './launch/cleanups';
import { openDevToolsWindow } from './launch/devtools_window';
import { webViewBrowserArgs } from './launch/host_rules';
import { deviceMenu } from './launch/menu';
import { SessionSwitch } from './launch/session_switch';
import { withStartTimeout } from './launch/start_timeout';
import { keptScreenProfileDir } from './launch/screen_profile';
import { claimTemporaryFolder } from './launch/temporary';
import { deviceWaits } from './launch/waits';

export type { DeviceEvent, DeviceEventOf, DeviceEventType, LocationAnswer, LocationStart, Outcome, PickerAnswer, SaveAnswer } from './events';
export { DataFolderInUse } from './data_lock';
export { eventsOf, pageLoaded, type KitOptions } from './kit';

export { DEMO_ENTRY_URL } from './demo/demo_service';

export const SAMPLE_IMAGES_DIR = join(__dirname, 'sample_images');

export interface DeviceOptions {
  /** The web service's "/mobile-app" URL the app is built for; default: a fresh demo service. */
  readonly entryUrl?: string;
  readonly variant?: Variant;
  /** Default true for the test kit; the CLI shows a window when there is a display. */
  readonly headless?: boolean;
  readonly port?: number;
  readonly downloadsDir?: string;
  /** The app's data folder (store, cache, web storage), kept as it is; default: a fresh one, removed at close. */
  readonly dataDir?: string;
  readonly imagesDir?: string;
  readonly location?: LocationStart;
  readonly position?: { latitude: number; longitude: number };
  /** Schemes some app of the device accepts; others fail as on a device without such an app. */
  readonly acceptedSchemes?: readonly string[];
  readonly openLinks?: boolean;
  /** Scripted answers of the system dialogs; a dialog without one waits for a click on the phone screen. */
  readonly answers?: { save?: SaveAnswer; location?: LocationAnswer; picker?: PickerAnswer };
  /** Open the phone screen in the device's own browser (default true). */
  readonly showScreen?: boolean;
  /**
   * The phone screen's browser profile, kept between starts so that the app's
   * compiled code is too; default `.device/screen-profile/` (launch/screen_profile.ts).
   */
  readonly screenProfileDir?: string;
  /** How the demo service starts (ignored with entryUrl). */
  readonly demoState?: {
    offline?: boolean;
    entryStatus?: number | null;
    entryRedirect?: string | null;
    entryDelayMs?: number;
    entryHeld?: boolean;
    entryLoadHeld?: boolean;
  };
  /** Progress of the device itself (building the app…). */
  readonly log?: (line: string) => void;
  /** Receives the device log (see device_log.ts): console, navigation decisions, channel verdicts, prompts… */
  readonly eventLog?: (line: string) => void;
  /** Show the device log in a panel beside the phone from the start (default false). */
  readonly logPanel?: boolean;
  /** Serve the web content's pages for Chromium's DevTools on this port of 127.0.0.1. */
  readonly inspectPort?: number;
  /** How long start-up may wait for the app to put its web view on screen (default 60 s). */
  readonly startTimeoutMs?: number;
  /**
   * Serve the app from Metro's development server instead of a build: an edit of
   * the app's code refreshes in place, keeping the app and its web view. Metro
   * serves this repository, or the copy of its sources in `projectRoot`.
   */
  readonly fastRefresh?: boolean | { readonly projectRoot: string };
  /** Stops a start still under way (the app's build at once); launchDevice then rejects, having removed what it made. */
  readonly signal?: AbortSignal;
}

export interface Device {
  /** The phone screen's address; it carries `secret`, without which the device answers nothing. */
  readonly url: string;
  /** This run's secret, asked of every request and socket of the device's server. */
  readonly secret: string;
  readonly screen: Page;
  /** The web content of the app's web view (available once the app put it on screen). */
  readonly web: Page;
  readonly demo: DemoService | null;
  readonly events: DeviceEvent[];
  readonly downloadsDir: string;
  readonly dataDir: string;
  readonly browser: Browser;
  /** Delivers the system back action, as the navigation bar's back button does. */
  back(): Promise<void>;
  /** The first event of this type (recorded already or still to come) that satisfies the predicate. */
  waitForEvent<T extends DeviceEventType>(type: T, predicate?: (event: DeviceEventOf<T>) => boolean, timeoutMs?: number): Promise<DeviceEventOf<T>>;
  /**
   * Resolves once the app has handled everything the device sent it (a round
   * trip through the app) and no call between them is waiting for an answer.
   */
  settled(): Promise<void>;
  waitForWebView(): Promise<ChromiumWebView>;
  /** Rejects with "Chromium exited" when a browser of the device goes away before close(). */
  readonly exited: Promise<never>;
  /** Starts the app afresh on the phone screen, as "Open again" does; with a folder, from that build of the app. */
  restartApp(appBuildDir?: string): Promise<void>;
  /** An action of the phone screen's menu, as if chosen there. */
  menu(action: MenuAction): Promise<void>;
  /** The DevTools address of the web content (with inspectPort): the same across app starts. */
  readonly inspectUrl: string | null;
  /** With fastRefresh: starts Metro afresh (its settings changed) and the app with it. */
  restartDevServer(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Makes the downloads folder (or finds it) and takes away the documents a
 * killed device left half-written there; throws at once when it cannot be
 * made or written.
 */
export function prepareDownloadsFolder(dir: string): void {
  const problem = writableFolderProblem(dir);
  if (problem !== null) throw new Error(`The downloads folder ${dir} cannot be made or written (${problem})`);
  sweepPendingSaves(dir);
}

/**
 * Runs `run` on a device of its own, closed afterwards whatever happens; with
 * `reportOnFailure`, a failed run first reports the device log and the events.
 */
export function withDevice(options: KitOptions, run: (device: Device) => Promise<void>): Promise<void> {
  return runOnDevice(launchDevice, options, run);
}

const DEFAULT_START_TIMEOUT_MS = 60_000;

export async function launchDevice(options: DeviceOptions = {}): Promise<Device> {
  const log = options.log ?? (() => undefined);
  boundPlaywrightNetworkRecords();
  const variant = options.variant ?? 'merchant';
  const headless = options.headless ?? true;
  const cleanups = new Cleanups();
  // What devices that were killed left behind goes first; then this device's own folder.
  sweepTemporaryFolders();
  const downloadsDir = options.downloadsDir ?? null;
  if (downloadsDir !== null) prepareDownloadsFolder(downloadsDir);
  const temporary = claimTemporaryFolder(cleanups);

  // What starts side by side; a failed start waits for all of it before cleaning up.
  const starting: Promise<unknown>[] = [];
  try {
    // A folder of the caller's is the device's alone while it runs; a fresh one is nobody else's.
    if (options.dataDir !== undefined) cleanups.push(lockDataFolder(options.dataDir));
    const entryUrl = options.entryUrl ?? DEMO_ENTRY_URL;
    // The app's own check of its entry URL, before anything is built.
    mobileAppEntry(entryUrl, variant);
    const problem = entryUrlSettingProblem(entryUrl, false);
    if (problem !== null) throw new Error(describeEntryUrlProblem('The entry URL', entryUrl, problem));

    // The app's build goes on while the demo service and the browsers start.
    const demoStarting = options.entryUrl ? Promise.resolve(null) : startDemoService();
    demoStarting.then(
      (started) => started && cleanups.push(() => started.close()),
      () => undefined,
    );
    starting.push(demoStarting);
    const app = new AppSource({ variant, fastRefresh: options.fastRefresh, log, signal: options.signal }, cleanups);
    starting.push(app.ready);
    // Until it is built, the server has no app to serve (nothing asks for it before the phone screen opens).
    let buildDir = '';

    const dataDir = options.dataDir ?? join(temporary.dir, 'data', APP_VARIANTS[variant].package);
    const position = options.position ?? { latitude: 52.3702, longitude: 4.8952 };
    // Failures the device goes on from: to the console until the device log is there.
    let reportError: ReportError = (what, error) => console.error(`${what}: ${errorText(error)}`);
    // The web views' browser maps the demo's host names to its port: it starts once the demo is there.
    const webViewsStarting = demoStarting.then((demo) =>
      startWebViews(
        {
          dataDir,
          extraArgs: webViewBrowserArgs({ entryUrl, demoPort: demo?.port ?? null }),
          devTools: options.inspectPort !== undefined,
          position,
          log,
          reportError: (what, error) => reportError(what, error),
        },
        temporary,
        cleanups,
      ),
    );
    let webViews: WebViews | null = null;
    webViewsStarting.then(
      (started) => (webViews = started),
      () => undefined,
    );
    starting.push(webViewsStarting);

    const screenControl = new PhoneScreen();
    screenControl.setTitle(APP_VARIANTS[variant].title);
    const system = new DeviceSystem(
      {
        appTitle: APP_VARIANTS[variant].title,
        entryUrl,
        downloadsDir: downloadsDir ?? join(temporary.dir, 'Downloads'),
        dataDir,
        imagesDir: options.imagesDir ?? SAMPLE_IMAGES_DIR,
        location: options.location ?? 'denied',
        acceptedSchemes: options.acceptedSchemes ?? ['https', 'tel', 'mailto'],
        openLinks: options.openLinks ?? false,
        answers: options.answers ?? {},
      },
      screenControl,
    );
    cleanups.push(() => system.close());
    reportError = (what, error) => system.record({ type: 'deviceError', what, error: errorText(error) });
    system.clearWebViewStorage = () => webViews!.browser.clearData();

    const deviceLog = options.eventLog
      ? new DeviceLog((line) => {
          options.eventLog!(line);
          screenControl.log(line);
        })
      : null;
    if (deviceLog) system.onEvent((event) => deviceLog.event(event));
    if (options.logPanel) screenControl.showLogPanel(true);

    let closed = false;
    let devTools: Page | null = null;
    let devToolsProxy: DevToolsProxy | null = null;
    const guard = createRequestGuard();
    const sessions = new SessionSwitch({
      system,
      screen: screenControl,
      deviceLog,
      position,
      closing: () => closed,
      webViewShown: () => {
        devToolsProxy?.targetChanged();
        // The same address: the DevTools window reconnects to the new page.
        if (devTools) void devTools.reload().catch(unlessClosed(reportError, 'reloading DevTools'));
      },
    });
    screenControl.onBack = () => {
      if (!system.backToDialog()) sessions.session?.back();
    };

    // The server first: the phone screen's browser is started with its port.
    const server = await startDeviceServer({
      port: options.port ?? 0,
      guard,
      appBuildDir: () => buildDir,
      devServer: () => app.devServer,
      imagePath: (name) => system.imagePath(name),
      onScreen: (socket) => screenControl.connect(socket),
      onStream: (response, streamName) => sessions.stream(response, streamName),
      onApp: (socket, streamName) => {
        if (webViews) return sessions.open(socket, webViews, streamName);
        // Its calls wait in the socket until the web views' browser is there.
        socket.pause();
        webViewsStarting.then(
          (started) => {
            sessions.open(socket, started, streamName);
            socket.resume();
          },
          () => socket.close(),
        );
      },
    });
    const url = server.url;

    cleanups.push(() => server.close());
    cleanups.push(() => sessions.session?.close());
    const screenLaunching = launchScreenBrowser(
      {
        showScreen: options.showScreen !== false,
        headless,
        serverPort: server.port,
        keptProfileDir: options.screenProfileDir ?? keptScreenProfileDir(headless),
        log,
      },
      temporary,
      cleanups,
    );
    starting.push(screenLaunching);

    const demo = await demoStarting;
    if (demo && options.demoState) Object.assign(demo.state, options.demoState);
    // DevTools reach the web content through a server of the device at a fixed
    // address; the browser's own DevTools port is a private one behind it.
    if (options.inspectPort !== undefined) {
      devToolsProxy = await startDevToolsProxy({
        port: options.inspectPort,
        guard,
        upstreamPort: () => webViews?.browser.devToolsPort ?? null,
        target: () => sessions.webView,
      });
      const proxy = devToolsProxy;
      cleanups.push(() => proxy.close());
    }

    buildDir = await app.ready;

    const screenBrowser = await screenLaunching;

    let screen: Page | null = null;
    if (screenBrowser) {
      // In a window, the phone screen follows the window's size and scales the phone to fit.
      screen = screenBrowser.context.pages()[0] ?? (await screenBrowser.context.newPage());
      // Nothing reads the app's traffic through Playwright: Chromium need not report it.
      await quietNetwork(screen);
      // The secret goes as the cookie the printed address would set: the kept profile keeps no session cookie.
      const access = guard.screenAccess(server.port);
      await screenBrowser.context.addCookies([{ ...access.cookie, url: access.url, httpOnly: true, sameSite: 'Strict' }]);
      await screen.goto(headless ? `${access.url}?bare` : access.url);
    }

    const started = await webViewsStarting;

    const exit = new BrowserExit(() => closed);
    await exit.watch(started.browser, screenBrowser);
    const waits = deviceWaits(exit, system, sessions);
    let web: Page | null = null;
    const startLimits = { timeoutMs: options.startTimeoutMs ?? DEFAULT_START_TIMEOUT_MS, screenUrl: url, signal: options.signal };
    if (screen) web = (await withStartTimeout(waits.waitForWebView(), 'The app did not put its web view on screen', startLimits)).page;
    if (screen && !headless && devToolsProxy) devTools = await openDevToolsWindow(screenBrowser!.browser, screen, devToolsProxy.frontendUrl, log);

    const restartApp = async (appBuildDir?: string, reason?: string) => {
      if (appBuildDir) buildDir = appBuildDir;
      sessions.startsAgain(reason ?? (appBuildDir ? 'a new build of the app' : 'restarted by the device'));
      await sessions.endApp();
      screenControl.restartApp();
    };
    screenControl.onOpenAgain = () => sessions.startsAgain('"Open again" on the phone screen');
    screenControl.onTakenOver = () => {
      // The first tab's app goes away with it: that is no stop of its own.
      sessions.endedWithItsScreen();
      sessions.startsAgain('another tab of the phone screen took over (the first one shows a notice)');
    };
    const menu = deviceMenu({ sessions, system, screen: screenControl, openedAhead: started.openedAhead, deviceLog });
    screenControl.onMenu = (action) =>
      void menu(action).catch((error: unknown) => log(`${action} failed: ${error instanceof Error ? error.message : error}`));

    const device: Device = {
      url,
      secret: guard.secret,
      get screen() {
        if (!screen) throw new Error('The phone screen is not open in the device (showScreen: false)');
        return screen;
      },
      get web() {
        const page = sessions.webView?.page ?? web;
        if (!page) throw new Error('The app has not put its web view on screen yet');
        return page;
      },
      demo,
      events: system.events,
      downloadsDir: system.options.downloadsDir,
      dataDir: system.options.dataDir,
      get browser() {
        return started.browser.browser;
      },
      back: async () => {
        await screen?.click('[data-testid="back-button"]');
      },
      waitForEvent: waits.waitForEvent,
      settled: waits.settled,
      exited: exit.exited,
      waitForWebView: async () => {
        const webView = await waits.waitForWebView();
        web = webView.page;
        return webView;
      },
      restartApp,
      menu,
      inspectUrl: devToolsProxy?.frontendUrl ?? null,
      restartDevServer: async () => {
        await app.restartDevServer();
        await restartApp(undefined, "the app's settings changed (Metro started again)");
      },
      close: async () => {
        if (closed) return;
        closed = true;
        await cleanups.run();
      },
    };
    system.onClose = () => sessions.appClosed();
    return device;
  } catch (error) {
    await Promise.allSettled(starting);
    await cleanups.runIgnoringErrors();
    throw error;
  }
}
