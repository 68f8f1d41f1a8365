/*
 * Exercises AndroidWebViewController and its view without a device. The native module and the
 * WebView component are mocked: rendering records the props, and tests call those props or the
 * controller's methods as the web view would. Scripts the controller injects are run against plain
 * objects acting as the page's window, whose postMessage leads back into onMessage, so a script
 * and the parser of its messages are checked together. Tests that need a native view render the
 * component after loadUrl, because it renders nothing while the source is null.
 */
import { act, render } from '@testing-library/react-native';
import { BackHandler } from 'react-native';
import { Url } from '../../core/url';
import type { NavigationDecision, NavigationDelegate } from '../types';
import { evaluationResult } from '../evaluation_result';
import { AndroidWebView, AndroidWebViewController, EVALUATION_TIMEOUT_MS, originOf } from './android_web_view';

/**
 * Jest hoists jest.mock above the imports and lets its factory use outer variables only if their
 * names begin with mock.
 */
const mockNative = { answerGeolocationPrompt: jest.fn(), answerFileChooser: jest.fn() };
jest.mock('react-native/Libraries/TurboModule/TurboModuleRegistry', () => ({
  get: (name: string) => (name === 'RNCWebViewModule' ? mockNative : null),
  getEnforcing: () => mockNative,
}));

/**
 * Each render appends its props, so the last entry holds the current ones.
 */
const mockWebViewProps: Record<string, unknown>[] = [];
const mockWebViewRef = { injectJavaScript: jest.fn(), reload: jest.fn(), goBack: jest.fn() };
jest.mock('react-native-webview', () => {
  const { forwardRef, useImperativeHandle } = jest.requireActual('react');
  return {
    WebView: forwardRef((props: Record<string, unknown>, ref: unknown) => {
      // The component's ref resolves to this object, so what the controller calls on its native
      // view ends up in these spies.
      useImperativeHandle(ref, () => mockWebViewRef);
      mockWebViewProps.push(props);
      return null;
    }),
  };
});

const TOKEN = '0123456789abcdef0123456789abcdef';
/**
 * setImmediate fires after the queued promise callbacks have run, so the controller's then
 * handlers are done once this resolves.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

function delegate(decide: (url: string) => NavigationDecision | Promise<NavigationDecision>): NavigationDelegate {
  return { onNavigationRequest: decide, onPageStarted: jest.fn(), onPageFinished: jest.fn(), onResourceError: jest.fn(), onHttpError: jest.fn() };
}

/** Runs a script the controller injects, in a page of our own making. */
function runInPage(script: string, window: Record<string, unknown>): void {
  // Inside with, bare names are looked up on the given object first, as globals are in a page.
  // Code made by new Function is not strict by default, which with requires.
  new Function('window', `with (window) { ${script} }`)(window);
}

beforeEach(() => {
  jest.clearAllMocks();
  // clearAllMocks resets only the spies; this plain array has to be emptied by hand, or a test
  // could read an earlier test's props.
  mockWebViewProps.length = 0;
});

describe('the evaluation convention', () => {
  // Only booleans and numbers become values: -1.5e3 gives -1500, while strings, null, objects and
  // arrays stay as their JSON text, quotes included.
  it.each([
    ['true', true],
    ['false', false],
    ['12', 12],
    ['-1.5e3', -1500],
    ['"true"', '"true"'],
    ['null', 'null'],
    ['{}', '{}'],
    ['[1]', '[1]'],
  ])('%s → %j', (text, value) => {
    expect(evaluationResult(text)).toEqual(value);
  });

  // These go through the injected script. JSON.stringify gives undefined for undefined, which the
  // script turns into the text null, as it does a thrown error. A promise is not awaited and
  // serialises as {}.
  it.each([
    ['true', true],
    ['"true"', '"true"'],
    ['undefined', 'null'],
    ['(function(){ throw new Error("x"); })()', 'null'],
    ['Promise.resolve(true)', '{}'],
    ['41 + 1', 42],
  ])('evaluates %s in the page as %j', async (expression, expected) => {
    const controller = new AndroidWebViewController();
    await controller.loadUrl(Url.parse('https://app.example/mobile-app'));
    // Rendering attaches the native view; without it evaluateJavaScript rejects at once.
    render(<AndroidWebView controller={controller} />);
    const answer = controller.evaluateJavaScript(expression);
    // The script is injected before evaluateJavaScript returns its promise, so the call can be
    // read without awaiting anything.
    const script = mockWebViewRef.injectJavaScript.mock.calls[0][0] as string;
    const page = { JSON, Error, Promise, ReactNativeWebView: { postMessage: (data: string) => controller.onMessage(data, 'https://app.example/mobile-app') } };
    runInPage(script, page);
    expect(await answer).toEqual(expected);
  });

  it('fails an evaluation the page never answers', async () => {
    // Fake timers must be in place before the evaluation starts, since it sets its time-out
    // immediately.
    jest.useFakeTimers();
    try {
      const controller = new AndroidWebViewController();
      // A native object set directly is enough here: its injectJavaScript does nothing, so only
      // the timer can settle the promise.
      controller.native = { injectJavaScript: jest.fn(), reload: jest.fn(), goBack: jest.fn() };
      const answer = controller.evaluateJavaScript('window.varnolaBack()');
      jest.advanceTimersByTime(EVALUATION_TIMEOUT_MS + 1);
      await expect(answer).rejects.toThrow('did not answer');
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('navigation requests', () => {
  it.each([
    ['navigate', true],
    ['prevent', false],
  ] as const)('answers %s synchronously', (decision, allowed) => {
    const controller = new AndroidWebViewController();
    // The promise can be ignored: the async method stores the delegate before it returns, so
    // shouldStart already sees it.
    void controller.setNavigationDelegate(delegate(() => decision));
    expect(controller.shouldStart({ url: 'https://app.example/x', isTopFrame: true } as never)).toBe(allowed);
  });

  it('prevents while a decision is pending and loads the URL when it turns out to be navigate', async () => {
    const controller = new AndroidWebViewController();
    let decide!: (decision: NavigationDecision) => void;
    // decide gets its value only when shouldStart asks the delegate, so it can be called only
    // after that.
    void controller.setNavigationDelegate(delegate(() => new Promise((resolve) => (decide = resolve))));
    expect(controller.shouldStart({ url: 'https://app.example/later', isTopFrame: true } as never)).toBe(false);
    // The request was already refused, so the late answer is carried out by loadText, which sets
    // the source checked below.
    decide('navigate');
    await flush();
    expect(controller.source).toEqual({ uri: 'https://app.example/later' });
  });

  it('lets sub-frames load and refuses when the policy fails', () => {
    const controller = new AndroidWebViewController();
    void controller.setNavigationDelegate(
      delegate(() => {
        throw new Error('policy failed');
      }),
    );
    // A sub-frame is let through before the delegate is asked, so the throwing policy is reached
    // only by the top-frame request below.
    expect(controller.shouldStart({ url: 'https://ads.example/', isTopFrame: false } as never)).toBe(true);
    expect(controller.shouldStart({ url: 'https://app.example/', isTopFrame: true } as never)).toBe(false);
  });

  it('sends new windows through the policy and opens allowed ones in the same web view', async () => {
    const controller = new AndroidWebViewController();
    // One answer is immediate and the other a promise; openWindow wraps both in Promise.resolve,
    // so even the immediate one takes effect only after the flush.
    void controller.setNavigationDelegate(delegate((url) => (url.includes('app.example') ? 'navigate' : Promise.resolve('prevent'))));
    controller.openWindow('https://partner.example/');
    controller.openWindow('https://app.example/popup');
    await flush();
    expect(controller.source).toEqual({ uri: 'https://app.example/popup' });
  });
});

describe('the web view on screen', () => {
  it('lets every URL reach the policy and sets the settings the web app expects', async () => {
    const controller = new AndroidWebViewController();
    await controller.setJavaScriptEnabled(true);
    await controller.setBackgroundColor(0xfff8f9fc);
    await controller.loadUrl(Url.parse('https://app.example/mobile-app?role=merchant'));
    render(<AndroidWebView controller={controller} />);
    const props = mockWebViewProps[mockWebViewProps.length - 1];
    expect(props).toMatchObject({
      source: { uri: 'https://app.example/mobile-app?role=merchant' },
      originWhitelist: ['*'],
      javaScriptEnabled: true,
      domStorageEnabled: true,
      javaScriptCanOpenWindowsAutomatically: true,
      setSupportMultipleWindows: true,
      setBuiltInZoomControls: true,
      setDisplayZoomControls: false,
      scalesPageToFit: false,
      injectedJavaScriptBeforeContentLoadedForMainFrameOnly: false,
    });
    // The colour is given as ARGB: 0xfff8f9fc has alpha ff, and the remaining f8, f9 and fc make
    // up the CSS value.
    expect((props.containerStyle as { backgroundColor: string }).backgroundColor).toBe('#f8f9fc');
  });

  it('maps page events to the delegate', () => {
    const controller = new AndroidWebViewController();
    const events = delegate(() => 'navigate');
    void controller.setNavigationDelegate(events);
    void controller.loadUrl(Url.parse('https://app.example/'));
    render(<AndroidWebView controller={controller} />);
    const props = mockWebViewProps[mockWebViewProps.length - 1] as Record<string, (event: unknown) => void>;
    props.onLoadStart({ nativeEvent: { url: 'https://app.example/' } });
    // The event names no frame; the component reports each such error as one of the main frame.
    props.onError({ nativeEvent: { code: -2, description: 'net::ERR_INTERNET_DISCONNECTED', url: 'https://app.example/' } });
    props.onHttpError({ nativeEvent: { statusCode: 503, url: 'https://app.example/mobile-app?role=merchant', description: '' } });
    props.onLoadEnd({ nativeEvent: { url: 'https://app.example/' } });
    expect(events.onPageStarted).toHaveBeenCalledWith('https://app.example/');
    expect(events.onResourceError).toHaveBeenCalledWith({ isForMainFrame: true, errorCode: -2, description: 'net::ERR_INTERNET_DISCONNECTED' });
    expect(events.onHttpError).toHaveBeenCalledWith({ url: 'https://app.example/mobile-app?role=merchant', statusCode: 503 });
    expect(events.onPageFinished).toHaveBeenCalledWith('https://app.example/');
  });

  it('reloads when asked to load the URL it already holds', async () => {
    const controller = new AndroidWebViewController();
    await controller.loadUrl(Url.parse('https://app.example/mobile-app'));
    render(<AndroidWebView controller={controller} />);
    // The first load came before the view was attached and only set the source. Now the native
    // view exists and the URL matches, so loadText calls reload, as an unchanged source would not
    // load again.
    await controller.loadUrl(Url.parse('https://app.example/mobile-app'));
    expect(mockWebViewRef.reload).toHaveBeenCalledTimes(1);
  });

  it('recreates the web view at the entry URL when its render process is lost', async () => {
    const controller = new AndroidWebViewController();
    await controller.loadUrl(Url.parse('https://app.example/mobile-app'));
    const view = render(<AndroidWebView controller={controller} />);
    // The entry source is kept from the first load only, so this second URL changes the current
    // source but not where a recreated view starts.
    act(() => controller.loadText('https://app.example/orders'));
    const gone = (mockWebViewProps[mockWebViewProps.length - 1] as Record<string, () => void>).onRenderProcessGone;
    // Losing the process raises generation from 0 to 1. As generation is the component's key,
    // React mounts a new web view instead of updating the old one.
    act(() => gone());
    view.rerender(<AndroidWebView controller={controller} />);
    expect(controller.generation).toBe(1);
    expect(mockWebViewProps[mockWebViewProps.length - 1].source).toEqual({ uri: 'https://app.example/mobile-app' });
  });
});

describe('the page bridges', () => {
  it('defines the channel in the page and delivers its messages with the sender origin', async () => {
    const controller = new AndroidWebViewController();
    const received: [string, string][] = [];
    await controller.addJavaScriptChannel('VarnolaDownloads', (text, origin) => received.push([text, origin]));
    // The script is defined in frames of other origins too, so the handler has to tell senders
    // apart by the origin, which keeps a port such as 8443.
    const frames: [string, string][] = [['https://app.example/orders?x=1', 'https://app.example'], ['https://evil.example:8443/frame', 'https://evil.example:8443']];
    for (const [url] of frames) {
      const page: Record<string, unknown> = { Object, String, ReactNativeWebView: { postMessage: (data: string) => controller.onMessage(data, url) } };
      // The page object has no top, so window===window.top is false and the script never touches
      // document, which is not defined here.
      runInPage(controller.channelScript(), page);
      // The text contains the separator character itself. onMessage splits at the first separator
      // after the channel name, so the rest arrives whole.
      (page.VarnolaDownloads as { postMessage(text: string): void }).postMessage('{"base64":"x\u0001y"}');
      expect(Object.isFrozen(page.VarnolaDownloads)).toBe(true);
    }
    expect(received).toEqual(frames.map(([, origin]) => ['{"base64":"x\u0001y"}', origin]));
  });

  it('answers geolocation prompts from the handler, refusing when it fails', async () => {
    const controller = new AndroidWebViewController();
    // Answers are taken in order: the first prompt is allowed, the second meets a rejection.
    const answers = [Promise.resolve({ allow: true, retain: false }), Promise.reject(new Error('no permission service'))];
    const asked: string[] = [];
    await controller.setGeolocationPromptHandler((origin) => {
      asked.push(origin);
      return answers.shift()!;
    });
    controller.onMessage(`\u0001varnola:geolocationPrompt\u0001${TOKEN}`, 'https://app.example/');
    // replace changes only the first 0, giving a second token of the same length and form.
    controller.onMessage(`\u0001varnola:geolocationPrompt\u0001${TOKEN.replace('0', 'f')}`, 'https://app.example/');
    controller.onMessage('\u0001varnola:geolocationPrompt\u0001short', 'https://app.example/');
    await flush();
    // Two entries for three messages: the one with the short token never reaches the handler.
    expect(asked).toEqual(['https://app.example', 'https://app.example']);
    // The rejected handler still leads to an answer, false, so the native prompt is not left
    // waiting. Only allow is passed on, not retain.
    expect(mockNative.answerGeolocationPrompt.mock.calls).toEqual([
      [TOKEN, true],
      [TOKEN.replace('0', 'f'), false],
    ]);
  });

  it('answers file chooser requests with the handler\'s URIs, or none', async () => {
    const controller = new AndroidWebViewController();
    const params = { acceptTypes: ['image/*'], isCaptureEnabled: false, mode: 'openMultiple' };
    const seen: unknown[] = [];
    await controller.setFileChooserHandler(async (request) => {
      seen.push(request);
      return ['file:///data/user/0/cache/photo.jpg'];
    });
    // The request's parameters travel as JSON after the token and reach the handler parsed.
    controller.onMessage(`\u0001varnola:fileChooser\u0001${TOKEN}\u0001${JSON.stringify(params)}`, 'https://app.example/');
    await flush();
    expect(seen).toEqual([params]);
    expect(mockNative.answerFileChooser).toHaveBeenCalledWith(TOKEN, ['file:///data/user/0/cache/photo.jpg']);
  });
});

describe('full-screen page content', () => {
  it('takes the back action while shown and closes the full-screen view instead', async () => {
    // Android's BackHandler asks the newest subscriber first.
    const handlers: (() => boolean)[] = [];
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_, handler) => {
      handlers.push(handler as () => boolean);
      return { remove: () => handlers.splice(handlers.indexOf(handler as () => boolean), 1) };
    });
    // some stops at the first handler that returns true, so older subscribers are not asked once a
    // newer one has taken the action.
    const pressBack = () => [...handlers].reverse().some((handler) => handler());
    const controller = new AndroidWebViewController();
    await controller.loadUrl(Url.parse('https://app.example/video'));
    const shellBack = jest.fn(() => true);
    // The shell subscribes before the view does. The view adds its handler only when full screen
    // begins, which makes it the newer of the two.
    BackHandler.addEventListener('hardwareBackPress', shellBack);
    render(<AndroidWebView controller={controller} />);
    act(() => controller.onMessage('\u0001fullscreen:1', 'https://app.example/video'));
    act(() => void pressBack());
    expect(shellBack).not.toHaveBeenCalled();
    expect(mockWebViewRef.injectJavaScript).toHaveBeenCalledWith(expect.stringContaining('document.exitFullscreen()'));
    // The flag drops without waiting for the page's own message. The re-render then removes the
    // view's handler, so the next press reaches the shell.
    expect(controller.fullscreen).toBe(false);
    act(() => void pressBack());
    expect(shellBack).toHaveBeenCalledTimes(1);
    // This puts the real addEventListener back; clearAllMocks in beforeEach would clear its calls
    // but keep the replacement.
    jest.restoreAllMocks();
  });
});

describe('originOf', () => {
  // Case is lowered, a port is kept and user information before the @ is dropped. about: and data:
  // lack the :// the pattern needs; file: matches it but is neither http nor https, so it also
  // gives the text null.
  it.each([
    ['https://App.Example/path?q#f', 'https://app.example'],
    ['http://app.example:8080/', 'http://app.example:8080'],
    ['https://user@app.example/', 'https://app.example'],
    ['about:blank', 'null'],
    ['data:text/html,x', 'null'],
    ['file:///sdcard/x.html', 'null'],
  ])('%s → %s', (url, origin) => {
    expect(originOf(url)).toBe(origin);
  });
});

