// What a test waits for on a device: an event of the system's record (one
// recorded already counts), the app's web view, and the app having handled
// everything sent to it. Each fails at once when a browser exits.
import type { DeviceEvent, DeviceEventOf, DeviceEventType } from '../events';
import type { DeviceSystem } from '../system';
import type { ChromiumWebView } from '../web_view';
import type { BrowserExit } from './browser_exit';
import type { SessionSwitch } from './session_switch';

const DEFAULT_EVENT_TIMEOUT_MS = 20_000;

export interface DeviceWaits {
  waitForEvent<T extends DeviceEventType>(type: T, predicate?: (event: DeviceEventOf<T>) => boolean, timeoutMs?: number): Promise<DeviceEventOf<T>>;
  waitForWebView(): Promise<ChromiumWebView>;
  settled(): Promise<void>;
}

/**
 * Each wait hands unlessExited a starter function that settles the promise through resolve or
 * reject and returns how to undo what it set up; a wait that set up nothing to undo returns an
 * empty function.
 */
export function deviceWaits(exit: BrowserExit, system: DeviceSystem, sessions: SessionSwitch): DeviceWaits {
  return {
    waitForEvent: <T extends DeviceEventType>(
      type: T,
      predicate: (event: DeviceEventOf<T>) => boolean = () => true,
      timeoutMs = DEFAULT_EVENT_TIMEOUT_MS,
    ) =>
      exit.unlessExited<DeviceEventOf<T>>(({ resolve, reject }) => {
        const matches = (event: DeviceEvent): event is DeviceEventOf<T> => event.type === type && predicate(event as DeviceEventOf<T>);
        // Takes the oldest recorded match, so an event from before the call ends the wait at once.
        // To wait for a later one of the same type, the predicate must tell them apart.
        const found = system.events.find(matches);
        if (found) {
          resolve(found);
          return () => undefined;
        }
        // The list of events is built when the timer fires, so the error also names those recorded
        // during the wait.
        const timer = setTimeout(() => {
          reject(new Error(`No "${type}" event within ${timeoutMs} ms; events: ${system.events.map((event) => event.type).join(', ')}`));
        }, timeoutMs);
        // No await lies between the search above and this subscription, so an event cannot slip in
        // between unseen.
        const unsubscribe = system.onEvent((event) => {
          if (matches(event)) resolve(event);
        });
        return () => {
          clearTimeout(timer);
          unsubscribe();
        };
      }),
    waitForWebView: () =>
      exit.unlessExited<ChromiumWebView>(({ resolve, reject }) => {
        // Has no time limit of its own; a web view already on screen resolves it straight away.
        sessions.webViewPromise().then(resolve, reject);
        return () => undefined;
      }),
    settled: () =>
      exit.unlessExited<void>(({ resolve, reject }) => {
        const session = sessions.session;
        // The session switch keeps its last session after that app ended, so this error means no
        // app has connected yet.
        if (!session) reject(new Error('No app is running on the device'));
        else session.settled().then(resolve, reject);
        return () => undefined;
      }),
  };
}
