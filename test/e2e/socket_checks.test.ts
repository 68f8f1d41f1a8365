// What enters the device from outside it, checked once where it arrives: a
// process on the app socket or the phone screen's socket that sends what the
// protocol does not say, and a page that calls the device's bindings itself.
// Each is refused with its reason (or, from a page, dropped) and nothing
// stops working.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { describe, it } from 'node:test';
import { WebSocket } from 'ws';
import type { Device } from '../../device/index';
import { DEVICE_EVENTS, type DeviceOperations, type Remote } from '../../src/platform/device/protocol';
import { eventsOf, locateIn, pageLoaded, rogueApp, withDevice } from './kit';

const SIZE = { width: 412, height: 915 };
const HOME = 'http://app.varnola.test/mobile-app?role=merchant';
const PDF = { base64: Buffer.from('%PDF-1.4\n').toString('base64'), byteLength: 9 };

/** Calls `op` of the device with `args` as they are, whatever the protocol says of them. */
function callAnyway(rogue: Remote<DeviceOperations>, op: string, ...args: unknown[]): Promise<unknown> {
  return (rogue as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>)[op](...args);
}

describe('a rogue app on the app socket, in what it sends', () => {
  it('refuses each malformed call with the reason, and goes on serving', async () => {
    await withDevice({ showScreen: false }, async (device) => {
      const rogue = await rogueApp(device);
      const origin = 'http://app.varnola.test';
      const cases: [op: string, args: unknown[], reason: RegExp][] = [
        // A web view number the screencast's frame header cannot carry.
        ['attachWebView', [-1, SIZE], /^The app's call of attachWebView is malformed: argument 1: Too small/],
        ['attachWebView', [1.5, SIZE], /argument 1: Invalid input: expected int/],
        ['attachWebView', [2, { width: '412', height: 915 }], /argument 2 width: Invalid input: expected number, received string/],
        ['attachWebView', [2, SIZE, 0x1_0000_0000], /argument 3: Too big/],
        ['resizeWebView', [1, { width: 1, height: 1, x: 0 }], /argument 2: Unrecognized key: "x"/],
        ['loadUrl', [1, HOME, 'extra'], /Too big: expected array to have <=2 items/],
        ['loadUrl', [1, { href: HOME }], /argument 2: Invalid input: expected string, received object/],
        ['evaluate', [1], /Too small: expected array to have >=2 items/],
        ['input', [1, { kind: 'mouse', x: 1, y: 1 }], /argument 2 kind: Invalid discriminator value/],
        ['input', [1, { kind: 'touch', phase: 'press', x: 1, y: 1 }], /argument 2 phase: Invalid option/],
        ['setBackgroundColor', [1, '#ffffff'], /argument 2: Invalid input: expected number, received string/],
        ['setSystemBarsStyle', [null], /argument 1: Invalid input: expected object, received null/],
        ['openBox', [['varnola_cache']], /argument 1: Invalid input: expected string, received array/],
        ['channelMessagesHandled', [1, 'all'], /argument 2: Invalid input: expected array, received string/],
        ['savePdfDocument', [{ ...PDF, path: '/etc/cron.d/x' }, 'a.pdf'], /argument 1: Unrecognized key: "path"/],
        ['savePdfDocument', [{ message: 1, start: 0, end: 4, byteLength: 3 }, 'a.pdf'], /^The document is no longer held/],
        ['addJavaScriptChannel', [1, 'Ch', { allowedOrigin: 'file://', maxMessageLength: 10 }], /the origin it is for, not "file:\/\/"/],
        ['addJavaScriptChannel', [1, 'Ch', { allowedOrigin: origin, maxMessageLength: 2 ** 40 }], /longest message must be a length of at most/],
        ['addJavaScriptChannel', [1, 'a b', { allowedOrigin: origin, maxMessageLength: 10 }], /Invalid channel name "a b"/],
        ['addJavaScriptChannel', [1, 'Ch', { allowedOrigin: origin }], /argument 3 maxMessageLength: Invalid input: expected number/],
      ];
      await rogue.attachWebView(1, SIZE);
      for (const [op, args, reason] of cases) {
        const answer = callAnyway(rogue, op, ...args).then(
          () => null,
          (error: Error) => error.message,
        );
        // One-way operations get no answer; the others get the reason.
        if (!(DEVICE_EVENTS as readonly string[]).includes(op)) assert.match(String(await answer), reason, `${op} ${JSON.stringify(args)}`);
      }
      await device.settled();
      const refused = eventsOf(device, 'refused');
      assert.deepEqual(
        refused.map((event) => event.operation),
        cases.map(([op]) => op),
      );
      refused.forEach((event, at) => assert.match(event.reason, cases[at][2]));
      // Names the protocol does not have, those every object has among them, are no operations.
      for (const op of ['readFile', 'constructor', 'toString', '__proto__', 'hasOwnProperty'])
        await assert.rejects(callAnyway(rogue, op, '/etc/passwd'), { message: `The device has no operation ${JSON.stringify(op)}` }, op);
      // The device is still there for the calls that are the app's.
      await rogue.loadUrl(1, HOME);
      await pageLoaded(device, (url) => url === HOME);
      assert.equal(await rogue.evaluate(1, '1 + 1'), '2');
    });
  });

  it('takes a malformed answer to what the device asks as no answer', async () => {
    await withDevice({ showScreen: false }, async (device) => {
      const rogue = await rogueApp(device, {
        navigationRequest: () => 'go' as never,
        geolocationPrompt: () => ({ allow: 'yes', retain: false }) as never,
        fileChooser: () => 'file:///etc/passwd' as never,
      });
      await rogue.attachWebView(1, SIZE);
      await rogue.loadUrl(1, HOME);
      await pageLoaded(device, (url) => url === HOME);
      // A link of the app's own site, asked of the app: not loaded.
      await device.web.evaluate(() => void (location.href = '/mobile-app/orders'));
      await device.waitForEvent('navigationRequest');
      assert.equal(await locateIn(device.web.mainFrame()), 'refused');
      await device.web.locator('#upload-image').click();
      await device.waitForEvent('fileChooser');
      await device.settled();
      assert.equal(device.web.url(), HOME);
      assert.deepEqual(
        eventsOf(device, 'refused').map((event) => [event.operation, event.reason]),
        [
          ['navigationRequest', 'The app\'s answer to navigationRequest is malformed: Invalid option: expected one of "navigate"|"prevent"'],
          ['geolocationPrompt', "The app's answer to geolocationPrompt is malformed: allow: Invalid input: expected boolean, received string"],
          ['fileChooser', "The app's answer to fileChooser is malformed: Invalid input: expected array, received string"],
        ],
      );
      assert.deepEqual(
        [eventsOf(device, 'navigationRequest')[0].answer, eventsOf(device, 'locationPrompt')[0].answer, eventsOf(device, 'fileChooser')[0].answer],
        [null, null, []],
      );
    });
  });

  it('opens no page for a call that arrives after the device stopped the app', async () => {
    await withDevice({ showScreen: false }, async (device) => {
      const rogue = await rogueApp(device);
      // Its first web view takes the page the device opened ahead of it.
      await rogue.attachWebView(1, SIZE);
      // The device ends the app's session; its socket, and what is on its way in it, stays.
      await device.restartApp();
      const context = device.browser.contexts()[0];
      const opened = new Promise((resolve) => context.once('page', resolve));
      void rogue.attachWebView(2, SIZE);
      const late = await Promise.race([opened.then(() => 'a page opened'), new Promise((resolve) => setTimeout(() => resolve('none'), 3000))]);
      assert.equal(late, 'none');
    });
  });
});

/** A process that holds the phone screen's socket: what it sends, and the device's messages of one `op` in order. */
async function rogueScreen(device: Device) {
  const { port, search } = new URL(device.url);
  const socket = new WebSocket(`ws://127.0.0.1:${port}/screen-socket${search}`, { origin: `http://127.0.0.1:${port}` });
  const received: Record<string, unknown>[] = [];
  const waiting: (() => void)[] = [];
  socket.on('message', (data) => {
    received.push(JSON.parse(String(data)) as Record<string, unknown>);
    waiting.splice(0).forEach((wake) => wake());
  });
  await once(socket, 'open');
  let seen = 0;
  return {
    send: (text: string) => socket.send(text),
    /** The next message of `op` after those already taken. */
    next: async (op: string): Promise<Record<string, unknown>> => {
      for (;;) {
        const at = received.findIndex((message, index) => index >= seen && message.op === op);
        if (at >= 0) {
          seen = at + 1;
          return received[at];
        }
        await new Promise<void>((wake) => waiting.push(wake));
      }
    },
  };
}

describe('a rogue page on the phone screen socket', () => {
  it('has each malformed message refused with the reason, and answers a dialog only as its kind allows', async () => {
    await withDevice({ showScreen: false }, async (device) => {
      const screen = await rogueScreen(device);
      const cases: [message: string, reason: RegExp][] = [
        ['not json', /^Not a JSON message$/],
        ['[]', /^Invalid input: expected object, received array$/],
        ['{"op":"shutdown"}', /^op: Invalid discriminator value/],
        ['{"op":"back","now":true}', /^Unrecognized key: "now"$/],
        ['{"op":"menu","action":"format"}', /^action: Invalid option/],
        ['{"op":"dialogAnswer","id":"1","answer":"save"}', /^id: Invalid input: expected number, received string$/],
      ];
      for (const [message, reason] of cases) {
        screen.send(message);
        assert.match(String((await screen.next('refused')).reason), reason, message);
      }
      const rogue = await rogueApp(device);
      const saving = rogue.savePdfDocument(PDF, 'invoice.pdf');
      const { id } = await screen.next('dialog');
      screen.send(JSON.stringify({ op: 'dialogAnswer', id, answer: 'While using the app' }));
      assert.equal((await screen.next('refused')).reason, 'A save dialog is not answered with "While using the app"');
      screen.send(JSON.stringify({ op: 'dialogAnswer', id, answer: 'cancel' }));
      assert.equal(await saving, null);
      // Nothing of the refused ones reached the device: no back action, no menu action, one answer.
      assert.deepEqual(
        device.events.filter((event) => ['saveDialog', 'dialogDismissed', 'locationPermissionReset', 'appDataCleared'].includes(event.type)),
        [{ type: 'saveDialog', fileName: 'invoice.pdf', answer: 'cancel' }],
      );
    });
  });
});

describe("a page calling the device's bindings itself", () => {
  it('has every payload of another shape dropped, and the bindings go on working', async () => {
    await withDevice({ location: 'granted' }, async (device) => {
      await pageLoaded(device);
      const before = device.events.length;
      const junk: [binding: string, payload: string][] = [
        ['__varnolaChannel', 'not json'],
        ['__varnolaChannel', '{"name":"VarnolaDownloads"}'],
        ['__varnolaChannel', '["VarnolaDownloads", 1.5, ["x"]]'],
        ['__varnolaChannel', '["VarnolaDownloads", 1, 0, 2, 7]'],
        ['__varnolaGeolocationAsk', 'location:1; everything'],
        ['__varnolaEvaluated', '["token"]'],
        ['__varnolaEvaluated', '[1, "1"]'],
      ];
      await device.web.evaluate((calls) => {
        const global = window as unknown as Record<string, (payload: string) => void>;
        for (const [binding, payload] of calls) global[binding](payload);
      }, junk);
      await device.settled();
      assert.deepEqual(
        device.events.slice(before).map((event) => event.type),
        [],
        'a malformed call reached the app or the log',
      );
      // What the page's own scripts send still arrives.
      assert.notEqual(await locateIn(device.web.mainFrame()), 'refused');
      assert.equal(eventsOf(device, 'locationPrompt').length, 1);
    });
  });
});
