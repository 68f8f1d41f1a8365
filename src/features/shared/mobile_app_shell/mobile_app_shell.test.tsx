import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StrictMode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { ServicesScope } from '../../../platform/services_context';
import { FakeServices } from '../../../platform/testing/fake_services';
import { transientMessages } from '../../../platform/transient_messages';
import { TransientMessageHost } from '../transient_message_host';
import { MobileAppShell } from './mobile_app_shell';
import { CONNECTION_ERROR_TEXT, SERVICE_ERROR_TEXT } from './mobile_app_shell_state';

const ENTRY = 'https://app.varnola.example/mobile-app?role=merchant';

// The loading bar's animation asks for findNodeHandle, which React reports under StrictMode.
const consoleError = console.error;
beforeAll(() => {
  jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].includes('findNodeHandle is deprecated in StrictMode')) return;
    consoleError(...args);
  });
});
afterAll(() => jest.restoreAllMocks());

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
      consumed = services.pressBack();
    });
    expect(consumed).toBe(true);
    expect(controller.calls.map((c) => c.op)).toContain('webView.evaluateJavaScript');
    expect(services.ops()).not.toContain('closeApp');
  });

  it('stops handling events and back actions once unmounted', () => {
    const { services, view } = renderShell();
    const controller = services.controllers[Number(screen.getByTestId('web-view').props.accessibilityHint)];
    view.unmount();
    expect(() => controller.delegate!.onPageFinished(ENTRY)).not.toThrow();
    expect(services.pressBack()).toBe(false);
  });

  it('shows transient messages at the bottom for four seconds', () => {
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
