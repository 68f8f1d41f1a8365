// Helpers shared by the end-to-end tests: each test gets its own device
// (withDevice, eventsOf and pageLoaded are the device's own test kit).
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import type { Frame, FrameLocator } from 'playwright-core';
import { WebSocket } from 'ws';
import { PROJECT_ROOT } from '../../device/app_build';
import { freePort } from '../../device/devtools_proxy';
import { withDevice, type Device, type KitOptions } from '../../device/index';
import { createPeer } from '../../src/platform/device/peer';
import { DEVICE_EVENTS, type AppOperations, type DeviceOperations, type Remote, type Served } from '../../src/platform/device/protocol';

export { eventsOf, pageLoaded, withDevice } from '../../device/index';

/**
 * Runs `run` on a device that serves DevTools on a port found free. A browser
 * of another test file may take that port before the device binds it, and the
 * device then does not start: it is tried again on another port.
 */
export async function withDeviceOnFreePort(options: KitOptions, run: (device: Device, inspectPort: number) => Promise<void>): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    const inspectPort = await freePort();
    let started = false;
    try {
      return await withDevice({ ...options, inspectPort }, (device) => {
        started = true;
        return run(device, inspectPort);
      });
    } catch (error) {
      if (started || attempt === 3 || (error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    }
  }
}

/** The app as it is drawn inside the phone screen. */
export function app(device: Device): FrameLocator {
  return device.screen.frameLocator('#app');
}

/** Waits until the app has handled everything the device sent it and answered every request. */
export function settled(device: Device): Promise<void> {
  return device.settled();
}

/** Waits until the phone screen has drawn at least one frame of the web content. */
export async function webViewDrawn(device: Device): Promise<void> {
  await device.screen.waitForFunction(
    () =>
      Number(document.querySelector('iframe')?.contentDocument?.querySelector<HTMLElement>('[data-testid="device-web-view"]')?.dataset.frames ?? 0) >
      0,
  );
}

/**
 * A DevTools client of one page, connecting as the frontend the device serves
 * does (from its origin): evaluates expressions; `closed` resolves when the
 * device ends the connection.
 */
export async function devToolsClient(url: string) {
  const socket = new WebSocket(url, { origin: `http://${new URL(url).host}` });
  await once(socket, 'open');
  const answers = new Map<number, (value: unknown) => void>();
  socket.on('message', (data) => {
    const message = JSON.parse(String(data)) as { id?: number; result?: { result?: { value?: unknown } } };
    if (message.id !== undefined) answers.get(message.id)?.(message.result?.result?.value);
  });
  let id = 0;
  return {
    evaluate: (expression: string) =>
      new Promise<unknown>((resolve) => {
        answers.set(++id, resolve);
        socket.send(JSON.stringify({ id, method: 'Runtime.evaluate', params: { expression, returnByValue: true } }));
      }),
    closed: once(socket, 'close'),
    close: () => socket.close(),
  };
}

/**
 * A process that holds the app socket (it has the secret) and plays the app:
 * it answers what the device asks with `answers`, everything else with nothing.
 */
export async function rogueApp(device: Device, answers: Partial<Served<AppOperations>> = {}): Promise<Remote<DeviceOperations>> {
  const { port, search } = new URL(device.url);
  const socket = new WebSocket(`ws://127.0.0.1:${port}/app-socket${search}`, { origin: `http://127.0.0.1:${port}` });
  await once(socket, 'open');
  const served = new Proxy({} as Served<AppOperations>, {
    get: (_, op: string) => (answers as Record<string, unknown>)[op] ?? (() => undefined),
  });
  const peer = createPeer<AppOperations, DeviceOperations>(
    served,
    {
      send: (text) => socket.send(text),
      onText: (receive) => socket.on('message', (data, isBinary) => !isBinary && receive(String(data))),
    },
    DEVICE_EVENTS,
  );
  return peer.remote;
}

/** Asks for the position in a frame: the position it was given, or "refused". */
export function locateIn(frame: Frame): Promise<string> {
  return frame.evaluate(
    () =>
      new Promise<string>((resolve) =>
        navigator.geolocation.getCurrentPosition(
          (position) => resolve(`${position.coords.latitude},${position.coords.longitude}`),
          () => resolve('refused'),
        ),
      ),
  );
}

/** A device in a process of its own (test/e2e/device_process.ts), under a shell's limits. */
export function deviceProcess(instructions: object, limits = '') {
  const child = spawn(
    'bash',
    ['-c', `${limits}exec "$@"`, 'bash', process.execPath, '--import', 'tsx', 'test/e2e/device_process.ts', JSON.stringify(instructions)],
    { cwd: PROJECT_ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk));
  const done = new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) =>
    child.on('exit', (code) => resolve({ code, stdout, stderr })),
  );
  return { child, done };
}
