// In-memory fakes of every platform service for unit tests: they record each
// call in order and answer as the test scripts them.
import { createElement } from 'react';
import { View } from 'react-native';
import type { Url } from '../../core/url';
import type {
  AppVerdict,
  ChannelHandler,
  ChannelOptions,
  FileChooserParams,
  GeolocationAnswer,
  LocationPermissionState,
  NavigationDelegate,
  PdfDocument,
  PickedFile,
  PlatformServices,
  SystemBarsStyle,
  WebViewController,
  WebViewProps,
} from '../types';

/**
 * Stands in for the platform services in unit tests. FakeServices passes its own call list to the
 * web view controllers it creates, so service calls and controller calls land in one sequence, the
 * latter marked with the prefix `webView.`. Handlers the app registers are kept in public fields,
 * and a test calls them to play the page or the system. Answers come from replaceable fields read
 * at the moment of the call, so a test can change one between two calls. Verdicts and back
 * subscriptions stay out of the call list.
 */
export type Call = { readonly op: string; readonly args: readonly unknown[] };

/** Answers a fake hands out: a value, an error to throw, or a function of the call's arguments. */
type Script<T> = (...args: never[]) => T | Promise<T>;

export class FakeWebViewController implements WebViewController {
  readonly calls: Call[] = [];
  readonly channels = new Map<string, ChannelHandler>();
  delegate: NavigationDelegate | null = null;
  geolocationHandler: ((origin: string) => Promise<GeolocationAnswer>) | null = null;
  fileChooserHandler: ((params: FileChooserParams) => Promise<string[]>) | null = null;
  /**
   * The default false is also what a page without a back hook answers, so the back action goes on
   * to the history unless a test scripts this.
   */
  evaluate: (expression: string) => unknown | Promise<unknown> = () => false;
  /**
   * Filled by the test, since loadUrl only records its URL. The last entry stands for the page on
   * show.
   */
  history: string[] = [];

  /**
   * The log is the array of the FakeServices itself, not a copy; a copy would lose the order
   * between service and controller calls.
   */
  constructor(private readonly log: Call[]) {}

  private record(op: string, ...args: unknown[]): void {
    const call = { op: `webView.${op}`, args };
    this.calls.push(call);
    this.log.push(call);
  }

  async setJavaScriptEnabled(enabled: boolean) {
    this.record('setJavaScriptEnabled', enabled);
  }
  async setBackgroundColor(argb: number) {
    this.record('setBackgroundColor', argb);
  }
  async addJavaScriptChannel(name: string, onMessage: ChannelHandler, options: ChannelOptions) {
    // The options are recorded but not applied: a test that calls the stored handler chooses the
    // origin and length itself.
    this.record('addJavaScriptChannel', name, options);
    this.channels.set(name, onMessage);
  }
  async setNavigationDelegate(delegate: NavigationDelegate) {
    this.record('setNavigationDelegate');
    this.delegate = delegate;
  }
  async setGeolocationPromptHandler(handler: (origin: string) => Promise<GeolocationAnswer>) {
    this.record('setGeolocationPromptHandler');
    this.geolocationHandler = handler;
  }
  async setFileChooserHandler(handler: (params: FileChooserParams) => Promise<string[]>) {
    this.record('setFileChooserHandler');
    this.fileChooserHandler = handler;
  }
  async loadUrl(url: Url) {
    this.record('loadUrl', url.toString());
  }
  async evaluateJavaScript(expression: string) {
    this.record('evaluateJavaScript', expression);
    return this.evaluate(expression);
  }
  async canGoBack() {
    this.record('canGoBack');
    // One entry is the current page with nothing behind it, so going back takes two: ['a', 'b']
    // gives true, and after goBack ['a'] gives false.
    return this.history.length > 1;
  }
  async goBack() {
    this.record('goBack');
    this.history.pop();
  }
}

export class FakeServices implements PlatformServices {
  readonly calls: Call[] = [];
  readonly controllers: FakeWebViewController[] = [];
  readonly transientMessages: string[] = [];
  /** The verdicts the app handed over, apart from the calls: they change nothing. */
  readonly verdicts: AppVerdict[] = [];
  readonly backHandlers = new Set<() => boolean>();

  openExternallyScript: Script<void> = () => undefined;
  saveScript: Script<string | null> = () => 'content://saved/document.pdf';
  checkPermissionScript: Script<LocationPermissionState> = () => 'grantedWhileInUse';
  requestPermissionScript: Script<LocationPermissionState> = () => 'grantedWhileInUse';
  pickScript: Script<PickedFile | null> = () => null;
  storeScript: Script<void> = () => undefined;

  /**
   * An arrow property keeps `this` when React calls it as a plain function. The hint tells which
   * controller is mounted: the second one created shows "1", one this fake did not create "-1".
   */
  readonly WebView = ({ controller }: WebViewProps) =>
    createElement(View, { testID: 'web-view', accessibilityHint: String(this.controllers.indexOf(controller as FakeWebViewController)) });

  private record(op: string, ...args: unknown[]): void {
    this.calls.push({ op, args });
  }

  get lastController(): FakeWebViewController {
    const controller = this.controllers[this.controllers.length - 1];
    if (!controller) throw new Error('no web view controller was created');
    return controller;
  }

  ops(): string[] {
    return this.calls.map((call) => call.op);
  }

  createWebViewController(): WebViewController {
    this.record('createWebViewController');
    const controller = new FakeWebViewController(this.calls);
    this.controllers.push(controller);
    return controller;
  }

  async openExternally(url: Url) {
    this.record('openExternally', url.toString());
    // The call is recorded before the script runs, so a failed hand-over is in the log too. A
    // script that throws becomes a rejection because the method is async.
    return this.openExternallyScript();
  }
  async savePdfDocument(document: PdfDocument, fileName: string) {
    this.record('savePdfDocument', document, fileName);
    return this.saveScript();
  }
  showTransientMessage(text: string) {
    this.record('showTransientMessage', text);
    this.transientMessages.push(text);
  }
  async checkLocationPermission() {
    this.record('checkLocationPermission');
    return this.checkPermissionScript();
  }
  async requestLocationPermission() {
    this.record('requestLocationPermission');
    return this.requestPermissionScript();
  }
  async pickImageFile() {
    this.record('pickImageFile');
    return this.pickScript();
  }
  closeApp() {
    this.record('closeApp');
  }
  reportVerdict(verdict: AppVerdict) {
    this.verdicts.push(verdict);
  }
  subscribeBackAction(handler: () => boolean) {
    // A set holds a handler subscribed twice only once, and the first unsubscribe then removes it.
    this.backHandlers.add(handler);
    return () => {
      this.backHandlers.delete(handler);
    };
  }
  /** Delivers a system back action as the platform would; true when something consumed it. */
  pressBack(): boolean {
    // Asks the newest subscriber first and stops at the first true: with A then B subscribed, B's
    // true keeps A from being called. The copy leaves the set's own order alone and lets a handler
    // unsubscribe while it runs.
    return [...this.backHandlers].reverse().some((handler) => handler());
  }
  async readyBinding() {
    this.record('readyBinding');
  }
  async setSystemBarsStyle(style: SystemBarsStyle) {
    this.record('setSystemBarsStyle', style);
  }
  /**
   * Both operations answer through storeScript, so a script that throws fails initialise as well
   * as openBox; the recorded op tells them apart.
   */
  readonly localStore = {
    initialise: async () => {
      this.record('localStore.initialise');
      return this.storeScript();
    },
    openBox: async (name: string) => {
      this.record('localStore.openBox', name);
      return this.storeScript();
    },
  };
  setAppTitle(title: string) {
    this.record('setAppTitle', title);
  }
  async hideLaunchScreen() {
    this.record('hideLaunchScreen');
  }
}
