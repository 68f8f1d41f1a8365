// The Android web view with react-native-webview's own Android JavaScript:
// only its native view (props in, events and commands out) and its native
// module are replaced, and events carry the fields and come in the order the
// patched Java sends them (RNCWebViewClient, RNCWebView, VarnolaBridge).
import { act, render, screen } from '@testing-library/react-native';
import { ActivityIndicator, BackHandler } from 'react-native';
import BatchedBridge from 'react-native/Libraries/BatchedBridge/BatchedBridge';
import { Url } from '../../../core/url';
import type { NavigationDecision, NavigationDelegate, NavigationRequestInfo } from '../../types';
import { EVALUATION_TIMEOUT_MS, evaluationResult } from '../../web_view_conventions';
import { AndroidWebView } from './android_web_view';
import { AndroidWebViewController } from './android_web_view_controller';

// Takes the Android implementation by its path, whatever platform Jest resolves modules for. That
// file has the component as its default export, hence the renaming to `WebView`.
jest.mock('react-native-webview', () => ({ WebView: jest.requireActual('react-native-webview/lib/WebView.android').default }));

// RNCWebViewModule with the patch's two methods.
jest.mock('react-native/Libraries/TurboModule/TurboModuleRegistry', () => {
  const actual = jest.requireActual('react-native/Libraries/TurboModule/TurboModuleRegistry');
  // `webViewModule()` throws unless `answerGeolocationPrompt` is a function, so the two answering
  // methods have to be here for prompts and choosers to be answered at all.
  const module = {
    shouldStartLoadWithLockIdentifier: jest.fn(),
    isFileUploadSupported: jest.fn(async () => true),
    answerGeolocationPrompt: jest.fn(),
    answerFileChooser: jest.fn(),
  };
  return {
    module,
    // Both lookups give the same object, so a call is recorded in one place whichever way the
    // caller found the module. Other names go to the real registry, which React Native itself
    // still needs.
    get: (name: string) => (name === 'RNCWebViewModule' ? module : actual.get(name)),
    getEnforcing: (name: string) => (name === 'RNCWebViewModule' ? module : actual.getEnforcing(name)),
  };
});
/**
 * The factory exposes `module` for this line alone: it is how the tests reach the mocks that were
 * created inside the hoisted factory.
 */
const mockModule = (jest.requireMock('react-native/Libraries/TurboModule/TurboModuleRegistry') as { module: Record<string, jest.Mock> }).module;

// Commands to the native view: [name, args].
const mockCommands: [string, unknown[]][] = [];
jest.mock('react-native/Libraries/ReactNative/RendererProxy', () => ({
  ...jest.requireActual('react-native/Libraries/ReactNative/RendererProxy'),
  // The view's reference is dropped, so the list shows which commands were sent and in what order,
  // but not which view got them. The array is read at call time, after it has been initialised.
  dispatchCommand: (_ref: unknown, name: string, args: unknown[]) => mockCommands.push([name, args]),
}));

const ENTRY = 'https://app.example/mobile-app?role=merchant';
/**
 * Native tokens are exactly 32 lower-case hex digits. `parseNativeReport` answers null for any
 * other form, and a report with such a token would be ignored.
 */
const TOKEN = '0123456789abcdef0123456789abcdef';
const PREFIX = '\u0001varnola:';
/**
 * `setImmediate` fires after the promise callbacks already queued, and `act` applies the state
 * changes they cause, so both have settled when this resolves.
 */
const flush = () => act(() => new Promise((resolve) => setImmediate(resolve)));

/** createWebViewEvent of RNCWebViewClient, as React Native's event system hands it to the JavaScript. */
function nativeEvent(url: string, fields: Record<string, unknown> = {}) {
  // The given fields are spread last and win over the defaults, so an event can set
  // `historyUpdate`, `canGoBack` or an error code without repeating the rest.
  const payload = { target: 7, url, loading: false, title: '', canGoBack: false, canGoForward: false, ...fields };
  return { nativeEvent: payload, persist() {}, isDefaultPrevented: () => false };
}

type Call = [string, unknown];
type Decide = (url: string, info?: NavigationRequestInfo) => NavigationDecision | Promise<NavigationDecision>;
/**
 * Puts the calls of all callbacks into one list. Comparing the whole list then checks their order
 * across callbacks and that no extra call was made, which separate mocks would not show.
 */
function recordingDelegate(decide: Decide = () => 'navigate') {
  const calls: Call[] = [];
  const delegate: NavigationDelegate = {
    onNavigationRequest: decide,
    onPageStarted: (url) => calls.push(['started', url]),
    onPageFinished: (url) => calls.push(['finished', url]),
    onResourceError: (error) => calls.push(['resourceError', error.isForMainFrame]),
    onHttpError: (error) => calls.push(['httpError', error.statusCode]),
    onDownloadIgnored: (download) => calls.push(['downloadIgnored', download.url]),
  };
  return { calls, delegate };
}

/**
 * Loads the entry before rendering, so the URL becomes the source of the new view and not a
 * command. `mockCommands` is therefore empty when a test starts, and later loads can be compared
 * exactly. The delegate is set first too, so it misses no event of the first load.
 */
async function mounted(decide?: Decide) {
  const controller = new AndroidWebViewController();
  const { calls, delegate } = recordingDelegate(decide);
  await controller.setJavaScriptEnabled(true);
  await controller.setNavigationDelegate(delegate);
  await controller.loadUrl(Url.parse(ENTRY));
  render(<AndroidWebView controller={controller} />);
  // A function and not a value: the props change with each render, and the view itself is replaced
  // after its render process is lost. Reading them late gives the handlers now in use.
  const native = () => screen.UNSAFE_getByType('RNCWebView' as never).props as Record<string, (event: unknown) => void>;
  /** RNCWebView.dispatchDirectMessage: messages reach the JavaScript through the callable module. */
  const message = (fields: Record<string, unknown>) =>
    act(() => {
      const module = BatchedBridge.getCallableModule('RNCWebViewMessagingModule') as { onMessage(event: unknown): void };
      // The module is shared by all web views, and `messagingModuleName` selects the one that gets
      // the message. It is read from the current view for that reason.
      module.onMessage({ nativeEvent: nativeEvent(String(fields.url), fields).nativeEvent, messagingModuleName: native().messagingModuleName });
    });
  const fire = (name: string, event: unknown) => act(() => native()[name](event));
  return { controller, calls, native, message, fire };
}

beforeEach(() => {
  jest.clearAllMocks();
  // Empties the array in place, because the mocked `dispatchCommand` keeps pushing to this same
  // array.
  mockCommands.length = 0;
});

describe('page lifecycle, as the patched web view reports it', () => {
  // Android: onPageStarted, then onReceivedError / onReceivedHttpError, then
  // doUpdateVisitedHistory (the commit, also of error pages and of
  // same-document changes), then onPageFinished; react-native-webview sends a
  // finish before each error and swallows the finish of an error page.
  it.each([
    [
      'launch offline',
      [
        ['onLoadingStart', nativeEvent(ENTRY)],
        ['onLoadingFinish', nativeEvent(ENTRY)],
        ['onLoadingError', nativeEvent(ENTRY, { code: -2, description: 'net::ERR_INTERNET_DISCONNECTED' })],
        ['onLoadingStart', nativeEvent(ENTRY, { historyUpdate: true })],
      ],
      [['started', ENTRY], ['finished', ENTRY], ['resourceError', true]],
    ],
    [
      'entry answered 503, its error reported as the response arrives, before the commit',
      [
        ['onHttpError', nativeEvent(ENTRY, { statusCode: 503, description: 'Service Unavailable' })],
        ['onLoadingStart', nativeEvent(ENTRY)],
        ['onLoadingStart', nativeEvent(ENTRY, { historyUpdate: true })],
        ['onLoadingFinish', nativeEvent(ENTRY)],
      ],
      [['started', ENTRY], ['httpError', 503], ['finished', ENTRY]],
    ],
    [
      'entry redirected to a page answered 503, on a web view that starts pages before their response',
      [
        ['onLoadingStart', nativeEvent(ENTRY)],
        ['onHttpError', nativeEvent('https://app.example/down', { statusCode: 503, description: 'Service Unavailable' })],
        ['onLoadingStart', nativeEvent('https://app.example/down', { historyUpdate: true })],
        ['onLoadingFinish', nativeEvent('https://app.example/down')],
      ],
      [['started', ENTRY], ['httpError', 503], ['finished', 'https://app.example/down']],
    ],
    [
      'entry answered 503',
      [
        ['onLoadingStart', nativeEvent(ENTRY)],
        ['onHttpError', nativeEvent(ENTRY, { statusCode: 503, description: 'Service Unavailable' })],
        ['onLoadingStart', nativeEvent(ENTRY, { historyUpdate: true })],
        ['onLoadingFinish', nativeEvent(ENTRY)],
      ],
      [['started', ENTRY], ['httpError', 503], ['finished', ENTRY]],
    ],
    [
      '"Try again" before the 503 page finished: the new load\'s error is held until its own commit',
      [
        ['onHttpError', nativeEvent(ENTRY, { statusCode: 503, description: 'Service Unavailable' })],
        ['onLoadingStart', nativeEvent(ENTRY)],
        ['onLoadingStart', nativeEvent(ENTRY, { historyUpdate: true })],
        ['onHttpError', nativeEvent(ENTRY, { statusCode: 503, description: 'Service Unavailable' })],
        ['onLoadingFinish', nativeEvent(ENTRY)],
        ['onLoadingStart', nativeEvent(ENTRY)],
        ['onLoadingStart', nativeEvent(ENTRY, { historyUpdate: true })],
        ['onLoadingFinish', nativeEvent(ENTRY)],
      ],
      [['started', ENTRY], ['httpError', 503], ['finished', ENTRY], ['started', ENTRY], ['httpError', 503], ['finished', ENTRY]],
    ],
    [
      'an error of a load that never commits is dropped at the next commit of another URL',
      [
        ['onHttpError', nativeEvent('https://app.example/down', { statusCode: 503, description: 'Service Unavailable' })],
        ['onLoadingStart', nativeEvent('https://app.example/orders')],
        ['onLoadingStart', nativeEvent('https://app.example/orders', { historyUpdate: true })],
        ['onLoadingFinish', nativeEvent('https://app.example/orders')],
      ],
      [['started', 'https://app.example/orders'], ['finished', 'https://app.example/orders']],
    ],
    [
      'pushState and a hash change',
      [
        ['onLoadingStart', nativeEvent('https://app.example/orders', { historyUpdate: true, canGoBack: true })],
        ['onLoadingStart', nativeEvent('https://app.example/orders#2', { historyUpdate: true, canGoBack: true })],
        ['onLoadingFinish', nativeEvent('https://app.example/orders#2', { canGoBack: true })],
      ],
      [['finished', 'https://app.example/orders#2']],
    ],
  ])('%s', async (_name, events, expected) => {
    const { controller, calls, fire } = await mounted();
    // Each event has its own `act`, so the state it changes is applied before the next one
    // arrives, as with separate native events.
    for (const [name, event] of events as [string, unknown][]) fire(name, event);
    // In the "Try again" row eight events give six calls. The two starts with `historyUpdate` are
    // commits and add no `started`. The second 503 arrives while the first page is still open, so
    // it is held: the first page's `finished` comes next, then the new `started`, and only then
    // the second `httpError`.
    expect(calls).toEqual(expected);
    // No load started in this row, so the history state can only have come from the events of the
    // same-document changes.
    if (_name.startsWith('pushState')) expect(await controller.canGoBack()).toBe(true);
  });

  it('draws no error view of its own, and no spinner when it reloads', async () => {
    const { controller, fire } = await mounted();
    fire('onLoadingStart', nativeEvent(ENTRY));
    fire('onLoadingError', nativeEvent(ENTRY, { code: -2, description: 'net::ERR_INTERNET_DISCONNECTED' }));
    expect(screen.queryByText('Error loading page')).toBeNull();
    // The failed page still counts as being at the entry URL, so asking for that URL again is a
    // reload. This is the moment when the library would show its own spinner.
    await act(() => controller.loadUrl(Url.parse(ENTRY)));
    expect(mockCommands).toEqual([['reload', []]]);
    expect(screen.UNSAFE_queryAllByType(ActivityIndicator)).toEqual([]);
  });

  it('reloads only when the view holds exactly the URL, and loads it otherwise', async () => {
    const { controller, fire } = await mounted();
    // Three loads of the same URL from three positions: another path, the same path with another
    // query, and the URL itself. Only the last may be a reload.
    fire('onLoadingStart', nativeEvent('https://app.example/orders'));
    await act(() => controller.loadUrl(Url.parse(ENTRY)));
    // Differs from the entry in `role=customer` alone. A comparison that ignored the query would
    // reload the customer page instead of opening the merchant one.
    fire('onLoadingStart', nativeEvent(ENTRY.replace('merchant', 'customer')));
    await act(() => controller.loadUrl(Url.parse(ENTRY)));
    fire('onLoadingStart', nativeEvent(ENTRY));
    await act(() => controller.loadUrl(Url.parse(ENTRY)));
    expect(mockCommands).toEqual([
      ['injectJavaScript', [`${PREFIX}load\u0001${ENTRY}`]],
      ['injectJavaScript', [`${PREFIX}load\u0001${ENTRY}`]],
      ['reload', []],
    ]);
  });

  it('recreates the web view at the entry URL when its render process is lost', async () => {
    const { controller, fire } = await mounted();
    fire('onLoadingStart', nativeEvent('https://app.example/orders'));
    const before = screen.UNSAFE_getByType('RNCWebView' as never);
    // Sent while the view is at `/orders`, so the URL of the new view shows whether it returned to
    // the entry or stayed where it was.
    fire('onRenderProcessGone', nativeEvent('https://app.example/orders', { didCrash: true }));
    const after = screen.UNSAFE_getByType('RNCWebView' as never);
    // A different instance means the native view was mounted anew. Rendering the old one again
    // would keep a view whose process is gone.
    expect(after).not.toBe(before);
    expect((after.props as { source: unknown }).source).toEqual({ uri: ENTRY });
    // The new view's first load is its source; later loads are commands again.
    await act(() => controller.loadUrl(Url.parse('https://app.example/orders')));
    expect(mockCommands).toEqual([['injectJavaScript', [`${PREFIX}load\u0001https://app.example/orders`]]]);
  });
});

describe('navigation requests', () => {
  /** RNCWebView.dispatchDirectShouldStartLoadWithRequest, answered through the module. */
  async function request(decide: (url: string) => NavigationDecision | Promise<NavigationDecision>, url: string) {
    // Each call mounts a view of its own, so a test may use this twice and find both answers in
    // the same mock.
    const view = await mounted(decide);
    act(() => {
      const module = BatchedBridge.getCallableModule('RNCWebViewMessagingModule') as { onShouldStartLoadWithRequest(event: unknown): void };
      // The lock identifier pairs the answer with the waiting request, so the tests expect the
      // same 3 to come back with the decision.
      module.onShouldStartLoadWithRequest({ nativeEvent: { ...nativeEvent(url).nativeEvent, lockIdentifier: 3 }, messagingModuleName: view.native().messagingModuleName });
    });
    return view;
  }

  it.each([
    ['navigate', true],
    ['prevent', false],
  ] as const)('answers %s at once', async (decision, allowed) => {
    await request(() => decision, 'https://app.example/x');
    // Checked without a flush: a decision that is not a promise has to be answered within the
    // event itself.
    expect(mockModule.shouldStartLoadWithLockIdentifier).toHaveBeenCalledWith(allowed, 3);
  });

  it('stops the load while the decision is pending and loads the URL when it turns out to be navigate', async () => {
    // The promise's executor runs as soon as the policy is asked, so `decide` is set by the time
    // `request` returns. The assertion `!` tells TypeScript so.
    let decide!: (decision: NavigationDecision) => void;
    await request(() => new Promise((resolve) => (decide = resolve)), 'https://app.example/later');
    // Native code needs its answer at once and cannot wait for the promise, so a pending decision
    // is answered with false.
    expect(mockModule.shouldStartLoadWithLockIdentifier).toHaveBeenCalledWith(false, 3);
    // The stopped load cannot be resumed; a late `navigate` starts it again with a load command.
    // That counts as the app's own load, so the policy is not asked a second time for the same
    // URL.
    decide('navigate');
    await flush();
    expect(mockCommands).toEqual([['injectJavaScript', [`${PREFIX}load\u0001https://app.example/later`]]]);
  });

  it('stops the load when the policy fails, synchronously or later', async () => {
    // A throw inside the policy must still lead to an answer; otherwise native code would be left
    // holding its lock.
    await request(() => {
      throw new Error('policy failed');
    }, 'https://app.example/x');
    await request(() => Promise.reject(new Error('no app')), 'https://other.example/');
    await flush();
    // One refusal for each of the two failures, and no load afterwards: the rejection that comes
    // later must not be taken for permission.
    expect(mockModule.shouldStartLoadWithLockIdentifier.mock.calls).toEqual([
      [false, 3],
      [false, 3],
    ]);
    expect(mockCommands).toEqual([]);
  });

  it("tells the redirects of the app's own load from those of a page's navigation", async () => {
    const seen: [string, boolean | undefined][] = [];
    // Records the flag and prevents every load, so the sequence of events below is driven by the
    // test alone.
    const view = await mounted((url, info) => {
      seen.push([url, info?.redirectOfAppLoad]);
      return 'prevent';
    });
    const offer = (url: string, isRedirect: boolean) =>
      act(() => {
        const module = BatchedBridge.getCallableModule('RNCWebViewMessagingModule') as { onShouldStartLoadWithRequest(event: unknown): void };
        module.onShouldStartLoadWithRequest({
          nativeEvent: { ...nativeEvent(url).nativeEvent, isRedirect, lockIdentifier: 4 },
          messagingModuleName: view.native().messagingModuleName,
        });
      });
    // The entry (the view's source) is redirected twice; then a page of it starts.
    offer('https://signin.example/a', true);
    // A redirect does not end the app's load, so a second one in the same chain is still the
    // app's.
    offer('https://signin.example/b', true);
    // The start of a page ends the chain: redirects offered from here on belong to the page, as
    // the next one shows with false.
    view.fire('onLoadingStart', nativeEvent(ENTRY));
    offer('https://other.example/late-redirect', true);
    // "Try again": a reload, replaced by a link of the page, whose redirect is the page's.
    await act(() => view.controller.loadUrl(Url.parse(ENTRY)));
    // A request that is no redirect is a navigation of the page. It takes the place of the reload
    // begun above, so the redirect to `/c` that follows is reported as the page's, although the
    // reload never started a page.
    offer('https://app.example/link', false);
    offer('https://signin.example/c', true);
    expect(seen).toEqual([
      ['https://signin.example/a', true],
      ['https://signin.example/b', true],
      ['https://other.example/late-redirect', false],
      ['https://app.example/link', false],
      ['https://signin.example/c', false],
    ]);
  });

  it('sends new windows through the policy and opens allowed ones in the same web view', async () => {
    // Covers a late refusal, an immediate permission and a late permission. The keys are offered
    // in this order.
    const decisions: Record<string, NavigationDecision | Promise<NavigationDecision>> = {
      'https://partner.example/': Promise.resolve('prevent'),
      'https://app.example/popup': 'navigate',
      'https://app.example/later': Promise.resolve('navigate'),
    };
    const { fire } = await mounted((url) => decisions[url]);
    for (const targetUrl of Object.keys(decisions)) fire('onOpenWindow', { nativeEvent: { targetUrl } });
    await flush();
    // `/popup` comes first because it was decided within its event, `/later` once its promise
    // resolved. The refused partner page leaves no command.
    expect(mockCommands).toEqual([
      ['injectJavaScript', [`${PREFIX}load\u0001https://app.example/popup`]],
      ['injectJavaScript', [`${PREFIX}load\u0001https://app.example/later`]],
    ]);
  });
});

/**
 * The limit is small so that both sides of it are easy to reach: the JSON text used below has 16
 * characters and passes, while 65 letters are one too many.
 */
const CHANNEL_OPTIONS = { allowedOrigin: 'https://app.example', maxMessageLength: 64 };

describe('messages of the web view', () => {
  it('hands the downloads native code did not save to the delegate, and no page can forge one', async () => {
    const { calls, message } = await mounted();
    const download = JSON.stringify({ url: 'https://app.example/report.csv', mimeType: 'text/csv', suggestedFileName: 'report.csv' });
    message({ data: `${PREFIX}downloadIgnored\u0001${download}`, url: ENTRY, fromNative: true });
    // The forged text names `report.pdf`, since `replace` changes the first match, the one in the
    // URL. If it got through, the list would show a second and different address.
    message({ data: `${PREFIX}downloadIgnored\u0001${download.replace('csv"', 'pdf"')}`, url: ENTRY, isMainFrame: true });
    // Comes from native code but has a number as its URL and lacks the other fields, so
    // `parseDownload` gives null and the delegate hears nothing.
    message({ data: `${PREFIX}downloadIgnored\u0001{"url":1}`, url: ENTRY, fromNative: true });
    expect(calls).toEqual([['downloadIgnored', 'https://app.example/report.csv']]);
  });

  it('delivers a channel message with the origin native code reports, only when it also names the frame', async () => {
    const { controller, message, native } = await mounted();
    const received: [string, string][] = [];
    // Adding a channel changes the props of the mounted view, such as `appOrigin`, so it has to
    // run inside `act` for the new props to be there.
    await act(() => controller.addJavaScriptChannel('VarnolaDownloads', (text, origin) => void received.push([text, origin]), CHANNEL_OPTIONS));
    // The patched web view gives the message object only to frames of the channel's allowed origin.
    expect(native().appOrigin).toBe('https://app.example');
    // The payload holds the separator itself. Only the one after the channel's name may split the
    // text, or the receiver would get half of the JSON.
    const text = '\u0001channel:VarnolaDownloads\u0001{"base64":"x\u0001y"}';
    // WebMessageListener: url is the sender's origin, with the frame.
    message({ data: text, url: 'https://app.example', isMainFrame: true });
    // A subframe's message is delivered as well, with the subframe's own origin including the
    // port. The receiver is told who sent it and can decide on that.
    message({ data: text, url: 'https://evil.example:8443', isMainFrame: false });
    // The JavaScript-interface fallback: url is the main frame's, whatever frame sent it.
    message({ data: text, url: 'https://app.example/orders' });
    // Longer than the app takes: never handed to it.
    message({ data: `\u0001channel:VarnolaDownloads\u0001${'x'.repeat(65)}`, url: 'https://app.example', isMainFrame: true });
    // Two of the four messages arrive. The third names no frame, so its URL does not prove the
    // sender's origin, and the fourth is over the limit.
    expect(received).toEqual([
      ['{"base64":"x\u0001y"}', 'https://app.example'],
      ['{"base64":"x\u0001y"}', 'https://evil.example:8443'],
    ]);
  });

  it('defines the channels in a frame with a posting function the page cannot reroute later', async () => {
    const controller = new AndroidWebViewController();
    await controller.addJavaScriptChannel('VarnolaDownloads', () => undefined, CHANNEL_OPTIONS);
    const posted: string[] = [];
    const bridge: { postMessage(data: string): unknown } = { postMessage: (data: string) => posted.push(data) };
    const window: Record<string, unknown> = { ReactNativeWebView: bridge };
    // Runs the script with this plain object as its `window`, so no view is needed and whatever it
    // defines can be read from the object afterwards.
    new Function('window', 'Object', 'String', controller.channelScript())(window, Object, String);
    // Replaces the function after the script has run. `posted` still gets the text below because
    // the channel kept the original and does not look it up again for each message.
    bridge.postMessage = () => undefined;
    (window.VarnolaDownloads as { postMessage(text: string): void }).postMessage('hello');
    expect(posted).toEqual(['\u0001channel:VarnolaDownloads\u0001hello']);
    // Frozen, so a script of the page cannot exchange the channel's `postMessage` for its own.
    expect(Object.isFrozen(window.VarnolaDownloads)).toBe(true);
    await expect(controller.addJavaScriptChannel('Varnola Downloads', () => undefined, CHANNEL_OPTIONS)).rejects.toThrow('Invalid channel name');
  });

  it('takes reports only from native code, never from a page posting the same text', async () => {
    const { controller, message } = await mounted();
    const chooser = jest.fn(async () => ['file:///data/user/0/cache/photo.jpg']);
    const prompt = jest.fn(async () => ({ allow: true, retain: false }));
    await controller.setFileChooserHandler(chooser);
    await controller.setGeolocationPromptHandler(prompt);
    const params = { acceptTypes: ['image/*'], isCaptureEnabled: false, mode: 'open' };
    // Tries the main frame and a subframe. The texts are the same as the native ones further down,
    // so the missing `fromNative` is the only thing that can make them fail.
    for (const isMainFrame of [true, false]) {
      message({ data: `${PREFIX}fileChooser\u0001${TOKEN}\u0001${JSON.stringify(params)}`, url: 'https://app.example', isMainFrame });
      message({ data: `${PREFIX}geolocationPrompt\u0001${TOKEN}`, url: 'https://app.example', isMainFrame });
      message({ data: `${PREFIX}fullScreen\u00011`, url: 'https://app.example', isMainFrame });
    }
    // The handlers are asynchronous; without waiting, "not called" could merely mean "not called
    // yet".
    await flush();
    expect(chooser).not.toHaveBeenCalled();
    expect(prompt).not.toHaveBeenCalled();
    expect(controller.fullScreen.shown).toBe(false);

    message({ data: `${PREFIX}fileChooser\u0001${TOKEN}\u0001${JSON.stringify(params)}`, url: 'https://app.example/orders', fromNative: true });
    message({ data: `${PREFIX}geolocationPrompt\u0001${TOKEN}`, url: 'https://maps.example:8443/', fromNative: true });
    await flush();
    expect(chooser).toHaveBeenCalledWith(params);
    // The report's URL ends in a slash, but the handler gets the bare origin, with the port kept
    // because it is not the default one.
    expect(prompt).toHaveBeenCalledWith('https://maps.example:8443');
    // The answer carries the token of the report, which is how native code finds the request that
    // is waiting for it.
    expect(mockModule.answerFileChooser).toHaveBeenCalledWith(TOKEN, ['file:///data/user/0/cache/photo.jpg']);
    expect(mockModule.answerGeolocationPrompt).toHaveBeenCalledWith(TOKEN, true);
  });

  it('refuses a prompt and gives the chooser nothing when their handlers fail', async () => {
    const { controller, message } = await mounted();
    await controller.setFileChooserHandler(() => Promise.reject(new Error('picker failed')));
    await controller.setGeolocationPromptHandler(() => Promise.reject(new Error('no permission service')));
    message({ data: `${PREFIX}fileChooser\u0001${TOKEN}\u0001{}`, url: 'https://app.example/', fromNative: true });
    message({ data: `${PREFIX}geolocationPrompt\u0001${TOKEN}`, url: 'https://app.example', fromNative: true });
    await flush();
    // A failed handler still produces an answer: an empty list for the chooser and false for the
    // prompt. Silence would leave the page's request open.
    expect(mockModule.answerFileChooser).toHaveBeenCalledWith(TOKEN, []);
    expect(mockModule.answerGeolocationPrompt).toHaveBeenCalledWith(TOKEN, false);
  });
});

describe('evaluation', () => {
  it('asks native code to evaluate the expression and resolves with the result it reports', async () => {
    const { controller, message } = await mounted();
    // Not awaited here, since the promise settles only when the report arrives further down.
    const answer = controller.evaluateJavaScript('window.varnolaBack ? window.varnolaBack() : false');
    const [name, [command]] = mockCommands[0] as [string, [string]];
    expect(name).toBe('injectJavaScript');
    // `[\s\S]*` and not `.*`, because the script contains a line break, which the dot does not
    // match.
    const [, token, script] = /^\u0001varnola:evaluate\u0001([0-9a-f]{32})\u0001([\s\S]*)$/.exec(command)!;
    // The line break before the closing bracket matters: an expression ending in a `//` comment
    // would otherwise swallow the bracket and fail to parse.
    expect(script).toBe('(window.varnolaBack ? window.varnolaBack() : false\n)');
    // A page posting a result under the token is not native code.
    message({ data: `${PREFIX}evaluation\u0001${token}\u0001true`, url: 'https://app.example', isMainFrame: true });
    // The page's message before this one used the right token but a bare `true`; this one has the
    // quoted text. The two differ so that the awaited value shows which was taken.
    message({ data: `${PREFIX}evaluation\u0001${token}\u0001"true"`, url: ENTRY, fromNative: true });
    // The quotes stay: the result is the JSON text that native code reported, not the string
    // inside it.
    expect(await answer).toBe('"true"');
  });

  it('fails an evaluation that native code never reports, and one asked before the view is on screen', async () => {
    // Without a mounted view there is nothing to send the command to, so the call fails at once
    // instead of running into the timeout.
    await expect(new AndroidWebViewController().evaluateJavaScript('1')).rejects.toThrow('not on screen');
    const { controller } = await mounted();
    // Switched on after mounting and before the evaluation, so the evaluation's timer is a fake
    // one and the test need not wait for the real timeout.
    jest.useFakeTimers();
    try {
      const answer = controller.evaluateJavaScript('window.varnolaBack()');
      jest.advanceTimersByTime(EVALUATION_TIMEOUT_MS + 1);
      await expect(answer).rejects.toThrow('did not answer');
    } finally {
      // In `finally`, so that a failed expectation does not leave fake timers to later tests,
      // whose `flush` would then never resolve.
      jest.useRealTimers();
    }
  });

  it.each([
    ['true', true],
    ['false', false],
    ['12', 12],
    ['-1.5e3', -1500],
    ['"true"', '"true"'],
    ['null', 'null'],
    ['{}', '{}'],
    ['[1]', '[1]'],
  ])('follows the convention: %s → %j', (text, value) => {
    // Booleans and numbers become values, so `-1.5e3` gives -1500. Strings, null, objects and
    // arrays stay as their JSON text: `"true"` keeps its quotes and cannot be confused with the
    // boolean.
    expect(evaluationResult(text)).toEqual(value);
  });
});

describe('full-screen page content', () => {
  it('takes the back action while native code reports it shown, and hides it through native code', async () => {
    // Android's BackHandler asks the newest subscriber first.
    const handlers: (() => boolean)[] = [];
    // Keeps the subscribers in the order they came and really removes them, so the test follows a
    // subscription that ends as well as one that begins.
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_, handler) => {
      handlers.push(handler as () => boolean);
      return { remove: () => handlers.splice(handlers.indexOf(handler as () => boolean), 1) };
    });
    // Reverses a copy, to leave the subscription order alone. `some` stops at the first handler
    // that returns true, so older ones do not see a press that was taken.
    const pressBack = () => act(() => void [...handlers].reverse().some((handler) => handler()));
    const shellBack = jest.fn(() => true);
    // Subscribed before the web view is mounted, which makes it the older handler: it gets a press
    // only when the web view does not take it.
    BackHandler.addEventListener('hardwareBackPress', shellBack);
    const { message } = await mounted();
    message({ data: `${PREFIX}fullScreen\u00011`, url: 'https://app.example/video', fromNative: true });
    pressBack();
    expect(shellBack).not.toHaveBeenCalled();
    expect(mockCommands).toEqual([['injectJavaScript', [`${PREFIX}exitFullScreen`]]]);
    // No report of the content being hidden has come in between. One press is enough for the web
    // view to give up the back action, so a second press reaches the shell even if native code has
    // not answered yet.
    pressBack();
    expect(shellBack).toHaveBeenCalledTimes(1);
    // Gives `BackHandler` its real `addEventListener` back; `clearAllMocks` in `beforeEach` would
    // leave the replacement in place.
    jest.restoreAllMocks();
  });
});

describe('the settings the web view is created with', () => {
  it('lets every URL reach the policy and leaves third-party cookies and the wide viewport off', async () => {
    const { native } = await mounted();
    // `toMatchObject` ignores props not listed here, so the library may pass others. The listed
    // ones are read from the native view, after the library has applied its own defaults, and not
    // from what the component handed to it.
    expect(native()).toMatchObject({
      newSource: { uri: ENTRY },
      javaScriptEnabled: true,
      domStorageEnabled: true,
      javaScriptCanOpenWindowsAutomatically: true,
      setSupportMultipleWindows: true,
      setBuiltInZoomControls: true,
      setDisplayZoomControls: false,
      scalesPageToFit: false,
      thirdPartyCookiesEnabled: false,
      allowsFullscreenVideo: true,
      hasOnOpenWindowEvent: true,
      messagingEnabled: true,
    });
  });
});
