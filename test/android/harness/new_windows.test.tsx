// Web views made for new windows, which only Android has: the one Android
// creates for window.open is never on screen, and the patch destroys it once
// it carried its URL to the app, or, for a window that never navigates
// (no URL, about:blank), when its opener's page changes.
import type { Step } from '../../scenarios/scenarios';
import { runOnAndroid } from './harness';

jest.mock('react-native-webview/lib/RNCWebViewNativeComponent', () => {
  const model = jest.requireActual('./native_web_view');
  return { __esModule: true, default: model.RNCWebView, Commands: model.nativeCommands };
});

describe('new windows on Android', () => {
  it.each<[string, Step[], number, string]>([
    ['opened to a page of the app: destroyed, the page loads in the app', [{ openWindow: '/mobile-app/orders' }], 0, '/mobile-app/orders'],
    ["opened with no URL: kept while the opener's page stays", [{ openWindow: null }], 1, '/mobile-app?role=merchant'],
    ["opened with no URL: destroyed when the opener's page changes", [{ openWindow: null }, { tap: '/mobile-app/orders' }], 0, '/mobile-app/orders'],
    ["opened to about:blank: destroyed when the opener's page changes", [{ openWindow: 'about:blank' }, { tap: '/mobile-app/orders' }], 0, '/mobile-app/orders'],
  ])('a window %s', async (_name, steps, left, page) => {
    let windows = -1;
    const outcome = await runOnAndroid({ name: _name, steps, expect: {} as never }, (phone) => (windows = phone.view.newWindows.size));
    expect([windows, outcome.page]).toEqual([left, page]);
  });
});
