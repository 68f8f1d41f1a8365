// The interfaces the app reaches the outside world through. Realisations live
// in platform/android (React Native libraries) and platform/device (the
// Chromium stand-in device); tests use platform/testing.
import type { ComponentType } from 'react';
import type { Url } from '../core/url';

export type LocationPermissionState = 'denied' | 'permanentlyDenied' | 'grantedWhileInUse' | 'grantedAlways';

export type NavigationDecision = 'navigate' | 'prevent';

/** A load that failed without an HTTP answer (no connection, unknown host, time-out). */
export interface WebResourceError {
  readonly isForMainFrame: boolean;
  readonly errorCode: number;
  readonly description: string;
}

/** A response with status 400 or above, for the page or one of its resources. */
export interface HttpResponseError {
  readonly url: string;
  readonly statusCode: number;
}

/**
 * A download a page started outside the download channel: a link with
 * `download`, a response the server marks as an attachment, or a document the
 * web view does not show itself (a plain PDF page). The web view never saves
 * it; it only reports it.
 */
export interface IgnoredDownload {
  readonly url: string;
  /** As the response or the link states it; empty when unknown. */
  readonly mimeType: string;
  /** The file name the page or the server suggested; empty when none. */
  readonly suggestedFileName: string;
}

/** What the web view knows of a navigation request beyond its URL. */
export interface NavigationRequestInfo {
  /**
   * The request is a redirect hop of a load the app itself asked for
   * (`loadUrl`, a reload), not of a navigation a page started.
   */
  readonly redirectOfAppLoad: boolean;
}

/**
 * Events of page loads. `onNavigationRequest` may answer at once or later; a
 * web view that needs its answer synchronously treats a pending one as
 * "prevent" and carries out a later "navigate" by loading the URL itself. A
 * rejected answer means no navigation.
 */
export interface NavigationDelegate {
  onNavigationRequest(url: string, info?: NavigationRequestInfo): NavigationDecision | Promise<NavigationDecision>;
  onPageStarted(url: string): void;
  onPageFinished(url: string): void;
  onResourceError(error: WebResourceError): void;
  onHttpError(error: HttpResponseError): void;
  /** A download the web view did not save (it saves none); reported for the record. */
  onDownloadIgnored(download: IgnoredDownload): void;
}

export interface GeolocationAnswer {
  readonly allow: boolean;
  readonly retain: boolean;
}

export interface FileChooserParams {
  readonly acceptTypes: readonly string[];
  readonly isCaptureEnabled: boolean;
  readonly mode: 'open' | 'openMultiple' | 'save';
}

declare const messageSourceBrand: unique symbol;

/**
 * Where a channel message is held, as only the web view's realisation knows:
 * opaque to the app, which carries it untouched with a document it takes from
 * the message (see PdfDocument).
 */
export interface MessageSource {
  readonly [messageSourceBrand]: true;
}

/**
 * One message of a named channel, with the origin of the frame that sent it
 * ("null" when opaque) and, where the web view has one, its source. A handler
 * that works on after it returns gives back the promise of that work: the
 * message's source stays valid until it settles.
 */
export type ChannelHandler = (message: string, senderOrigin: string, source?: MessageSource) => void | Promise<void>;

/** What the app allows a named channel when it registers it. */
export interface ChannelOptions {
  /**
   * The origin whose frames get the channel object, as a web-message
   * listener's allowed-origin rule: frames of any other origin (opaque ones
   * included) never have it, and nothing they send reaches the handler.
   */
  readonly allowedOrigin: string;
  /** A message longer than this, in UTF-16 code units, is dropped before the handler sees it. */
  readonly maxMessageLength: number;
}

/**
 * A handle on one embedded web view. Configuration calls may be issued before
 * the view is on screen; the realisation applies them once it is.
 */
export interface WebViewController {
  setJavaScriptEnabled(enabled: boolean): Promise<void>;
  setBackgroundColor(argb: number): Promise<void>;
  /** Registering a name again replaces the earlier channel. */
  addJavaScriptChannel(name: string, onMessage: ChannelHandler, options: ChannelOptions): Promise<void>;
  setNavigationDelegate(delegate: NavigationDelegate): Promise<void>;
  setGeolocationPromptHandler(onPrompt: (origin: string) => Promise<GeolocationAnswer>): Promise<void>;
  setFileChooserHandler(onRequest: (params: FileChooserParams) => Promise<string[]>): Promise<void>;
  /** GET, no extra headers; loads even when the web view already holds this URL. */
  loadUrl(url: Url): Promise<void>;
  /**
   * The JSON text of the expression's value, except that true/false arrive
   * as booleans and numerals as numbers. Rejects when the page cannot answer.
   */
  evaluateJavaScript(expression: string): Promise<unknown>;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
}

export interface WebViewProps {
  readonly controller: WebViewController;
}

/**
 * A document handed over by a page, still in its Base64 form: the save
 * service decodes it once, where it writes it (native code on Android).
 */
export interface PdfDocument {
  readonly base64: string;
  readonly byteLength: number;
  /** The channel message the document came in, when it did: the save may take the bytes from there. */
  readonly source?: MessageSource;
}

export interface PickedFile {
  readonly name: string;
  /** A file URL when the file has a local path, otherwise another scheme. */
  readonly location: Url;
  /** A handle for the system's document access, when there is one. */
  readonly documentHandle?: string;
}

export interface SystemBarsStyle {
  readonly statusBarColor: number;
  readonly statusBarDarkIcons: boolean;
  readonly navigationBarColor: number;
  readonly navigationBarDarkIcons: boolean;
}

/** The local key-value store; its files live in the app's documents directory. */
export interface LocalStore {
  initialise(): Promise<void>;
  /** Opens (creating if needed) the named box and keeps it open for the life of the process. */
  openBox(name: string): Promise<unknown>;
}

/**
 * What the app decided about something a page or the user asked, with the
 * named reason, handed to the platform as it is decided (`reportVerdict`).
 * The device prints it in its log; Android drops it (the app writes no log).
 * Each verdict carries what it is about, so it reads on its own.
 */
export type AppVerdict = NavigationVerdict | DownloadVerdict | LocationVerdict | FileChooserVerdict | BackVerdict | ErrorPanelVerdict;

/**
 * sameOrigin: navigate. notAUrl, noHost (http or https without a host),
 * notHandedOver (another origin, and a scheme no other app is given): prevent.
 * handedOver: another app took the URL, then prevent. handOverFailed: no app
 * took it, and the request is left without an answer.
 */
export type NavigationReason = 'sameOrigin' | 'notAUrl' | 'noHost' | 'notHandedOver' | 'handedOver' | 'handOverFailed';

export interface NavigationVerdict {
  readonly kind: 'navigation';
  /** The URL as the web view offered it. */
  readonly url: string;
  /** null: no answer (the hand-over failed). */
  readonly answer: NavigationDecision | null;
  readonly reason: NavigationReason;
  /** The scheme as the app read it; empty when the text is not a URL. */
  readonly scheme: string;
}

/** Why a message of the download channel was ignored without a word to the user. */
export type DownloadIgnoredReason = 'otherOrigin' | 'tooLong' | 'tooSmall' | 'tooLarge' | 'notPdf';
/** What made a message of the download channel unreadable (the user is told the save failed). */
export type DownloadMalformedReason = 'notJson' | 'notObject' | 'noBase64' | 'badBase64' | 'noFileName';

/** What became of a message of the download channel. */
export type DownloadOutcome =
  | { readonly outcome: 'ignored'; readonly reason: DownloadIgnoredReason; readonly byteLength: number | null }
  | { readonly outcome: 'malformed'; readonly reason: DownloadMalformedReason }
  | { readonly outcome: 'saved'; readonly fileName: string; readonly location: string }
  | { readonly outcome: 'cancelled'; readonly fileName: string }
  | { readonly outcome: 'saveFailed'; readonly fileName: string; readonly error: string };

export type DownloadVerdict = {
  readonly kind: 'download';
  readonly channel: string;
  /** The sender's origin, as the web view reported it. */
  readonly origin: string;
  /** The message's length in UTF-16 code units. */
  readonly length: number;
} & DownloadOutcome;

export interface LocationVerdict {
  readonly kind: 'location';
  readonly origin: string;
  readonly allow: boolean;
  /** otherOrigin: refused without consulting the permission; permission: the permission decided. */
  readonly reason: 'otherOrigin' | 'permission';
  /** The permission the decision rests on (after asking, when the user was asked); null for otherOrigin. */
  readonly permission: LocationPermissionState | null;
  /** Whether the user was asked for the permission. */
  readonly asked: boolean;
}

export interface FileChooserVerdict {
  readonly kind: 'fileChooser';
  readonly params: FileChooserParams;
  /** handed: the picked image went to the page; cancelled; noLocalFile: the picker gave it without a local path. */
  readonly outcome: 'handed' | 'cancelled' | 'noLocalFile';
  /** The picked file's name as the picker reports it. */
  readonly picked: string | null;
  /** The file URLs handed to the page. */
  readonly files: readonly string[];
}

export interface BackVerdict {
  readonly kind: 'back';
  /** handled: the page's hook answered true; notHandled: any other answer (no hook answers false); failed: it could not be asked. */
  readonly hook: 'handled' | 'notHandled' | 'failed';
  /** The hook's answer as the web view gave it, or why it could not be asked. */
  readonly hookAnswer: string;
  /** What followed: nothing (the page handled it), a step back in history, the app closed, or asking the history failed. */
  readonly then: 'nothing' | 'wentBack' | 'closedApp' | 'failed';
  readonly error?: string;
}

export interface ErrorPanelVerdict {
  readonly kind: 'errorPanel';
  /** pageFailed: the page could not be loaded; entryHttpError: the entry page answered with an HTTP error; appLoadStopped: the app's own load was redirected where it may not go. */
  readonly reason: 'pageFailed' | 'entryHttpError' | 'appLoadStopped';
  readonly text: string;
}

export interface PlatformServices {
  createWebViewController(): WebViewController;
  readonly WebView: ComponentType<WebViewProps>;

  /** Hands the URL to another app; rejects when no app accepts it. */
  openExternally(url: Url): Promise<void>;
  /** Resolves with the saved location, or null when the user cancelled. */
  savePdfDocument(document: PdfDocument, fileName: string): Promise<string | null>;
  /** A message at the bottom of the screen for 4 seconds. */
  showTransientMessage(text: string): void;
  checkLocationPermission(): Promise<LocationPermissionState>;
  requestLocationPermission(): Promise<LocationPermissionState>;
  pickImageFile(): Promise<PickedFile | null>;
  closeApp(): void;
  /** Hands over a decision of the app with its reason, for the record; it changes nothing. */
  reportVerdict(verdict: AppVerdict): void;

  /**
   * Receives the system back action while subscribed. A handler that returns
   * true has consumed it. Returns the unsubscribe function.
   */
  subscribeBackAction(handler: () => boolean): () => void;

  /** Prepares the platform binding so that platform calls can be made before the first frame. */
  readyBinding(): Promise<void>;
  setSystemBarsStyle(style: SystemBarsStyle): Promise<void>;
  readonly localStore: LocalStore;
  /** The title the system shows for the app (task switcher, window). */
  setAppTitle(title: string): void;
  /** Removes the system's launch screen once the root is shown. */
  hideLaunchScreen(): Promise<void>;
}
