// The platform services of the device: each one is answered by the device
// process, which draws the system's dialogs on the phone screen.
import { Url } from '../../core/url';
import { transientMessages } from '../transient_messages';
import type { PdfDocument, PickedFile, PlatformServices, SystemBarsStyle } from '../types';
import { DeviceConnection } from './connection';
import { receiveEntryUrlSetting } from './entry_url_setting';
import { saveDocument } from './saved_documents';
import { DeviceWebView } from './device_web_view';
import { DeviceWebViewController } from './web_view_controller';

export function deviceServices(connection: DeviceConnection = DeviceConnection.forThisPage()): PlatformServices {
  const backHandlers: (() => boolean)[] = [];
  const { device } = connection;
  // `reverse` works in place, so it runs on a copy: the list keeps its order of subscription, and
  // a handler that unsubscribes while being asked does not shift the others. `some` stops at the
  // first handler that returns true; with no handlers it gives false and the app closes.
  const systemBack = () => {
    // The newest subscriber first; when nobody consumes it, the app closes as Android's would.
    const consumed = [...backHandlers].reverse().some((handler) => handler());
    if (!consumed) void device.closeApp();
  };
  connection.serve('systemBack', systemBack);
  // The services can also be created where there is no DOM; then back comes from the device alone.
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
    openExternally: (url: Url) => device.openExternally(url.toString()),
    // The message is let go as soon as the `device.savePdfDocument` call returns, not when its
    // result settles, so a save dialog left open does not keep the message held.
    savePdfDocument: (document: PdfDocument, fileName: string) => saveDocument(document, (saved) => device.savePdfDocument(saved, fileName)),
    showTransientMessage: (text: string) => {
      void device.showTransientMessage(text);
      transientMessages.show(text);
    },
    checkLocationPermission: () => device.checkLocationPermission(),
    requestLocationPermission: () => device.requestLocationPermission(),
    pickImageFile: async (): Promise<PickedFile | null> => {
      const picked = await device.pickImageFile();
      // Null passes through as it is, and the location is parsed only for a picked file.
      return picked === null ? null : { name: picked.name, location: Url.parse(picked.location) };
    },
    closeApp: () => void device.closeApp(),
    reportVerdict: (verdict) => connection.reportVerdict(verdict),
    subscribeBackAction: (handler: () => boolean) => {
      backHandlers.push(handler);
      return () => {
        const index = backHandlers.indexOf(handler);
        // A second call of the same unsubscribe finds -1, and `splice(-1, 1)` would take out the
        // newest subscriber instead.
        if (index >= 0) backHandlers.splice(index, 1);
      };
    },
    readyBinding: async () => {
      const { entryUrlSetting } = await device.readyBinding();
      // Runs before the returned promise resolves, so whoever awaits `readyBinding` can count on
      // the setting having been received.
      receiveEntryUrlSetting(String(entryUrlSetting));
    },
    setSystemBarsStyle: (style: SystemBarsStyle) => device.setSystemBarsStyle(style),
    localStore: {
      initialise: () => device.initialiseStore(),
      openBox: (name: string) => device.openBox(name),
    },
    setAppTitle: (title: string) => {
      if (typeof document !== 'undefined') {
        document.title = title;
        document.documentElement.lang = 'en-US';
      }
      void device.setAppTitle(title);
    },
    hideLaunchScreen: () => device.hideLaunchScreen(),
  };
}
