// The app's platform services as the device serves them: each operation of
// the protocol handed to the emulated system, recorded in order.
import type { DeviceOperations, Served } from '../../src/platform/device/protocol';
import type { DeviceSystem } from '../system';
import type { ChannelMessages } from './channel_messages';
import { checkSaveName, refusing } from './refusals';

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
>;

export function systemCalls(system: DeviceSystem, messages: ChannelMessages, hideLaunchScreen: () => void): SystemOperations {
  return {
    readyBinding: () => ({ entryUrlSetting: system.options.entryUrl }),
    setSystemBarsStyle: (style) => system.setSystemBarsStyle(style),
    initialiseStore: () => system.initialiseStore(),
    openBox: (name) => system.openBox(String(name)),
    setAppTitle: (title) => system.record({ type: 'appTitle', title: String(title) }),
    hideLaunchScreen: () => {
      system.record({ type: 'launchScreenHidden' });
      hideLaunchScreen();
    },
    openExternally: (url) => system.openExternally(String(url)),
    savePdfDocument: (document, fileName) => {
      const name = String(fileName);
      refusing(
        (event) => system.record(event),
        'savePdfDocument',
        () => checkSaveName(name),
      );
      const { base64, writing } = messages.base64Of(document);
      return system.savePdfDocument(base64, Number(document.byteLength), name, writing);
    },
    showTransientMessage: (text) => system.record({ type: 'transientMessage', text: String(text) }),
    checkLocationPermission: () => system.checkLocationPermission(),
    requestLocationPermission: () => system.requestLocationPermission(),
    pickImageFile: () => system.pickImageFile(),
    closeApp: () => system.closeApp(),
  };
}
