/*
 * Mounts the shell with fake services under StrictMode and drives it as a web view would, by
 * calling the delegate, channel and back handlers that the shell registered, then reads the result
 * off the screen. The rendered web view carries in accessibilityHint the index of its controller
 * in services.controllers; the tests look it up there because a discarded StrictMode render can
 * leave a controller that is not on screen. Calls that change what is shown run inside act, so
 * React has re-rendered before the next assertion.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StrictMode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { ServicesScope } from '../../../platform/services_context';
import { FakeServices } from '../../../platform/testing/fake_services';
import { transientMessages } from '../../../platform/transient_messages';
import { TransientMessageHost } from '../transient_message_host';
import { MobileAppShell } from './mobile_app_shell';
import { _MobileAppShellState, CONNECTION_ERROR_TEXT, DOWNLOAD_CHANNEL, SERVICE_ERROR_TEXT } from './mobile_app_shell_state';

/**
 * Must equal the URL that set-up loads, query included: an HTTP error opens the panel only when
 * its URL equals the entry.
 */
const ENTRY = 'https://app.varnola.example/mobile-app?role=merchant';

/**
 * The initial metrics let SafeAreaProvider render its children at once, with no native measurement
 * to wait for. TransientMessageHost can sit outside ServicesScope, since the message test feeds it
 * through the transientMessages module.
 */
function renderShell(services = new FakeServices()) {
  const view = render(
    <StrictMode>
      <PaperProvider>
        <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 412, height: 915 }, insets: { top: 24, left: 0, right: 0, bottom: 48 } }}>
          <ServicesScope services={services}>
            <MobileAppShell />
          </ServicesScope>
          <TransientMessageHost />
        </SafeAreaProvider>
      </PaperProvider>
    </StrictMode>,
  );
  return { services, view };
}

describe('MobileAppShell', () => {
  it('shows the web view with the loading bar from the first frame and loads the entry once', () => {
    const { services } = renderShell();
    expect(screen.getByTestId('web-view')).toBeTruthy();
    expect(screen.getByTestId('loading-bar')).toBeTruthy();
    expect(screen.queryByTestId('error-panel')).toBeNull();
    // StrictMode renders twice; the committed holder's controller is the one on screen.
    const shown = services.controllers[Number(screen.getByTestId('web-view').props.accessibilityHint)];
    // Counted on one controller, since a discarded holder issues its own load. The shell calls
    // setUp on each render, and the holder's guard keeps that to a single load.
    expect(shown.calls.filter((c) => c.op === 'webView.loadUrl')).toHaveLength(1);
  });

  it('hides the bar when the page finished and shows the panel for a connection failure', () => {
    const { services } = renderShell();
    const delegate = () => services.controllers[Number(screen.getByTestId('web-view').props.accessibilityHint)].delegate!;
    act(() => delegate().onPageFinished(ENTRY));
    expect(screen.queryByTestId('loading-bar')).toBeNull();
    act(() => delegate().onResourceError({ isForMainFrame: true, errorCode: -2, description: 'offline' }));
    expect(screen.getByText(CONNECTION_ERROR_TEXT)).toBeTruthy();
    expect(screen.getByTestId('wifi-off-icon')).toBeTruthy();
    // A second failure replaces the text without a page start in between; only the page start
    // below clears the panel and brings the bar back.
    act(() => delegate().onHttpError({ url: ENTRY, statusCode: 503 }));
    expect(screen.getByText(SERVICE_ERROR_TEXT)).toBeTruthy();
    act(() => delegate().onPageStarted(ENTRY));
    expect(screen.queryByTestId('error-panel')).toBeNull();
    expect(screen.getByTestId('loading-bar')).toBeTruthy();
  });

  it('reloads the entry URL from "Try again" and keeps the panel until the next page start', () => {
    const { services } = renderShell();
    const controller = services.controllers[Number(screen.getByTestId('web-view').props.accessibilityHint)];
    act(() => controller.delegate!.onResourceError({ isForMainFrame: true, errorCode: -2, description: 'offline' }));
    fireEvent.press(screen.getByText('Try again'));
    expect(controller.calls.filter((c) => c.op === 'webView.loadUrl').map((c) => c.args[0])).toEqual([ENTRY, ENTRY]);
    expect(screen.getByText(CONNECTION_ERROR_TEXT)).toBeTruthy();
  });

  it('consumes the system back action and hands it to the page hook', async () => {
    const { services } = renderShell();
    const controller = services.controllers[Number(screen.getByTestId('web-view').props.accessibilityHint)];
    controller.evaluate = () => true;
    let consumed = false;
    await act(async () => {
      // pressBack returns true before the page has answered, because the shell does not wait for
      // _back; the async act then lets that promise chain finish.
      consumed = services.pressBack();
    });
    expect(consumed).toBe(true);
    expect(controller.calls.map((c) => c.op)).toContain('webView.evaluateJavaScript');
    expect(services.ops()).not.toContain('closeApp');
  });

  it('changes nothing and shows no message once unmounted', async () => {
    // The holders React creates (StrictMode renders twice); the committed one owns the controller on screen.
    const holders: _MobileAppShellState[] = [];
    const setUp = _MobileAppShellState.prototype.setUp;
    const capture = jest.spyOn(_MobileAppShellState.prototype, 'setUp').mockImplementation(function (this: _MobileAppShellState) {
      // setUp runs on each render, so the same holder can arrive here more than once.
      if (!holders.includes(this)) holders.push(this);
      setUp.call(this);
    });
    const { services, view } = renderShell();
    capture.mockRestore();
    const controller = services.controllers[Number(screen.getByTestId('web-view').props.accessibilityHint)];
    const holder = holders.find((candidate) => candidate._controller === controller)!;
    const snapshot = () => ({ version: holder.getSnapshot(), isLoading: holder._isLoading, errorText: holder._errorText });
    view.unmount();
    const before = snapshot();
    // Loading is still on, so a page-finished event that got through would change the snapshot.
    expect(before.isLoading).toBe(true);

    const delegate = controller.delegate!;
    delegate.onPageFinished(ENTRY);
    delegate.onResourceError({ isForMainFrame: true, errorCode: -2, description: 'offline' });
    delegate.onHttpError({ url: ENTRY, statusCode: 503 });
    // Cut-off JSON from the app's own origin passes the origin check and fails in parsing, which
    // would show the save-failed message if the holder were still mounted.
    controller.channels.get(DOWNLOAD_CHANNEL)!('{"base64":', 'https://app.varnola.example');
    await act(async () => undefined);

    expect(snapshot()).toEqual(before);
    expect(services.ops()).not.toContain('showTransientMessage');
    expect(services.pressBack()).toBe(false);
  });

  it('shows transient messages at the bottom for four seconds', () => {
    // The fake clock has to be in place before the message is shown, or its timer would run on
    // real time.
    jest.useFakeTimers();
    try {
      renderShell();
      act(() => transientMessages.show('Could not save the PDF. Please try again.'));
      expect(screen.getByText('Could not save the PDF. Please try again.')).toBeTruthy();
      act(() => jest.advanceTimersByTime(4500));
      expect(screen.queryByText('Could not save the PDF. Please try again.')).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });
});
