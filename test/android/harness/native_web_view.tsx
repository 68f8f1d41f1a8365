// The two native parts of react-native-webview the harness replaces: the
// host component RNCWebView with its commands (lib/RNCWebViewNativeComponent)
// and the RNCWebViewModule TurboModule. Both hand over to the model of
// android_web_view_model.ts, as the library's view manager and module do:
// props reach the view as the manager's setters (only when their value
// changed), then onAfterUpdateTransaction; commands reach receiveCommand;
// events come back as the host component's event props and as calls of the
// RNCWebViewMessagingModule JavaScript module.
import { forwardRef, useImperativeHandle, useLayoutEffect, useState, type ForwardedRef } from 'react';
import { View } from 'react-native';
import BatchedBridge from 'react-native/Libraries/BatchedBridge/BatchedBridge';
import { ModelWebView, ShouldOverrideLocks, Threads, VarnolaBridge, type ModelRecord } from './android_web_view_model';
import type { SiteState } from './demo_site';

/** The phone the next web view is created on; set by the harness for each scenario. */
export class Phone {
  readonly threads = new Threads();
  readonly locks = new ShouldOverrideLocks();
  readonly bridge = new VarnolaBridge();
  readonly record: ModelRecord = { geolocationAnswers: [], fileChooserAnswers: [], ignoredDownloads: [] };
  readonly views: ModelWebView[] = [];
  /** Navigation answers JavaScript gave, in order: [url, shouldStart]. */
  readonly answers: [string, boolean][] = [];
  private readonly lockUrls = new Map<number, string>();

  constructor(
    readonly site: SiteState,
    readonly webMessageListener: boolean,
  ) {}

  get view(): ModelWebView {
    const view = this.views[this.views.length - 1];
    if (!view) throw new Error('No web view was created');
    return view;
  }

  noteLock(lockIdentifier: number, url: string): void {
    this.lockUrls.set(lockIdentifier, url);
  }

  /** The RNCWebViewModule TurboModule, as the patched Java defines it. */
  readonly module = {
    isFileUploadSupported: async () => true,
    shouldStartLoadWithLockIdentifier: (shouldStart: boolean, lockIdentifier: number) => {
      this.answers.push([this.lockUrls.get(lockIdentifier) ?? '?', shouldStart]);
      this.locks.answer(shouldStart, lockIdentifier);
    },
    answerGeolocationPrompt: (token: string, allow: boolean) => this.bridge.answerGeolocationPrompt(token, allow),
    answerFileChooser: (token: string, uris: readonly string[]) => this.bridge.answerFileChooser(token, uris),
  };
}

let currentPhone: Phone | null = null;

export function setPhone(phone: Phone): void {
  currentPhone = phone;
}

function phone(): Phone {
  if (!currentPhone) throw new Error('The harness set no phone');
  return currentPhone;
}

/** For TurboModuleRegistry (see setup.ts). */
export function nativeModule(name: string): unknown {
  if (name !== 'RNCWebViewModule') return null;
  // The module's methods act on the phone of the scenario being run.
  const methods = ['isFileUploadSupported', 'shouldStartLoadWithLockIdentifier', 'answerGeolocationPrompt', 'answerFileChooser'] as const;
  return Object.fromEntries(methods.map((name) => [name, (...args: never[]) => (phone().module[name] as (...args: never[]) => unknown)(...args)]));
}

type Props = Record<string, unknown>;

/** Props whose setters the model implements (RNCWebViewManagerImpl). */
const SETTERS: Record<string, (view: ModelWebView, value: unknown) => void> = {
  javaScriptEnabled: (view, value) => (view.javaScriptEnabled = value !== false),
  messagingEnabled: (view, value) => view.setMessagingEnabled(value === true),
  appOrigin: (view, value) => view.setAppOrigin(typeof value === 'string' ? value : null),
  hasOnOpenWindowEvent: (view, value) => (view.hasOnOpenWindowEvent = value === true),
  messagingModuleName: (view, value) => (view.messagingModuleName = String(value ?? '')),
  injectedJavaScriptBeforeContentLoaded: (view, value) => view.setInjectedJavaScriptBeforeContentLoaded(typeof value === 'string' ? value : null),
  injectedJavaScript: (view, value) => (view.injectedJS = typeof value === 'string' ? value : null),
  newSource: (view, value) => view.setSource((value as Record<string, unknown> | undefined) ?? null),
};

function syntheticEvent(nativeEvent: Record<string, unknown>) {
  let prevented = false;
  return {
    nativeEvent,
    persist: () => undefined,
    preventDefault: () => (prevented = true),
    isDefaultPrevented: () => prevented,
  };
}

interface Handle {
  readonly model: ModelWebView;
}

/** One mounted RNCWebView: its model, and the props the view manager last applied. */
class MountedView {
  private props: Props = {};
  private applied: Props | null = null;
  readonly view: ModelWebView;
  private readonly threads: Threads;

  constructor(current: Phone) {
    this.threads = current.threads;
    this.view = new ModelWebView(
      {
        viewEvent: (prop, nativeEvent) => (this.props[prop] as ((event: unknown) => void) | undefined)?.(syntheticEvent(nativeEvent)),
        messagingModule: (method, event) => {
          if (method === 'onShouldStartLoadWithRequest') {
            const nativeEvent = event.nativeEvent as { lockIdentifier: number; url: string };
            current.noteLock(nativeEvent.lockIdentifier, nativeEvent.url);
          }
          const callable = BatchedBridge.getCallableModule('RNCWebViewMessagingModule') as Record<string, (event: unknown) => void> | null;
          if (!callable) throw new Error('react-native-webview registered no RNCWebViewMessagingModule');
          callable[method](event);
        },
      },
      { site: current.site, webMessageListener: current.webMessageListener, threads: current.threads, locks: current.locks, bridge: current.bridge, record: current.record },
    );
    current.views.push(this.view);
  }

  /** Fabric's mount and update: changed props through the setters, then the transaction's end. */
  update(props: Props): void {
    this.threads.jsCommitting = true;
    try {
      this.apply(props);
    } finally {
      this.threads.jsCommitting = false;
    }
  }

  private apply(props: Props): void {
    const previous = this.applied;
    this.props = props;
    for (const [name, setter] of Object.entries(SETTERS)) {
      if (previous === null || JSON.stringify(props[name]) !== JSON.stringify(previous[name])) setter(this.view, props[name]);
    }
    this.applied = props;
    this.view.onAfterUpdateTransaction();
  }
}

function RNCWebViewModel(props: Props, ref: ForwardedRef<Handle>) {
  const [mounted] = useState(() => new MountedView(phone()));
  useImperativeHandle(ref, () => ({ model: mounted.view }), [mounted]);
  useLayoutEffect(() => mounted.update(props));
  useLayoutEffect(() => () => mounted.view.destroy(), [mounted]);
  return <View testID="native-web-view" />;
}

/** The host component RNCWebView. */
export const RNCWebView = forwardRef(RNCWebViewModel);

function command(name: string) {
  return (ref: Handle | null, ...args: unknown[]) => ref?.model.receiveCommand(name, args);
}

/** The library's Commands (codegenNativeCommands), acting on the model. */
export const nativeCommands = {
  goBack: command('goBack'),
  goForward: command('goForward'),
  reload: command('reload'),
  stopLoading: command('stopLoading'),
  injectJavaScript: command('injectJavaScript'),
  requestFocus: command('requestFocus'),
  postMessage: command('postMessage'),
  loadUrl: command('loadUrl'),
  clearFormData: command('clearFormData'),
  clearCache: command('clearCache'),
  clearHistory: command('clearHistory'),
};

