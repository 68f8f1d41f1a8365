// Runs one scenario of test/scenarios on the Android realisation: the shell
// (MobileAppShell with its state holder), the Android web view controller and
// view, react-native-webview's own Android JavaScript, and the model of its
// native side (native_web_view.tsx). The other platform services (launcher,
// save dialog, location permission, picker, closing the app) are recording
// fakes; the system back action arrives as Android sends it, as a
// "hardwareBackPress" device event, through React Native's BackHandler.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ActivityIndicator, BackHandler, DeviceEventEmitter } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { MobileAppShell } from '../../../src/features/shared/mobile_app_shell/mobile_app_shell';
import { AndroidWebView } from '../../../src/platform/android/web_view/android_web_view';
import { AndroidWebViewController } from '../../../src/platform/android/web_view/android_web_view_controller';
import { ServicesScope } from '../../../src/platform/services_context';
import type { PlatformServices } from '../../../src/platform/types';
import type { Outcome, Scenario, Step } from '../../scenarios/scenarios';
import { ModelWebView } from './android_web_view_model';
import { APP_ORIGIN } from './demo_site';
import { Phone, setPhone } from './native_web_view';

// A small valid PDF, as the demo's invoice button posts it.
const PDF_BASE64 = Buffer.from('%PDF-1.4\n1 0 obj<</Type/Catalog>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n').toString('base64');
const PDF_MESSAGE = JSON.stringify({ base64: PDF_BASE64, filename: 'invoice.pdf' });

interface Recorded {
  channelInFrame: boolean | null;
  handedOver: string[];
  saved: string[];
  permissionConsulted: boolean;
  pickerOpened: boolean;
  closed: boolean;
}

function recordingServices(recorded: Recorded): PlatformServices {
  return {
    createWebViewController: () => new AndroidWebViewController(),
    WebView: AndroidWebView,
    openExternally: async (url) => {
      recorded.handedOver.push(url.toString());
    },
    savePdfDocument: async (_document, fileName) => {
      recorded.saved.push(fileName);
      return `content://documents/${fileName}`;
    },
    showTransientMessage: () => undefined,
    checkLocationPermission: async () => {
      recorded.permissionConsulted = true;
      return 'grantedWhileInUse';
    },
    requestLocationPermission: async () => {
      recorded.permissionConsulted = true;
      return 'grantedWhileInUse';
    },
    pickImageFile: async () => {
      recorded.pickerOpened = true;
      return null; // the user cancels
    },
    closeApp: () => {
      recorded.closed = true;
    },
    reportVerdict: () => undefined,
    // As the Android services do it.
    subscribeBackAction: (handler) => {
      const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
      return () => subscription.remove();
    },
    readyBinding: async () => undefined,
    setSystemBarsStyle: async () => undefined,
    localStore: { initialise: async () => undefined, openBox: async () => ({}) },
    setAppTitle: () => undefined,
    hideLaunchScreen: async () => undefined,
  };
}

/** Lets the app's promises and React's updates run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A URL of the app's site as a path, others as they are. */
function shown(url: string | null): string {
  if (url === null) return '(none)';
  return url.startsWith(APP_ORIGIN + '/') ? url.slice(APP_ORIGIN.length) : url;
}

function absolute(url: string): string {
  return url.startsWith('/') ? APP_ORIGIN + url : url;
}

/** Runs the scenario; `inspect` sees the phone once the steps settled, for what only Android has. */
export async function runOnAndroid(scenario: Scenario, inspect?: (phone: Phone) => void): Promise<Outcome> {
  const phone = new Phone(
    {
      offline: scenario.start?.offline ?? false,
      entryStatus: scenario.start?.entryStatus ?? null,
      entryRedirect: scenario.start?.entryRedirect ?? null,
      heldAnswers: [],
      entryLoadHeld: scenario.start?.entryLoadHeld ?? false,
    },
    !(scenario.start?.withoutMessageListener ?? false),
  );
  setPhone(phone);
  const recorded: Recorded = {
    channelInFrame: null, handedOver: [], saved: [], permissionConsulted: false, pickerOpened: false, closed: false };
  const run = async () => {
    await phone.threads.drain(settle);
  };

  const view = render(
    <PaperProvider>
      <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 412, height: 915 }, insets: { top: 24, left: 0, right: 0, bottom: 48 } }}>
        <ServicesScope services={recordingServices(recorded)}>
          <MobileAppShell />
        </ServicesScope>
      </SafeAreaProvider>
    </PaperProvider>,
  );
  try {
    await act(run);
    for (const step of scenario.steps) {
      await act(async () => {
        perform(phone, step, recorded);
        await run();
      });
    }
    inspect?.(phone);
    return readOutcome(phone, recorded);
  } finally {
    view.unmount();
  }
}

function perform(phone: Phone, step: Step, recorded: Recorded): void {
  const view = phone.view;
  if ('openWindow' in step) return view.pageOpensWindow(step.openWindow === null ? null : absolute(step.openWindow));
  if ('probeChannelInFrame' in step) {
    recorded.channelInFrame = view.runInFrame('sub', "typeof window.VarnolaDownloads !== 'undefined'") === true;
    return;
  }
  if ('postArrayBuffer' in step) {
    view.runInFrame(
      'main',
      `[window.ReactNativeWebView, window.VarnolaDownloads].forEach(function (object) { if (object) object.postMessage(new ArrayBuffer(8)); });`,
    );
    return;
  }
  if ('tap' in step) return view.pageNavigates(absolute(step.tap), step.inFrame ? 'sub' : 'main');
  if ('postForm' in step) return view.pageNavigates(absolute(step.postForm), 'main', 'POST');
  if ('pushState' in step) return view.sameDocument(absolute(step.pushState), false);
  if ('hash' in step) return view.sameDocument(view.url!.replace(/#.*$/, '') + step.hash, true);
  if ('appBusyMs' in step) {
    phone.threads.jsBusyUntil = phone.threads.now + step.appBusyMs;
    return;
  }
  if ('renderProcessGone' in step) return view.renderProcessGone();
  if ('locate' in step) return view.geolocationPrompt(step.locate === 'page' ? 'main' : 'sub');
  if ('chooseFileAndCancel' in step) return view.showFileChooser({ acceptTypes: ['image/*'], isCaptureEnabled: false, mode: 'open' });
  if ('postPdf' in step) {
    view.runInFrame(step.postPdf === 'page' ? 'main' : 'sub', `window.VarnolaDownloads && window.VarnolaDownloads.postMessage(${JSON.stringify(PDF_MESSAGE)});`);
    return;
  }
  if ('forgeFromFrame' in step) return forge(view);
  if ('back' in step) {
    DeviceEventEmitter.emit('hardwareBackPress');
    return;
  }
  if ('network' in step) {
    phone.site.offline = step.network === 'offline';
    return;
  }
  if ('releaseEntryLoad' in step) {
    phone.site.entryLoadHeld = false;
    return view.releaseLoad();
  }
  if ('entryRedirect' in step) {
    phone.site.entryRedirect = step.entryRedirect;
    return;
  }
  if ('heldPagesAnswered' in step) {
    for (const receive of phone.site.heldAnswers.splice(0)) phone.threads.post(receive);
    return;
  }
  if ('tryAgain' in step) {
    fireEvent.press(screen.getByText('Try again'));
    return;
  }
  throw new Error(`Unknown step ${JSON.stringify(step)}`);
}

/**
 * A frame of another site posts what the app's own code posts: it runs a copy
 * of the app's page script (which anyone can take from the app) with a window
 * of its own making, so that the script believes it is the top frame and the
 * page went full screen; and it posts a file chooser request and a PDF in the
 * native side's and the channel's formats.
 */
function forge(view: ModelWebView): void {
  const script = view.injectedJSBeforeContentLoaded ?? '';
  view.runInFrame(
    'sub',
    `(function () {
      var real = window.ReactNativeWebView;
      if (!real) return;
      var listeners = [];
      var fake = { ReactNativeWebView: real, JSON: JSON, String: String, Object: Object,
        document: { fullscreenElement: null, addEventListener: function (type, listener) { listeners.push(listener); } } };
      fake.window = fake; fake.top = fake; fake.self = fake;
      new Function('window', 'document', 'with (window) {' + ${JSON.stringify(script)} + '}')(fake, fake.document);
      fake.document.fullscreenElement = {};
      listeners.forEach(function (listener) { listener(); });
      real.postMessage(${JSON.stringify(ModelWebView.forgedFileChooserRequest())});
      if (fake.VarnolaDownloads) fake.VarnolaDownloads.postMessage(${JSON.stringify(PDF_MESSAGE)});
    })();`,
  );
}

/** The panel's message: its text other than the button's label. */
interface RenderedNode {
  readonly type: unknown;
  readonly children: readonly (RenderedNode | string)[];
  findAll(predicate: (node: RenderedNode) => boolean): RenderedNode[];
}

function panelMessage(panel: RenderedNode): string {
  const texts = panel.findAll((node) => typeof node.type === 'string' && node.children.length > 0 && node.children.every((child) => typeof child === 'string'));
  return texts.map((node) => node.children.join('')).find((text) => text !== 'Try again') ?? '';
}

function readOutcome(phone: Phone, recorded: Recorded): Outcome {
  const panel = screen.queryByTestId('error-panel');
  // The library's own error view, if it drew one, is what the user sees too.
  const libraryError = screen.queryByText('Error loading page');
  const panelText = libraryError ? 'Error loading page' : panel ? panelMessage(panel as unknown as RenderedNode) : null;
  const location = phone.record.geolocationAnswers[0];
  const chooserAnswer = phone.record.fileChooserAnswers[0];
  return {
    panel: panelText,
    loadingBar: screen.queryByTestId('loading-bar') !== null || screen.UNSAFE_queryAllByType(ActivityIndicator).length > 0,
    page: shown(phone.view.url),
    offered: phone.answers.map(([url, shouldStart]) => [shown(url), shouldStart ? 'navigate' : 'prevent'] as const),
    handedOver: recorded.handedOver.map(shown),
    saved: recorded.saved,
    location: location ? { allowed: location.allow, permissionConsulted: recorded.permissionConsulted } : null,
    chooser:
      recorded.pickerOpened || chooserAnswer !== undefined
        ? { pickerOpened: recorded.pickerOpened, filesReceived: chooserAnswer?.length ?? 0 }
        : null,
    closed: recorded.closed,
    ignoredDownloads: phone.record.ignoredDownloads.map(shown),
    channelInFrame: recorded.channelInFrame,
  };
}
