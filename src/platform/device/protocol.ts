// The operations between the app (running in the device's phone screen) and
// the device process that owns Chromium, typed once for both ends: each map
// names an operation with its arguments and its result. Calls and their
// answers travel as JSON text frames through one request/reply peer (peer.ts):
// the app's on its socket, the device's on the app's stream once it is open
// (app_stream.ts), with the screencast frames of the web views, which until
// then come on the socket as binary frames: 4 bytes of web view id, then a
// JPEG.
import type {
  AppVerdict,
  ChannelOptions,
  FileChooserParams,
  GeolocationAnswer,
  HttpResponseError,
  IgnoredDownload,
  LocationPermissionState,
  NavigationDecision,
  NavigationRequestInfo,
  SystemBarsStyle,
  WebResourceError,
} from '../types';

export const APP_SOCKET_PATH = '/app-socket';

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** Input on the web view area, in CSS pixels of the area. */
export type WebViewInput =
  | { readonly kind: 'touch'; readonly phase: 'start' | 'move' | 'end' | 'cancel'; readonly x: number; readonly y: number }
  | { readonly kind: 'wheel'; readonly x: number; readonly y: number; readonly deltaX: number; readonly deltaY: number }
  | { readonly kind: 'key'; readonly key: string }
  | { readonly kind: 'text'; readonly text: string };

/**
 * The document of a save. A document that came from a channel message the
 * device handed to the app is named by that message and the place of its
 * Base64 in it, so that megabytes are not sent back to where they already are.
 */
export type SavedDocument =
  | { readonly base64: string; readonly byteLength: number }
  | { readonly message: number; readonly start: number; readonly end: number; readonly byteLength: number };

export interface PickedImage {
  readonly name: string;
  readonly location: string;
}

/** A channel message as the device hands it over; `id` names it until the app is done with it. */
export interface ChannelMessage {
  readonly id: number;
  readonly text: string;
  readonly origin: string;
}

/**
 * A piece of a channel message too large for one call (`index` of `count`),
 * handed over as it arrives; the app joins the pieces of a message.
 */
export interface ChannelMessagePiece extends ChannelMessage {
  readonly index: number;
  readonly count: number;
}

/** What the app asks of the device: its platform services and its web views' operations. */
export type DeviceOperations = {
  /** The web build takes its entry URL setting from the device as it starts, so one build serves every entry URL. */
  readyBinding: { args: []; result: { entryUrlSetting: string } };
  setSystemBarsStyle: { args: [style: SystemBarsStyle]; result: void };
  initialiseStore: { args: []; result: void };
  openBox: { args: [name: string]; result: void };
  setAppTitle: { args: [title: string]; result: void };
  hideLaunchScreen: { args: []; result: void };
  openExternally: { args: [url: string]; result: void };
  savePdfDocument: { args: [document: SavedDocument, fileName: string]; result: string | null };
  showTransientMessage: { args: [text: string]; result: void };
  checkLocationPermission: { args: []; result: LocationPermissionState };
  requestLocationPermission: { args: []; result: LocationPermissionState };
  pickImageFile: { args: []; result: PickedImage | null };
  closeApp: { args: []; result: void };
  /** Decisions of the app with their reasons, in the order made, for the device's log. */
  reportVerdicts: { args: [verdicts: AppVerdict[]]; result: void };
  /**
   * Puts the web view on screen: its page opens with the area's size, and
   * shows `argb` where it has not painted from its first frame (Chromium's
   * white without it).
   */
  attachWebView: { args: [webView: number, size: Size, argb?: number]; result: void };
  resizeWebView: { args: [webView: number, size: Size]; result: void };
  input: { args: [webView: number, event: WebViewInput]; result: void };
  setJavaScriptEnabled: { args: [webView: number, enabled: boolean]; result: void };
  setBackgroundColor: { args: [webView: number, argb: number]; result: void };
  addJavaScriptChannel: { args: [webView: number, name: string, options: ChannelOptions]; result: void };
  /** The app is done with these channel messages: the device forgets them. */
  channelMessagesHandled: { args: [webView: number, messages: number[]]; result: void };
  loadUrl: { args: [webView: number, url: string]; result: void };
  /** The JSON text of the value, after Android's convention. */
  evaluate: { args: [webView: number, expression: string]; result: string };
  canGoBack: { args: [webView: number]; result: boolean };
  goBack: { args: [webView: number]; result: void };
};

/** What the device asks of and reports to the app. */
export type AppOperations = {
  systemBack: { args: []; result: void };
  navigationRequest: { args: [webView: number, url: string, info: NavigationRequestInfo]; result: NavigationDecision };
  geolocationPrompt: { args: [webView: number, origin: string]; result: GeolocationAnswer };
  fileChooser: { args: [webView: number, params: FileChooserParams]; result: string[] };
  pageStarted: { args: [webView: number, url: string]; result: void };
  pageFinished: { args: [webView: number, url: string]; result: void };
  resourceError: { args: [webView: number, error: WebResourceError]; result: void };
  httpError: { args: [webView: number, error: HttpResponseError]; result: void };
  downloadIgnored: { args: [webView: number, download: IgnoredDownload]; result: void };
  /** The web view's page lost its render process: the app puts the web view on screen again. */
  renderProcessGone: { args: [webView: number, detail: { readonly didCrash: boolean }]; result: void };
  /** Whole messages of a channel, in the order they were sent. */
  channelMessages: { args: [webView: number, channel: string, messages: ChannelMessage[]]; result: void };
  channelMessagePiece: { args: [webView: number, channel: string, piece: ChannelMessagePiece]; result: void };
  /** A message of which pieces were handed over will not be complete: the app forgets them. */
  channelMessageDropped: { args: [webView: number, message: number]; result: void };
  /** Answers once the app has handled everything the device sent before it. */
  ping: { args: []; result: void };
};

/** Operations whose answer nobody waits for: sent as one-way messages. */
export const DEVICE_EVENTS = [
  'setAppTitle',
  'showTransientMessage',
  'closeApp',
  'reportVerdicts',
  'resizeWebView',
  'input',
  'channelMessagesHandled',
] as const satisfies readonly (keyof DeviceOperations)[];
export const APP_EVENTS = [
  'systemBack',
  'pageStarted',
  'pageFinished',
  'resourceError',
  'httpError',
  'downloadIgnored',
  'renderProcessGone',
  'channelMessages',
  'channelMessagePiece',
  'channelMessageDropped',
] as const satisfies readonly (keyof AppOperations)[];

export interface OperationMap {
  readonly [op: string]: { args: unknown[]; result: unknown };
}

/** The functions one end serves for a map: each may answer at once or later. */
export type Served<M extends OperationMap> = {
  [K in keyof M]: (...args: M[K]['args']) => M[K]['result'] | Promise<M[K]['result']>;
};

/** How one end calls the other's operations. */
export type Remote<M extends OperationMap> = {
  [K in keyof M]: (...args: M[K]['args']) => Promise<M[K]['result']>;
};
