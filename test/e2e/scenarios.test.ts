// The scenario table of test/scenarios on the device: the app against the real
// demo service in real Chromium, driven as a user and the pages would drive it,
// read back from the phone screen and the device's record of what the app
// handed to the system. The Android harness runs the same table.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { CDPSession, Frame, Page } from 'playwright-core';
import type { Device } from '../../device/index';
import { scenariosFor, type Outcome, type Scenario, type Step } from '../scenarios/scenarios';
import { app, eventsOf, withDevice } from './kit';

const APP_ORIGIN = 'http://app.varnola.test';
const OTHER_HOST = 'maps.partner.test';

// A small valid PDF, as the demo's invoice button posts it.
const PDF_BASE64 = Buffer.from('%PDF-1.4\n1 0 obj<</Type/Catalog>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n').toString('base64');
const PDF_MESSAGE = JSON.stringify({ base64: PDF_BASE64, filename: 'invoice.pdf' });

function absolute(url: string): string {
  return url.startsWith('/') ? APP_ORIGIN + url : url;
}

function shown(url: string): string {
  return url.startsWith(APP_ORIGIN + '/') ? url.slice(APP_ORIGIN.length) : url;
}

// What a step sets off in the page reaches the device within a few
// milliseconds (a binding call, the answer of a dialog); this long with
// nothing new once the app and the page are idle means the step is done.
const GRACE_MS = 150;

/**
 * The frames of a page that are loading, by the browser's own signal (from a
 * navigation's start, before the device's gate holds its request, to its end
 * or failure), and how many loads have started; read through a session of
 * the test's own.
 */
interface Loading {
  readonly frames: Set<string>;
  starts: number;
}

const loadingFrames = new WeakMap<Page, Promise<Loading>>();
const NOTHING_LOADING: Loading = { frames: new Set(), starts: 0 };

function loadingOf(page: Page): Promise<Loading> {
  if (page.isClosed()) return Promise.resolve(NOTHING_LOADING);
  let tracked = loadingFrames.get(page);
  if (!tracked) {
    tracked = (async () => {
      const loading: Loading = { frames: new Set(), starts: 0 };
      const session = await page.context().newCDPSession(page);
      session.on('Page.frameStartedLoading', ({ frameId }) => {
        loading.frames.add(frameId);
        loading.starts++;
      });
      session.on('Page.frameStoppedLoading', ({ frameId }) => loading.frames.delete(frameId));
      session.on('Page.frameDetached', ({ frameId }) => loading.frames.delete(frameId));
      await session.send('Page.enable');
      return loading;
    })().catch(() => NOTHING_LOADING);
    loadingFrames.set(page, tracked);
  }
  return tracked;
}

// A load may rightly stay open (a server that holds its answer): it is waited
// for this long, and again only when another load has started meanwhile.
const LOADING_WAIT_MS = 1500;

/**
 * Waits until everything a step set off is over: the app has handled all the
 * device sent it and answered every request (`device.settled()`), no frame
 * of the web view is loading, and nothing new was recorded (and no load
 * started) in a short grace after both; repeated while something was.
 */
async function settle(device: Device): Promise<void> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const closed = () => eventsOf(device, 'closeApp').length > 0;
    const seen = device.events.length;
    const page = closed() ? null : device.web;
    const loading = page ? await loadingOf(page) : NOTHING_LOADING;
    const starts = loading.starts;
    // A closed app has nothing left to handle, and no socket to ask over.
    if (!closed()) await device.settled().catch((error: unknown) => (closed() ? undefined : Promise.reject(error)));
    if (page) {
      const until = Math.min(deadline, Date.now() + LOADING_WAIT_MS);
      while (loading.frames.size > 0 && !page.isClosed() && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 20));
      // A page the app has just put up in place of a lost one was not watched from its start.
      await page.waitForLoadState('load', { timeout: Math.max(1, until - Date.now()) }).catch(() => undefined);
    }
    await new Promise((resolve) => setTimeout(resolve, GRACE_MS));
    if (device.events.length === seen && loading.starts === starts) return;
    if (Date.now() > deadline) throw new Error('The device did not settle within 30 s');
  }
}

function otherFrame(device: Device): Frame {
  const frame = device.web.frames().find((candidate) => candidate.url().includes(OTHER_HOST));
  if (!frame) throw new Error('The page has no frame of the other site');
  return frame;
}

// Adds a link to the document it runs in, on top of everything, and returns
// its centre in the document's viewport.
const ADD_LINK = (target: string) => {
  const link = document.createElement('a');
  link.id = 'scenario-link';
  link.href = target;
  link.textContent = 'Scenario link';
  link.style.cssText = 'position:fixed;top:0;left:0;z-index:99999;background:#fff;padding:8px';
  document.body.append(link);
  const box = link.getBoundingClientRect();
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
};

/**
 * A real tap on a link added for the purpose, so that the navigation has a
 * user gesture. The link is added and the touch sent over CDP at its place on
 * screen, as the phone screen replays a finger: Playwright's own evaluation
 * and click of the main frame wait while a navigation is pending, and a server
 * may hold that page (a later step answers it) while the next tap must still
 * get through.
 */
async function tap(device: Device, frame: Frame, href: string): Promise<void> {
  const page = device.web;
  const session = await touchSessionOf(page);
  let point: { x: number; y: number };
  if (frame === page.mainFrame()) {
    // As the app evaluates: in the document shown, also while another is on its way.
    const webView = await device.waitForWebView();
    point = JSON.parse(await webView.evaluate(`(${ADD_LINK.toString()})(${JSON.stringify(href)})`)) as typeof point;
    if (point === null) throw new Error(`Could not add the link to ${href}`);
  } else {
    // A frame of another site (its own process); no load of the page is pending in the steps that tap there.
    await frame.evaluate(ADD_LINK, href);
    // A frame far down the page is throttled until it is on screen.
    await frame
      .frameElement()
      .then((element) => element.scrollIntoViewIfNeeded())
      .catch(() => undefined);
    const box = await frame.locator('#scenario-link').boundingBox();
    if (box === null) throw new Error(`The link to ${href} is not on screen`);
    point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  }
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

// One session per page for the taps, kept open: detaching a session while a
// navigation is pending does not answer until that navigation ends.
const touchSessions = new WeakMap<Page, Promise<CDPSession>>();

function touchSessionOf(page: Page): Promise<CDPSession> {
  let session = touchSessions.get(page);
  if (!session) {
    session = page.context().newCDPSession(page);
    touchSessions.set(page, session);
  }
  return session;
}

async function appFrame(device: Device): Promise<Frame> {
  const frame = await (await device.screen.locator('#app').elementHandle())?.contentFrame();
  if (!frame) throw new Error('The phone screen shows no app');
  return frame;
}

/** What the steps found out, for the outcome. */
interface Probes {
  channelInFrame: boolean | null;
}

async function perform(device: Device, step: Step, probes: Probes): Promise<void> {
  if ('openWindow' in step) {
    await device.web.evaluate((url) => void window.open(url ?? ''), step.openWindow === null ? null : absolute(step.openWindow));
    return;
  }
  if ('probeChannelInFrame' in step) {
    probes.channelInFrame = await otherFrame(device).evaluate(
      () => typeof (window as { VarnolaDownloads?: unknown }).VarnolaDownloads !== 'undefined',
    );
    return;
  }
  if ('postArrayBuffer' in step) {
    await device.web.evaluate(() => {
      const objects = window as unknown as Record<string, { postMessage(data: unknown): void } | undefined>;
      for (const object of [objects.ReactNativeWebView, objects.VarnolaDownloads]) object?.postMessage(new ArrayBuffer(8));
    });
    return;
  }
  if ('tap' in step) return tap(device, step.inFrame ? otherFrame(device) : device.web.mainFrame(), absolute(step.tap));
  if ('postForm' in step) {
    await device.web.evaluate((action) => {
      const form = document.createElement('form');
      form.method = 'post';
      form.action = action;
      const field = document.createElement('input');
      field.name = 'note';
      field.value = 'hello';
      const send = document.createElement('button');
      send.id = 'scenario-send';
      send.textContent = 'Send';
      send.style.cssText = 'position:fixed;top:0;left:0;z-index:99999';
      form.append(field, send);
      document.body.append(form);
    }, absolute(step.postForm));
    return device.web.locator('#scenario-send').click();
  }
  if ('pushState' in step) {
    await device.web.evaluate((path) => history.pushState(null, '', path), step.pushState);
    return;
  }
  if ('hash' in step) {
    await device.web.evaluate((hash) => (location.hash = hash), step.hash);
    return;
  }
  if ('appBusyMs' in step) {
    // The app's JavaScript runs in the phone screen; keep it busy from its next task on.
    await (
      await appFrame(device)
    ).evaluate((ms) => {
      setTimeout(() => {
        const until = Date.now() + ms;
        while (Date.now() < until) {
          // busy
        }
      }, 0);
    }, step.appBusyMs);
    return;
  }
  if ('renderProcessGone' in step) {
    const session = await device.web.context().newCDPSession(device.web);
    const gone = device.waitForEvent('renderProcessGone');
    // A crashed page never answers the command.
    void session.send('Page.crash').catch(() => undefined);
    const crash = await gone;
    // What follows happens in a page nobody watched from its start (the app
    // puts up a new web view): the step lasts until a page finished loading
    // after the crash, or long enough for the outcome to show that none did.
    const after = device.events.indexOf(crash);
    await Promise.race([
      device.waitForEvent('pageFinished', (event) => device.events.indexOf(event) > after, 10_000).catch(() => undefined),
      new Promise((resolve) => setTimeout(resolve, 10_000)),
    ]);
    return;
  }
  if ('locate' in step) {
    const frame = step.locate === 'page' ? device.web.mainFrame() : otherFrame(device);
    if (step.locate === 'frame') await (await frame.frameElement()).scrollIntoViewIfNeeded();
    return frame.locator(step.locate === 'page' ? '#locate' : '#frame-locate').click({ force: true });
  }
  if ('chooseFileAndCancel' in step) return device.web.locator('#upload-image').click();
  if ('postPdf' in step) {
    const frame = step.postPdf === 'page' ? device.web.mainFrame() : otherFrame(device);
    await frame.evaluate(
      (message) => (window as unknown as { VarnolaDownloads?: { postMessage(text: string): void } }).VarnolaDownloads?.postMessage(message),
      PDF_MESSAGE,
    );
    return;
  }
  if ('forgeFromFrame' in step) {
    // Whatever the frame can reach: the download channel, and a full-screen request.
    await otherFrame(device).evaluate(async (message) => {
      (window as unknown as { VarnolaDownloads?: { postMessage(text: string): void } }).VarnolaDownloads?.postMessage(message);
      await document.documentElement.requestFullscreen?.().catch(() => undefined);
    }, PDF_MESSAGE);
    return;
  }
  if ('back' in step) return device.back();
  if ('network' in step) return device.demo!.setOffline(step.network === 'offline');
  if ('releaseEntryLoad' in step) return device.demo!.releaseEntryLoad();
  if ('entryRedirect' in step) {
    device.demo!.state.entryRedirect = step.entryRedirect;
    return;
  }
  if ('heldPagesAnswered' in step) return device.demo!.answerHeldPages();
  if ('tryAgain' in step) return app(device).getByText('Try again', { exact: true }).click();
  throw new Error(`Unknown step ${JSON.stringify(step)}`);
}

/** The URL the web view holds; for its own error page, the URL that failed. */
function shownUrl(device: Device, url: string): string {
  if (!url.startsWith('chrome-error:')) return url;
  const started = eventsOf(device, 'pageStarted');
  return started[started.length - 1]?.url ?? url;
}

async function readOutcome(device: Device, probes: Probes): Promise<Outcome> {
  const panel = app(device).locator('[data-testid="error-panel"]');
  let panelText: string | null = null;
  if ((await panel.count()) > 0) {
    const texts = await panel.locator('text=/./').allTextContents();
    panelText = texts.map((text) => text.trim()).find((text) => text !== '' && text !== 'Try again') ?? '';
  }
  // The web view on screen: a new one when the app had to create it again; none once the app closed.
  const closed = eventsOf(device, 'closeApp').length > 0;
  const web = closed
    ? device.web
    : await Promise.race([
        device.waitForWebView().then((webView) => webView.page),
        new Promise<typeof device.web>((resolve) => setTimeout(() => resolve(device.web), 5000)),
      ]);
  const locationPrompt = eventsOf(device, 'locationPrompt')[0];
  const pickerOpened = eventsOf(device, 'pickerDialog').length > 0;
  const chooserRequested = eventsOf(device, 'fileChooser').length > 0;
  return {
    panel: panelText,
    loadingBar: (await app(device).locator('[data-testid="loading-bar"]').count()) > 0,
    page: shown(shownUrl(device, web.url())),
    offered: eventsOf(device, 'navigationRequest').map((event) => [shown(event.url), event.answer === 'navigate' ? 'navigate' : 'prevent'] as const),
    handedOver: eventsOf(device, 'openExternally').map((event) => shown(event.url)),
    saved: eventsOf(device, 'saved').map((event) => event.fileName),
    location: locationPrompt
      ? {
          allowed: locationPrompt.answer?.allow === true,
          permissionConsulted: eventsOf(device, 'checkLocationPermission').length + eventsOf(device, 'requestLocationPermission').length > 0,
        }
      : null,
    chooser:
      pickerOpened || chooserRequested
        ? { pickerOpened, filesReceived: await web.locator('#upload-image').evaluate((input) => (input as HTMLInputElement).files?.length ?? 0) }
        : null,
    closed,
    ignoredDownloads: eventsOf(device, 'downloadIgnored').map((event) => shown(event.download.url)),
    channelInFrame: probes.channelInFrame,
  };
}

async function runOnDevice(scenario: Scenario): Promise<Outcome> {
  let outcome: Outcome | null = null;
  const probes: Probes = { channelInFrame: null };
  await withDevice(
    {
      demoState: {
        offline: scenario.start?.offline ?? false,
        entryStatus: scenario.start?.entryStatus ?? null,
        entryRedirect: scenario.start?.entryRedirect ?? null,
        entryLoadHeld: scenario.start?.entryLoadHeld ?? false,
      },
      location: 'granted',
      answers: { save: 'save', picker: 'cancel' },
    },
    async (device) => {
      await settle(device);
      for (const step of scenario.steps) {
        await perform(device, step, probes);
        await settle(device);
      }
      outcome = await readOutcome(device, probes);
    },
  );
  return outcome!;
}

// Each scenario has a device of its own: four at a time.
describe('the scenario table on the device', { concurrency: 4 }, () => {
  for (const { scenario, knownFailure, skip } of scenariosFor('device')) {
    const known = knownFailure === null ? {} : skip ? { skip: knownFailure } : { todo: knownFailure };
    it(scenario.name, { ...known, timeout: 90_000 }, async () => {
      assert.deepEqual(await runOnDevice(scenario), scenario.expect);
    });
  }
});
