// Helpers shared by the end-to-end tests: each test gets its own device.
import type { FrameLocator } from 'playwright-core';
import { launchDevice, type Device, type DeviceOptions } from '../../device/index';

export async function withDevice(options: DeviceOptions, run: (device: Device) => Promise<void>): Promise<void> {
  const device = await launchDevice(options);
  try {
    await run(device);
  } finally {
    await device.close();
  }
}

/** The app as it is drawn inside the phone screen. */
export function app(device: Device): FrameLocator {
  return device.screen.frameLocator('#app');
}

/** Waits until the web view has finished loading a page whose URL satisfies `matches`. */
export async function pageLoaded(device: Device, matches: (url: string) => boolean = () => true): Promise<void> {
  await device.waitForEvent('pageFinished', (event) => matches(String((event.args as unknown[])[0])));
}

export function eventsOf(device: Device, type: string) {
  return device.events.filter((event) => event.type === type);
}

/** Waits until the app has handled every navigation request the page made so far. */
export async function settled(device: Device): Promise<void> {
  // A round trip through the app and back: the evaluation is queued behind earlier messages.
  await device.web.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
}
