// The phone screen's menu: reload the page, reset the location permission,
// and clear app data, which ends the app, its web views' storage and files
// with it, and starts it afresh, as Android's "Clear storage" then a launch.
import type { DeviceLog } from '../device_log';
import type { MenuAction, PhoneScreen } from '../phone_screen';
import type { DeviceSystem } from '../system';
import type { WebViewOpenedAhead } from '../web_view/opened_ahead';
import type { SessionSwitch } from './session_switch';

const LOGGED: Record<MenuAction, string> = {
  reload: 'reload the page',
  resetLocation: 'reset the location permission',
  clearData: 'clear app data',
};

export interface MenuNeeds {
  readonly sessions: SessionSwitch;
  readonly system: DeviceSystem;
  readonly screen: PhoneScreen;
  readonly openedAhead: WebViewOpenedAhead;
  readonly deviceLog: DeviceLog | null;
}

export function deviceMenu({ sessions, system, screen, openedAhead, deviceLog }: MenuNeeds): (action: MenuAction) => Promise<void> {
  return async (action) => {
    deviceLog?.note('menu', LOGGED[action]);
    if (action === 'reload') {
      const webView = sessions.webView;
      if (webView && !webView.page.isClosed()) webView.loadUrl(webView.page.url());
    } else if (action === 'resetLocation') {
      system.resetLocationPermission();
      screen.toast('Location permission reset');
    } else {
      await sessions.endApp();
      await openedAhead.discard();
      await system.clearAppData();
      sessions.startsAgain('"Clear app data" in the menu (with fresh data)');
      screen.restartApp();
      screen.toast('App data cleared');
    }
  };
}
