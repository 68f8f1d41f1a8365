// The app's platform services as the device serves them: each operation of
// the protocol handed to the emulated system, recorded in order.
import type { DeviceOperations, Served } from '../../src/platform/device/protocol';
import type { DeviceSystem } from '../system';
import type { ChannelMessages } from './channel_messages';

/**
 * Maps protocol operations onto one emulated system, keeping no state of its own. Handlers either
 * delegate to the system, whose result goes back as the answer, or just record an event; hiding
 * the launch screen also runs a callback, and saving a PDF first goes through the channel
 * messages. Picking from the served protocol makes a missing or mistyped handler a compile error.
 */
type SystemOperations = Pick<
  Served<DeviceOperations>,
  | 'readyBinding'
  | 'setSystemBarsStyle'
  | 'initialiseStore'
  | 'openBox'
  | 'setAppTitle'
  | 'hideLaunchScreen'
  | 'openExternally'
  | 'savePdfDocument'
  | 'showTransientMessage'
  | 'checkLocationPermission'
  | 'requestLocationPermission'
  | 'pickImageFile'
  | 'closeApp'
  | 'reportVerdicts'
>;

export function systemCalls(system: DeviceSystem, messages: ChannelMessages, hideLaunchScreen: () => void): SystemOperations {
  return {
    readyBinding: () => ({ entryUrlSetting: system.options.entryUrl }),
    setSystemBarsStyle: (style) => system.setSystemBarsStyle(style),
    initialiseStore: () => system.initialiseStore(),
    openBox: (name) => system.openBox(name),
    setAppTitle: (title) => system.record({ type: 'appTitle', title }),
    hideLaunchScreen: () => {
      // The event is recorded before the callback runs, so it precedes anything the callback
      // itself records.
      system.record({ type: 'launchScreenHidden' });
      hideLaunchScreen();
    },
    openExternally: (url) => system.openExternally(url),
    savePdfDocument: (document, fileName) => {
      const { base64, writing } = messages.base64Of(document);
      // The size passed is that of the decoded bytes, not of the base64 text: 3 bytes make 4
      // base64 characters.
      return system.savePdfDocument(base64, document.byteLength, fileName, writing);
    },
    showTransientMessage: (text) => system.record({ type: 'transientMessage', text }),
    checkLocationPermission: () => system.checkLocationPermission(),
    requestLocationPermission: () => system.requestLocationPermission(),
    pickImageFile: () => system.pickImageFile(),
    closeApp: () => system.closeApp(),
    // Only recorded, never acted on: whatever the app says here changes nothing on the device.
    reportVerdicts: (verdicts) => {
      // One event per verdict, in the order given; an empty list records nothing.
      for (const verdict of verdicts) system.record({ type: 'verdict', verdict });
    },
  };
}
