// The device as a library: launchDevice starts Chromium, the phone screen and
// (unless an entry URL is given) the demo web service, runs the app on it and
// hands back what an end-to-end test needs.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { AppSession } from './app_session';
import { APP_VARIANTS } from '../src/core/app_variant';
import { ensureAppBuild, type Variant } from './app_build';
import { launchChromium } from './chromium';
import { DEMO_APP_HOST, DEMO_ENTRY_URL, DEMO_PARTNER_HOST, startDemoService, type DemoService } from './demo/demo_service';
import { NavigationGate } from './navigation_gate';
import { PhoneScreen } from './phone_screen';
import { startDeviceServer } from './server';
import { DeviceSystem, type DeviceEvent, type LocationAnswer, type LocationStart, type PickerAnswer, type SaveAnswer } from './system';
import type { ChromiumWebView } from './web_view';

export type { DeviceEvent } from './system';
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
  readonly demoState?: { offline?: boolean; entryStatus?: number | null; entryDelayMs?: number };
  readonly log?: (line: string) => void;
}

export interface Device {
  readonly url: string;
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
  waitForEvent(type: string, predicate?: (event: DeviceEvent) => boolean, timeoutMs?: number): Promise<DeviceEvent>;
  waitForWebView(): Promise<ChromiumWebView>;
  close(): Promise<void>;
}

export async function launchDevice(options: DeviceOptions = {}): Promise<Device> {
  const log = options.log ?? (() => undefined);
  const variant = options.variant ?? 'merchant';
  const headless = options.headless ?? true;
  const cleanups: (() => Promise<void> | void)[] = [];
  const temporary = mkdtempSync(join(tmpdir(), 'varnola-device-'));
  cleanups.push(() => rmSync(temporary, { recursive: true, force: true }));

  try {
    const demo = options.entryUrl ? null : await startDemoService();
    if (demo && options.demoState) Object.assign(demo.state, options.demoState);
    if (demo) cleanups.push(() => demo.close());
    const entryUrl = options.entryUrl ?? DEMO_ENTRY_URL;
    const buildDir = await ensureAppBuild(variant, entryUrl, log);

    const hostRules = demo
      ? [`MAP ${DEMO_APP_HOST}:80 127.0.0.1:${demo.port}`, `MAP ${DEMO_PARTNER_HOST}:80 127.0.0.1:${demo.port}`, 'MAP * ~NOTFOUND', 'EXCLUDE 127.0.0.1', 'EXCLUDE localhost']
      : [];
    // Location needs a secure context; a web view loading the app over plain
    // http (the demo, a developer's server) is treated as one, as on a phone
    // whose web view is pointed at a development server.
    const insecureOrigins = [new URL(entryUrl).origin, ...(demo ? [`http://${DEMO_PARTNER_HOST}`] : [])].filter((origin) => origin.startsWith('http:'));
    const browser = await launchChromium({
      headless,
      extraArgs: [
        ...(hostRules.length ? [`--host-resolver-rules=${hostRules.join(', ')}`] : []),
        ...(insecureOrigins.length ? [`--unsafely-treat-insecure-origin-as-secure=${insecureOrigins.join(',')}`] : []),
      ],
    });
    cleanups.push(() => browser.close().catch(() => undefined));
    const gate = await NavigationGate.attach(browser);

    const screenControl = new PhoneScreen();
    screenControl.setTitle(APP_VARIANTS[variant].title);
    const system = new DeviceSystem(
      {
        appTitle: APP_VARIANTS[variant].title,
        downloadsDir: options.downloadsDir ?? join(temporary, 'Downloads'),
        dataDir: options.dataDir ?? join(temporary, 'data', APP_VARIANTS[variant].package),
        imagesDir: options.imagesDir ?? SAMPLE_IMAGES_DIR,
        location: options.location ?? 'denied',
        acceptedSchemes: options.acceptedSchemes ?? ['https', 'tel', 'mailto'],
        openLinks: options.openLinks ?? false,
        answers: options.answers ?? {},
      },
      screenControl,
    );
    cleanups.push(() => system.close());

    let session: AppSession | null = null;
    let webViewReady: (webView: ChromiumWebView) => void = () => undefined;
    let webViewPromise = new Promise<ChromiumWebView>((resolve) => (webViewReady = resolve));
    screenControl.onBack = () => session?.back();

    const server = await startDeviceServer({
      port: options.port ?? 0,
      appBuildDir: buildDir,
      imagePath: (name) => system.imagePath(name),
      onScreen: (socket) => screenControl.connect(socket),
      onApp: (socket) => {
        // One app at a time: a new phone screen starts the app afresh.
        void session?.close();
        screenControl.resetLaunchScreen();
        session = new AppSession(socket, browser, gate, system, { geolocation: options.position ?? { latitude: 52.3702, longitude: 4.8952 } });
        session.onWebView = (webView) => webViewReady(webView);
        session.screenHideLaunch = () => screenControl.hideLaunchScreen();
      },
    });
    const url = server.url;
    cleanups.push(() => server.close());
    cleanups.push(() => session?.close());

    let screen: Page | null = null;
    if (options.showScreen !== false) {
      const screenContext = await browser.newContext({ viewport: headless ? { width: 412, height: 915 } : { width: 520, height: 1000 } });
      screen = await screenContext.newPage();
      await screen.goto(headless ? `${url}?bare` : url);
    }

    let web: Page | null = null;
    const waitForEvent = (type: string, predicate: (event: DeviceEvent) => boolean = () => true, timeoutMs = 20_000) =>
      new Promise<DeviceEvent>((resolve, reject) => {
        const found = system.events.find((event) => event.type === type && predicate(event));
        if (found) return resolve(found);
        const timer = setTimeout(() => {
          stop();
          reject(new Error(`No "${type}" event within ${timeoutMs} ms; events: ${system.events.map((event) => event.type).join(', ')}`));
        }, timeoutMs);
        const stop = system.onEvent((event) => {
          if (event.type !== type || !predicate(event)) return;
          clearTimeout(timer);
          stop();
          resolve(event);
        });
      });
    if (screen) web = (await webViewPromise).page;

    let closed = false;
    const device: Device = {
      url,
      get screen() {
        if (!screen) throw new Error('The phone screen is not open in the device (showScreen: false)');
        return screen;
      },
      get web() {
        if (!web) throw new Error('The app has not put its web view on screen yet');
        return web;
      },
      demo,
      events: system.events,
      downloadsDir: system.options.downloadsDir,
      dataDir: system.options.dataDir,
      browser,
      back: async () => {
        await screen?.click('[data-testid="back-button"]');
      },
      waitForEvent,
      waitForWebView: async () => {
        const webView = await webViewPromise;
        web = webView.page;
        return webView;
      },
      close: async () => {
        if (closed) return;
        closed = true;
        for (const cleanup of cleanups.reverse()) await cleanup();
      },
    };
    system.onClose = () => {
      webViewPromise = new Promise<ChromiumWebView>((resolve) => (webViewReady = resolve));
    };
    return device;
  } catch (error) {
    for (const cleanup of cleanups.reverse()) await Promise.resolve(cleanup()).catch(() => undefined);
    throw error;
  }
}
