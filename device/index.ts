// The device as a library: launchDevice starts Chromium, the phone screen and
// (unless an entry URL is given) the demo web service, runs the app on it and
// hands back what an end-to-end test needs.
import { accessSync, constants, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { WebSocket } from 'ws';
import { mobileAppEntry } from '../src/features/shared/mobile_app_config';
import { AppSession } from './app_session';
import { APP_VARIANTS } from '../src/core/app_variant';
import { describeEntryUrlProblem, entryUrlSettingProblem } from '../src/core/entry_url_setting';
import { ensureAppBuild, type Variant } from './app_build';
import { launchChromiumWithProfile } from './chromium';
import { lockDataFolder } from './data_lock';
import { DeviceLog } from './device_log';
import { startDevServer, type DevServer } from './dev_server';
import { makeFolder, ownedTemporaryFolder, sweepTemporaryFolders } from './folders';
import { DEMO_APP_HOST, DEMO_ENTRY_URL, DEMO_PARTNER_HOST, startDemoService, type DemoService } from './demo/demo_service';
import { freePort, startDevToolsProxy } from './devtools_proxy';
import { PhoneScreen, type MenuAction } from './phone_screen';
import { createRequestGuard } from './request_guard';
import { startDeviceServer } from './server';
import type { DeviceEvent, DeviceEventOf, DeviceEventType, LocationAnswer, LocationStart, PickerAnswer, SaveAnswer } from './events';
import { DeviceSystem, sweepPendingSaves } from './system';
import type { ChromiumWebView } from './web_view';
import { webViewContextOptions, WebViewOpenedAhead } from './web_view/opened_ahead';
import { WebViewBrowser } from './web_view_browser';
import { runOnDevice, type KitOptions } from './kit';
import { boundPlaywrightNetworkRecords } from './playwright_records';

export type { DeviceEvent, DeviceEventOf, DeviceEventType, LocationAnswer, LocationStart, Outcome, PickerAnswer, SaveAnswer } from './events';
export { DataFolderInUse } from './data_lock';
export { eventsOf, pageLoaded, type KitOptions } from './kit';

/** The message every wait of a device fails with once its browser is gone. */
const CHROMIUM_EXITED = 'Chromium exited';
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
  try {
    makeFolder(dir);
    accessSync(dir, constants.W_OK);
  } catch (error) {
    throw new Error(`The downloads folder ${dir} cannot be made or written (${(error as NodeJS.ErrnoException).code ?? error})`);
  }
  sweepPendingSaves(dir);
}

const DEFAULT_START_TIMEOUT_MS = 60_000;
/** The web view's size on the phone screen, to open the first one at before the app says. */
const PHONE_WEB_VIEW_SIZE = { width: 412, height: 915 };

/** The phone screen's window at most this wide beside DevTools: the phone and the toolbar's column. */
const PHONE_WINDOW_WIDTH = 520;

/** The phone screen's window on the left of the screen, DevTools' on the rest of it. */
async function placeSideBySide(phone: Page, devTools: Page): Promise<void> {
  // availLeft and availTop are Chromium's own (not in the DOM's types).
  const area = await phone.evaluate(() => ({
    left: (window.screen as Screen & { availLeft?: number }).availLeft ?? 0,
    top: (window.screen as Screen & { availTop?: number }).availTop ?? 0,
    width: window.screen.availWidth,
    height: window.screen.availHeight,
  }));
  const phoneWidth = Math.min(PHONE_WINDOW_WIDTH, Math.floor(area.width / 2));
  const places: [Page, { left: number; top: number; width: number; height: number }][] = [
    [phone, { left: area.left, top: area.top, width: phoneWidth, height: area.height }],
    [devTools, { left: area.left + phoneWidth, top: area.top, width: area.width - phoneWidth, height: area.height }],
  ];
  for (const [page, bounds] of places) {
    const session = await page.context().newCDPSession(page);
    try {
      const { windowId } = await session.send('Browser.getWindowForTarget');
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await session.send('Browser.setWindowBounds', { windowId, bounds });
    } finally {
      await session.detach();
    }
  }
}

/**
 * Runs `run` on a device of its own, closed afterwards whatever happens; with
 * `reportOnFailure`, a failed run first reports the device log and the events.
 */
export function withDevice(options: KitOptions, run: (device: Device) => Promise<void>): Promise<void> {
  return runOnDevice(launchDevice, options, run);
}

export async function launchDevice(options: DeviceOptions = {}): Promise<Device> {
  const log = options.log ?? (() => undefined);
  boundPlaywrightNetworkRecords();
  const variant = options.variant ?? 'merchant';
  const headless = options.headless ?? true;
  const cleanups: (() => Promise<void> | void)[] = [];
  // What devices that were killed left behind goes first; then this device's own folder.
  sweepTemporaryFolders();
  const downloadsDir = options.downloadsDir ?? null;
  if (downloadsDir !== null) prepareDownloadsFolder(downloadsDir);
  const temporary = ownedTemporaryFolder();
  // Also when the process is made to exit before close() (a second Ctrl-C); moved behind
  // Playwright's own exit handler once the browsers run, so that they are ended first.
  const removeTemporary = () => rmSync(temporary, { recursive: true, force: true, maxRetries: 3 });
  process.on('exit', removeTemporary);
  cleanups.push(() => {
    process.off('exit', removeTemporary);
    removeTemporary();
  });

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
    let devServer: DevServer | null = null;
    const devProject = typeof options.fastRefresh === 'object' ? options.fastRefresh.projectRoot : undefined;
    const building = options.fastRefresh
      ? startDevServer(variant, log, options.signal, devProject).then((started) => {
          devServer = started;
          cleanups.push(() => devServer?.close());
          return '';
        })
      : ensureAppBuild(variant, log, options.signal);
    building.catch(() => undefined);
    starting.push(building);
    // Until it is built, the server has no app to serve (nothing asks for it before the phone screen opens).
    let buildDir = '';
    const demo = await demoStarting;
    if (demo && options.demoState) Object.assign(demo.state, options.demoState);

    const hostRules = demo
      ? [
          `MAP ${DEMO_APP_HOST}:80 127.0.0.1:${demo.port}`,
          `MAP ${DEMO_PARTNER_HOST}:80 127.0.0.1:${demo.port}`,
          'MAP * ~NOTFOUND',
          'EXCLUDE 127.0.0.1',
          'EXCLUDE localhost',
        ]
      : [];
    // Location needs a secure context; a web view loading the app over plain
    // http (the demo, a developer's server) is treated as one, as on a phone
    // whose web view is pointed at a development server.
    const insecureOrigins = [new URL(entryUrl).origin, ...(demo ? [`http://${DEMO_PARTNER_HOST}`] : [])].filter((origin) =>
      origin.startsWith('http:'),
    );
    // DevTools reach the web content through a server of the device at a fixed address;
    // the browser's own DevTools port is a private one behind it.
    const devToolsPort = options.inspectPort === undefined ? null : await freePort();
    const dataDir = options.dataDir ?? join(temporary, 'data', APP_VARIANTS[variant].package);
    const position = options.position ?? { latitude: 52.3702, longitude: 4.8952 };
    // The phone screen (and DevTools) run in a browser of their own, in a
    // window when there is a display, on a profile in the temporary folder.
    const screenLaunching =
      options.showScreen === false
        ? Promise.resolve(null)
        : launchChromiumWithProfile({
            headless,
            profileDir: join(temporary, 'screen-profile'),
            artifactsDir: join(temporary, 'screen-artifacts'),
            context: { viewport: headless ? { width: 412, height: 915 } : null },
          });
    screenLaunching.then(
      (launched) => launched && cleanups.push(() => launched.context.close().catch(() => undefined)),
      () => undefined,
    );
    starting.push(screenLaunching);
    // The web content always runs in a headless browser, on the app's web view
    // profile; it starts while the phone screen loads and the app boots.
    const webViewsStarting = WebViewBrowser.start({
      dataDir,
      temporaryDir: temporary,
      extraArgs: [
        ...(hostRules.length ? [`--host-resolver-rules=${hostRules.join(', ')}`] : []),
        ...(insecureOrigins.length ? [`--unsafely-treat-insecure-origin-as-secure=${insecureOrigins.join(',')}`] : []),
        ...(devToolsPort !== null ? [`--remote-debugging-port=${devToolsPort}`, '--remote-debugging-address=127.0.0.1'] : []),
      ],
      context: webViewContextOptions(PHONE_WEB_VIEW_SIZE, position),
      log,
    });
    let webViews: WebViewBrowser | null = null;
    let openedAhead: WebViewOpenedAhead | null = null;
    // The first web view opens as soon as its browser is there.
    const aheadStarting = webViewsStarting.then((started) => {
      cleanups.push(() => started.close());
      process.off('exit', removeTemporary).on('exit', removeTemporary);
      webViews = started;
      openedAhead = new WebViewOpenedAhead(started.context, started.gate, position);
      cleanups.push(() => openedAhead!.discard());
    });
    aheadStarting.catch(() => undefined);
    starting.push(aheadStarting);

    const screenControl = new PhoneScreen();
    screenControl.setTitle(APP_VARIANTS[variant].title);
    const system = new DeviceSystem(
      {
        appTitle: APP_VARIANTS[variant].title,
        entryUrl,
        downloadsDir: downloadsDir ?? join(temporary, 'Downloads'),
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
    system.clearWebViewStorage = () => webViews!.clearData();

    const deviceLog = options.eventLog
      ? new DeviceLog((line) => {
          options.eventLog!(line);
          screenControl.log(line);
        })
      : null;
    if (deviceLog) system.onEvent((event) => deviceLog.event(event));
    if (options.logPanel) screenControl.showLogPanel(true);

    let session: AppSession | null = null;
    let currentWebView: ChromiumWebView | null = null;
    let webViewReady: (webView: ChromiumWebView) => void = () => undefined;
    let webViewPromise = new Promise<ChromiumWebView>((resolve) => (webViewReady = resolve));
    let webViewResolved = false;
    let closed = false;
    // Sessions the device itself ends (the app closed, started again…): their pages close as they should.
    const endingSessions = new WeakSet<AppSession>();
    let devTools: Page | null = null;
    // Why the next app that connects starts, when the device itself started it again.
    let startReason: string | null = null;
    const guard = createRequestGuard();
    const devToolsProxy =
      devToolsPort === null
        ? null
        : await startDevToolsProxy({ port: options.inspectPort!, guard, upstreamPort: devToolsPort, target: () => currentWebView });
    if (devToolsProxy) cleanups.push(() => devToolsProxy.close());
    screenControl.onBack = () => {
      if (!system.backToDialog()) session?.back();
    };

    const server = await startDeviceServer({
      port: options.port ?? 0,
      guard,
      appBuildDir: () => buildDir,
      devServer: () => devServer,
      imagePath: (name) => system.imagePath(name),
      onScreen: (socket) => screenControl.connect(socket),
      onApp: (socket) => {
        if (webViews) return openApp(socket);
        // Its calls wait in the socket until the web views' browser is there.
        socket.pause();
        aheadStarting.then(
          () => {
            openApp(socket);
            socket.resume();
          },
          () => socket.close(),
        );
      },
    });
    function openApp(socket: WebSocket): void {
      {
        // One app at a time: a new phone screen starts the app afresh.
        if (session) endingSessions.add(session);
        void session?.close();
        screenControl.resetLaunchScreen();
        system.appStarted();
        if (webViewResolved) {
          webViewPromise = new Promise<ChromiumWebView>((resolve) => (webViewReady = resolve));
          webViewResolved = false;
        }
        const why = startReason;
        startReason = null;
        deviceLog?.note('app', why ? `started again: ${why}` : 'started');
        const started = new AppSession(socket, webViews!.context, webViews!.gate, system, { geolocation: position, openedAhead: openedAhead! });
        socket.on('close', () => {
          if (!endingSessions.has(started) && !closed)
            deviceLog?.note('app', "stopped: the phone screen's tab was closed or reloaded, or the app's page reloaded");
          endingSessions.add(started);
        });
        session = started;
        started.onWebView = (webView) => {
          currentWebView = webView;
          devToolsProxy?.targetChanged();
          const watch = (page: Page) => {
            deviceLog?.watchPage(page);
            page.on('close', () => {
              if (endingSessions.has(started) || closed) return;
              // A web view whose render process was lost has moved on to a new page.
              if (webView.page !== page) return watch(webView.page);
              // Closed by hand (DevTools, another CDP client): the app can no longer show its page.
              deviceLog?.note('app', "the web content's page was closed outside the device; the app is stopped");
              endingSessions.add(started);
              void started.close();
              screenControl.showClosed("The web content's page was closed outside the device, so the app was stopped.");
            });
          };
          watch(webView.page);
          // The same address: the DevTools window reconnects to the new page.
          if (devTools) void devTools.reload().catch(() => undefined);
          webViewResolved = true;
          webViewReady(webView);
        };
        started.screenHideLaunch = () => screenControl.hideLaunchScreen();
      }
    }
    const url = server.url;
    cleanups.push(() => server.close());
    cleanups.push(() => session?.close());

    buildDir = await building;
    const screenBrowser = await screenLaunching;
    let screen: Page | null = null;
    if (screenBrowser) {
      // In a window, the phone screen follows the window's size and scales the phone to fit.
      screen = screenBrowser.context.pages()[0] ?? (await screenBrowser.context.newPage());
      await screen.goto(headless ? `${url}&bare` : url);
    }

    let web: Page | null = null;
    let exitedError: Error | null = null;
    const exitListeners = new Set<(error: Error) => void>();
    const exited = new Promise<never>((_, reject) => exitListeners.add(reject));
    exited.catch(() => undefined);
    const onBrowserExit = () => {
      if (closed || exitedError) return;
      exitedError = new Error(CHROMIUM_EXITED);
      for (const listener of exitListeners) listener(exitedError);
      exitListeners.clear();
    };
    await aheadStarting;
    webViews!.onExit = onBrowserExit;
    screenBrowser?.browser.on('disconnected', onBrowserExit);
    const screenProbe = await screenBrowser?.browser.newBrowserCDPSession();
    const browsersAnswer = async () => {
      const screenAnswers = screenProbe
        ? screenProbe.send('Browser.getVersion').then(
            () => true,
            () => false,
          )
        : true;
      return (await webViews!.answers()) && (await screenAnswers);
    };
    /** Races `wait` against the browser's exit. */
    const unlessExited = <T>(wait: (settle: { resolve: (value: T) => void; reject: (error: Error) => void }) => () => void): Promise<T> =>
      new Promise<T>((resolve, reject) => {
        if (exitedError) return reject(exitedError);
        let done = false;
        let stop: () => void = () => undefined;
        const finish = () => {
          done = true;
          exitListeners.delete(onExit);
          stop();
        };
        const onExit = (error: Error) => {
          finish();
          reject(error);
        };
        exitListeners.add(onExit);
        const stopWait = wait({
          resolve: (value) => {
            finish();
            resolve(value);
          },
          // A wait that fails as a browser dies (the app's socket closing with
          // the phone screen) fails for that reason: a dead browser cannot answer.
          reject: (error) => {
            if (done) return;
            void browsersAnswer().then((answering) => {
              if (!answering) onBrowserExit();
              if (done) return;
              finish();
              reject(exitedError ?? error);
            });
          },
        });
        if (done) stopWait();
        else stop = stopWait;
      });
    const waitForEvent = <T extends DeviceEventType>(type: T, predicate: (event: DeviceEventOf<T>) => boolean = () => true, timeoutMs = 20_000) =>
      unlessExited<DeviceEventOf<T>>(({ resolve, reject }) => {
        const matches = (event: DeviceEvent): event is DeviceEventOf<T> => event.type === type && predicate(event as DeviceEventOf<T>);
        const found = system.events.find(matches);
        if (found) {
          resolve(found);
          return () => undefined;
        }
        const timer = setTimeout(() => {
          reject(new Error(`No "${type}" event within ${timeoutMs} ms; events: ${system.events.map((event) => event.type).join(', ')}`));
        }, timeoutMs);
        const unsubscribe = system.onEvent((event) => {
          if (matches(event)) resolve(event);
        });
        return () => {
          clearTimeout(timer);
          unsubscribe();
        };
      });
    const waitForWebView = () =>
      unlessExited<ChromiumWebView>(({ resolve, reject }) => {
        webViewPromise.then(resolve, reject);
        return () => undefined;
      });
    const settled = () =>
      unlessExited<void>(({ resolve, reject }) => {
        if (!session) reject(new Error('No app is running on the device'));
        else session.settled().then(resolve, reject);
        return () => undefined;
      });
    const startTimeoutMs = options.startTimeoutMs ?? DEFAULT_START_TIMEOUT_MS;
    const withStartTimeout = <T>(promise: Promise<T>, what: string) => {
      let timer: NodeJS.Timeout | undefined;
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new Error(`${what} within ${startTimeoutMs / 1000} s; the phone screen at ${url} may say why`)),
          startTimeoutMs,
        );
      });
      const stopped = new Promise<never>((_, reject) => {
        const signal = options.signal;
        if (signal?.aborted) reject(signal.reason);
        signal?.addEventListener('abort', () => reject(signal.reason), { once: true });
      });
      stopped.catch(() => undefined);
      return Promise.race([promise, timeout, stopped]).finally(() => clearTimeout(timer));
    };
    if (screen) web = (await withStartTimeout(waitForWebView(), 'The app did not put its web view on screen')).page;
    if (screen && !headless && options.inspectPort !== undefined) {
      // DevTools in a window of its own, beside the phone screen's.
      devTools = await (await screenBrowser!.browser.newContext({ viewport: null })).newPage();
      await devTools.goto(devToolsProxy!.frontendUrl).catch(() => undefined);
      // Without a window manager both windows would open at the same place.
      await placeSideBySide(screen, devTools).catch((error: unknown) => log(`Could not place the DevTools window: ${error}`));
    }

    const restartApp = async (appBuildDir?: string, reason?: string) => {
      if (appBuildDir) buildDir = appBuildDir;
      startReason = reason ?? (appBuildDir ? 'a new build of the app' : 'restarted by the device');
      if (session) {
        endingSessions.add(session);
        await session.close();
      }
      screenControl.restartApp();
    };
    screenControl.onOpenAgain = () => (startReason = '"Open again" on the phone screen');
    screenControl.onTakenOver = () => {
      // The first tab's app goes away with it: that is no stop of its own.
      if (session) endingSessions.add(session);
      startReason = 'another tab of the phone screen took over (the first one shows a notice)';
    };
    const menu = async (action: MenuAction) => {
      deviceLog?.note('menu', { reload: 'reload the page', resetLocation: 'reset the location permission', clearData: 'clear app data' }[action]);
      if (action === 'reload') {
        const page = currentWebView?.page;
        if (page && !page.isClosed()) currentWebView!.loadUrl(page.url());
      } else if (action === 'resetLocation') {
        system.resetLocationPermission();
        screenControl.toast('Location permission reset');
      } else {
        if (session) {
          endingSessions.add(session);
          await session.close();
        }
        await openedAhead!.discard();
        await system.clearAppData();
        startReason = '"Clear app data" in the menu (with fresh data)';
        screenControl.restartApp();
        screenControl.toast('App data cleared');
      }
    };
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
        const page = currentWebView?.page ?? web;
        if (!page) throw new Error('The app has not put its web view on screen yet');
        return page;
      },
      demo,
      events: system.events,
      downloadsDir: system.options.downloadsDir,
      dataDir: system.options.dataDir,
      get browser() {
        return webViews!.browser;
      },
      back: async () => {
        await screen?.click('[data-testid="back-button"]');
      },
      waitForEvent,
      settled,
      exited,
      waitForWebView: async () => {
        const webView = await waitForWebView();
        web = webView.page;
        return webView;
      },
      restartApp,
      menu,
      inspectUrl: devToolsProxy?.frontendUrl ?? null,
      restartDevServer: async () => {
        if (!devServer) throw new Error('The device serves a build of the app, not a development server (fastRefresh)');
        const next = await startDevServer(variant, log, undefined, devProject);
        const previous = devServer;
        devServer = next;
        await previous.close();
        await restartApp(undefined, "the app's settings changed (Metro started again)");
      },
      close: async () => {
        if (closed) return;
        closed = true;
        for (const cleanup of cleanups.reverse()) await cleanup();
      },
    };
    system.onClose = () => {
      // The app closed itself: the phone screen lets its page go.
      if (session) endingSessions.add(session);
      webViewPromise = new Promise<ChromiumWebView>((resolve) => (webViewReady = resolve));
      webViewResolved = false;
    };
    return device;
  } catch (error) {
    await Promise.allSettled(starting);
    for (const cleanup of cleanups.reverse()) await Promise.resolve(cleanup()).catch(() => undefined);
    throw error;
  }
}
