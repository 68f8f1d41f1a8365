// Everything the device records while the app runs, in order: each platform
// call of the app, each answer of a system dialog, each request the web views
// make of the app with the app's answer, and each web view operation the app
// asks for with its outcome. A test narrows an event by its `type`.
import type {
  AppVerdict,
  FileChooserParams,
  GeolocationAnswer,
  HttpResponseError,
  IgnoredDownload,
  NavigationDecision,
  SystemBarsStyle,
  WebResourceError,
} from '../src/platform/types';
import type { AppOperations, DeviceOperations } from '../src/platform/device/protocol';

export type LocationStart = 'granted' | 'denied' | 'blocked';
export type SaveAnswer = 'save' | 'cancel' | 'fail';
export type LocationAnswer = 'While using the app' | 'Only this time' | "Don't allow";
/** A file name of the images folder, "cancel", or "documentOnly" (an image the picker gives only as a document handle). */
export type PickerAnswer = string;
export type PermissionState = 'denied' | 'permanentlyDenied' | 'grantedWhileInUse';

/** The outcome of a web view operation: its result, or the error the app received. */
export type Outcome<T> = { readonly result: T } | { readonly error: string };

type WebViewEvent<Fields> = { readonly webView: number } & Fields;

export type DeviceEvent =
  // Platform calls of the app and the system's dialogs.
  | { readonly type: 'systemBarsStyle'; readonly style: SystemBarsStyle }
  | { readonly type: 'storeInitialised'; readonly dir: string }
  | { readonly type: 'boxOpened'; readonly name: string }
  | { readonly type: 'appTitle'; readonly title: string }
  | { readonly type: 'launchScreenHidden' }
  | { readonly type: 'openExternally'; readonly url: string }
  | { readonly type: 'openExternallyFailed'; readonly url: string }
  | { readonly type: 'saveDialog'; readonly fileName: string; readonly answer: SaveAnswer }
  | { readonly type: 'saveCancelled'; readonly fileName: string }
  /** The document was not saved; nothing of it is left in the downloads folder. */
  | { readonly type: 'saveFailed'; readonly fileName: string; readonly reason: string }
  | { readonly type: 'saved'; readonly fileName: string; readonly path: string; readonly size: number }
  | { readonly type: 'transientMessage'; readonly text: string }
  | { readonly type: 'checkLocationPermission'; readonly state: PermissionState }
  | { readonly type: 'requestLocationPermission'; readonly state: PermissionState; readonly dialog: boolean }
  | { readonly type: 'locationDialog'; readonly answer: LocationAnswer }
  /** A system dialog with no scripted answer is on the phone screen, waiting for the user. */
  | { readonly type: 'dialogWaiting'; readonly kind: 'save' | 'location' | 'picker'; readonly detail?: string }
  | { readonly type: 'pickerDialog'; readonly answer: PickerAnswer }
  /** A system dialog taken away unanswered (back action, app closed); its late answer does nothing. */
  | { readonly type: 'dialogDismissed'; readonly kind: 'save' | 'location' | 'picker'; readonly reason: 'back' | 'appClosed' }
  | { readonly type: 'closeApp' }
  /** A decision of the app with its reason, as the app handed it over (its only source: the device keeps no copy of the app's rules). */
  | { readonly type: 'verdict'; readonly verdict: AppVerdict }
  /**
   * A call of the app, or its answer to the device, that the device refuses
   * whoever sends it: malformed, or what no phone would do (see
   * app_session/app_checks.ts). The app gets the reason as its error.
   */
  | { readonly type: 'refused'; readonly operation: keyof DeviceOperations | keyof AppOperations; readonly reason: string }
  /** The app started again after a grant for "Only this time": the grant has lapsed. */
  | { readonly type: 'locationPermissionLapsed' }
  | { readonly type: 'locationPermissionReset' }
  | { readonly type: 'appDataCleared' }
  /** A failure the device met and went on from (see closed_errors.ts): what it was doing, and the error. */
  | { readonly type: 'deviceError'; readonly what: string; readonly error: string }
  // What the web views report and ask, with the app's answers.
  | WebViewEvent<{ readonly type: 'pageStarted'; readonly url: string }>
  | WebViewEvent<{ readonly type: 'pageFinished'; readonly url: string }>
  | WebViewEvent<{ readonly type: 'resourceError'; readonly error: WebResourceError }>
  | WebViewEvent<{ readonly type: 'httpError'; readonly error: HttpResponseError }>
  /** A download a page started outside the download channel; nothing was saved. */
  | WebViewEvent<{ readonly type: 'downloadIgnored'; readonly download: IgnoredDownload }>
  /** The page's render process was lost; the web view goes on with a new page at the entry URL. */
  | WebViewEvent<{ readonly type: 'renderProcessGone'; readonly didCrash: boolean }>
  | WebViewEvent<{ readonly type: 'channelMessage'; readonly channel: string; readonly length: number; readonly origin: string }>
  /**
   * A message the device never handed to the app (or stopped handing over):
   * longer than the channel takes, as its pieces declared it or as received,
   * or more than the device holds of a web view's messages at a time.
   */
  | WebViewEvent<{
      readonly type: 'channelMessageDropped';
      readonly channel: string;
      readonly length: number;
      readonly origin: string;
      readonly reason: 'tooLong' | 'tooMuchHeld';
    }>
  | WebViewEvent<{ readonly type: 'navigationRequest'; readonly url: string; readonly answer: NavigationDecision | null }>
  | WebViewEvent<{ readonly type: 'locationPrompt'; readonly origin: string; readonly answer: GeolocationAnswer | null }>
  | WebViewEvent<{ readonly type: 'fileChooser'; readonly params: FileChooserParams; readonly answer: string[] | null }>
  // Web view operations the app asks for, with their outcome.
  | WebViewEvent<{ readonly type: 'loadUrl'; readonly url: string }>
  | WebViewEvent<{ readonly type: 'evaluate'; readonly expression: string; readonly outcome: Outcome<string> }>
  | WebViewEvent<{ readonly type: 'canGoBack'; readonly outcome: Outcome<boolean> }>
  | WebViewEvent<{ readonly type: 'goBack'; readonly outcome: Outcome<void> }>;

export type DeviceEventType = DeviceEvent['type'];
export type DeviceEventOf<T extends DeviceEventType> = Extract<DeviceEvent, { type: T }>;
