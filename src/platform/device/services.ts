// The platform services of the device: each one is answered by the device
// process, which draws the system's dialogs on the phone screen.
import { Url } from '../../core/url';
import { transientMessages } from '../transient_messages';
import type { LocationPermissionState, PdfDocument, PickedFile, PlatformServices, SystemBarsStyle } from '../types';
import { DeviceConnection } from './connection';
import { DeviceWebView } from './device_web_view';
import { DeviceWebViewController } from './web_view_controller';

export function deviceServices(connection: DeviceConnection = DeviceConnection.forThisPage()): PlatformServices {
  const backHandlers: (() => boolean)[] = [];
  const systemBack = () => {
    // The newest subscriber first; when nobody consumes it, the app closes as Android's would.
    const consumed = [...backHandlers].reverse().some((handler) => handler());
    if (!consumed) connection.notify('closeApp');
  };
  connection.onEvent('systemBack', systemBack);
  if (typeof document !== 'undefined') {
    document.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        systemBack();
      }
    });
  }

  return {
    createWebViewController: () => new DeviceWebViewController(connection),
    WebView: DeviceWebView,
    openExternally: (url: Url) => connection.call('openExternally', url.toString()),
    savePdfDocument: (document: PdfDocument, fileName: string) =>
      connection.call<string | null>('savePdfDocument', document.base64, document.byteLength, fileName),
    showTransientMessage: (text: string) => {
      connection.notify('transientMessage', text);
      transientMessages.show(text);
    },
    checkLocationPermission: () => connection.call<LocationPermissionState>('checkLocationPermission'),
    requestLocationPermission: () => connection.call<LocationPermissionState>('requestLocationPermission'),
    pickImageFile: async (): Promise<PickedFile | null> => {
      const picked = await connection.call<{ name: string; location: string } | null>('pickImageFile');
      return picked === null ? null : { name: picked.name, location: Url.parse(picked.location) };
    },
    closeApp: () => connection.notify('closeApp'),
    subscribeBackAction: (handler: () => boolean) => {
      backHandlers.push(handler);
      return () => {
        const index = backHandlers.indexOf(handler);
        if (index >= 0) backHandlers.splice(index, 1);
      };
    },
    readyBinding: () => connection.call('readyBinding'),
    setSystemBarsStyle: (style: SystemBarsStyle) => connection.call('setSystemBarsStyle', style),
    localStore: {
      initialise: () => connection.call('localStore.initialise'),
      openBox: (name: string) => connection.call('localStore.openBox', name),
    },
    setAppTitle: (title: string) => {
      if (typeof document !== 'undefined') {
        document.title = title;
        document.documentElement.lang = 'en-US';
      }
      connection.notify('setAppTitle', title);
    },
    hideLaunchScreen: () => connection.call('hideLaunchScreen'),
  };
}
