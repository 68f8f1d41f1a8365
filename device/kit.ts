// The test kit's helpers for a web team's own tests: run a test on a device
// of its own, read what the device recorded, and, when the test fails, see
// what the app did (the device log and the recorded events) beside the error.
import type { DeviceEvent, DeviceEventOf, DeviceEventType } from './events';
import type { Device, DeviceOptions } from './index';

export interface KitOptions extends DeviceOptions {
  /**
   * When the test fails: `true` writes the device log and the recorded events
   * to stderr, a function receives that report instead. The error is thrown on.
   */
  readonly reportOnFailure?: boolean | ((report: string) => void);
}

/** How much of one event a failure report shows: channel messages can be megabytes long. */
const EVENT_TEXT_LIMIT = 400;

/** The device log and the events of a failed test, as a person reads them. */
function failureReport(error: unknown, logLines: readonly string[], events: readonly DeviceEvent[]): string {
  const reason = error instanceof Error ? error.message : String(error);
  const shown = (event: DeviceEvent) => {
    const text = JSON.stringify(event);
    return text.length > EVENT_TEXT_LIMIT ? `${text.slice(0, EVENT_TEXT_LIMIT)}… (${text.length} characters)` : text;
  };
  return [
    `The test failed on the device: ${reason}`,
    `Device log (${logLines.length} lines):`,
    ...logLines.map((line) => `  ${line}`),
    `Events (${events.length}):`,
    ...events.map((event, index) => `  ${index + 1}. ${shown(event)}`),
  ].join('\n');
}

/**
 * Starts a device with `launch`, runs `run` on it and closes it, also when
 * `run` fails (with `reportOnFailure`, reporting what the app did first).
 */
export async function runOnDevice(
  launch: (options: DeviceOptions) => Promise<Device>,
  options: KitOptions,
  run: (device: Device) => Promise<void>,
): Promise<void> {
  const { reportOnFailure, ...deviceOptions } = options;
  const logLines: string[] = [];
  const given = deviceOptions.eventLog;
  const device = await launch(
    reportOnFailure
      ? {
          ...deviceOptions,
          eventLog: (line) => {
            logLines.push(line);
            given?.(line);
          },
        }
      : deviceOptions,
  );
  try {
    await run(device);
  } catch (error) {
    if (reportOnFailure) {
      const report = failureReport(error, logLines, device.events);
      if (typeof reportOnFailure === 'function') reportOnFailure(report);
      else process.stderr.write(`${report}\n`);
    }
    throw error;
  } finally {
    await device.close();
  }
}

/** Waits until the web view has finished loading a page whose URL satisfies `matches`. */
export async function pageLoaded(device: Device, matches: (url: string) => boolean = () => true): Promise<void> {
  await device.waitForEvent('pageFinished', (event) => matches(event.url));
}

/** The events of one type recorded so far, in order, narrowed to their fields. */
export function eventsOf<T extends DeviceEventType>(device: Device, type: T): DeviceEventOf<T>[] {
  return device.events.filter((event): event is DeviceEventOf<T> => event.type === type);
}
