/*
 * Exercises the shell's state holder without React: a test builds one on fake services, runs
 * set-up, and then calls the handlers that set-up registered on the controller, or the holder's
 * own methods. Outcomes are read from the loading flag and error text, from the calls the fakes
 * record in order, and from the verdicts the holder reports. The fakes' script hooks stand for the
 * platform's answers, so they are set before the handler under test runs. Handlers that answer
 * later are awaited directly, or through flush where the test does not hold their promise.
 */
import { Url } from '../../../core/url';
import { FakeServices } from '../../../platform/testing/fake_services';
import { _MobileAppShellState, BACK_HOOK_EXPRESSION, CONNECTION_ERROR_TEXT, SAVE_FAILED_TEXT, SERVICE_ERROR_TEXT } from './mobile_app_shell_state';

const ENTRY = 'https://app.varnola.example/mobile-app?role=merchant';
/**
 * In the form a web view reports a sender: scheme and host, with no path and no trailing slash.
 */
const APP_ORIGIN = 'https://app.varnola.example';
/**
 * 9 bytes for the header line plus 6 for the end marker make the 15 bytes that the save test
 * expects as byteLength.
 */
const PDF_BASE64 = Buffer.from('%PDF-1.7\n%%EOF\n').toString('base64');

/**
 * set-up must come before the controller is read, because it creates the controller and registers
 * the delegate. It also marks the holder as mounted, so state changes take effect here without a
 * React effect.
 */
function setUpShell() {
  const services = new FakeServices();
  const state = new _MobileAppShellState(services);
  state.setUp();
  const controller = services.lastController;
  return { services, state, controller, delegate: controller.delegate! };
}

/**
 * A zero timeout fires only after the promise callbacks already queued, and those they queue in
 * turn, have run. That is enough for a download message to reach its verdict when the fake save
 * settles at once.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('set-up', () => {
  it('configures the web view in order and loads the entry URL, once', () => {
    const { services, state } = setUpShell();
    // The second call returns at the guard; without it the whole list below would appear twice.
    state.setUp();
    expect(services.ops()).toEqual([
      'createWebViewController',
      'webView.setJavaScriptEnabled',
      'webView.setBackgroundColor',
      'webView.addJavaScriptChannel',
      'webView.setNavigationDelegate',
      'webView.setGeolocationPromptHandler',
      'webView.setFileChooserHandler',
      'webView.loadUrl',
    ]);
    // Index 0 is the creation of the controller, so the arguments of the configuration calls start
    // at index 1.
    expect(services.calls[2].args).toEqual([0xfff8f9fc]);
    // The channel goes only to the entry's origin, and no longer message than the app reads is held for it.
    expect(services.calls[3].args).toEqual(['VarnolaDownloads', { allowedOrigin: new URL(ENTRY).origin, maxMessageLength: 22_020_096 }]);
    expect(services.calls[7].args).toEqual([ENTRY]);
    expect([state._isLoading, state._errorText]).toEqual([true, null]);
  });

  // The constructor only stores the services. Both getters throw instead of returning undefined,
  // so a wrong order of calls shows up at the read and not later in a handler.
  it('refuses to read the entry or the controller before set-up', () => {
    const state = new _MobileAppShellState(new FakeServices());
    expect(() => state._entry).toThrow();
    expect(() => state._controller).toThrow();
  });
});

describe('page lifecycle', () => {
  it('moves between loading, ready and failed with the page lifecycle events, and says why the panel shows', () => {
    const { services, state, delegate } = setUpShell();
    delegate.onPageFinished(ENTRY);
    expect([state._isLoading, state._errorText]).toEqual([false, null]);
    // A failed image or frame inside the page must not cover a page that is otherwise usable.
    delegate.onResourceError({ isForMainFrame: false, errorCode: -2, description: 'image' });
    expect(state._errorText).toBeNull();
    delegate.onResourceError({ isForMainFrame: true, errorCode: -2, description: 'offline' });
    expect([state._isLoading, state._errorText]).toEqual([false, CONNECTION_ERROR_TEXT]);
    // A finish event after a failure ends loading but leaves the error text alone; otherwise the
    // panel would vanish as soon as the failed load was reported as finished.
    delegate.onPageFinished(ENTRY);
    expect(state._errorText).toBe(CONNECTION_ERROR_TEXT);
    delegate.onPageStarted('https://app.varnola.example/other');
    expect([state._isLoading, state._errorText]).toEqual([true, null]);
    delegate.onHttpError({ url: ENTRY, statusCode: 503 });
    // Only the two failures that opened the panel are recorded. The sub-frame error returns early,
    // and page starts and finishes report nothing.
    expect(services.verdicts).toEqual([
      { kind: 'errorPanel', reason: 'pageFailed', text: CONNECTION_ERROR_TEXT },
      { kind: 'errorPanel', reason: 'entryHttpError', text: SERVICE_ERROR_TEXT },
    ]);
  });

  // The failing URL is parsed and compared as a whole with the entry. Upper-case host letters and
  // the explicit port 443 make no difference, while another role, a missing query or another path
  // does. Text that does not parse is ignored.
  it.each([
    [ENTRY, SERVICE_ERROR_TEXT],
    ['https://APP.varnola.example:443/mobile-app?role=merchant', SERVICE_ERROR_TEXT],
    ['https://app.varnola.example/mobile-app?role=customer', null],
    ['https://app.varnola.example/mobile-app', null],
    ['https://app.varnola.example/logo.png', null],
    ['not a url', null],
  ])('an HTTP error of %s shows %j', (url, text) => {
    const { state, delegate } = setUpShell();
    delegate.onHttpError({ url, statusCode: 503 });
    expect(state._errorText).toBe(text);
    // An ignored error leaves the initial loading state on; a shown panel turns it off.
    expect(state._isLoading).toBe(text === null);
  });

  it('retries by loading the entry URL again without touching the panel', () => {
    const { state, delegate, controller } = setUpShell();
    delegate.onResourceError({ isForMainFrame: true, errorCode: -2, description: 'offline' });
    state.retryEntry();
    expect(controller.calls.filter((c) => c.op === 'webView.loadUrl').map((c) => c.args[0])).toEqual([ENTRY, ENTRY]);
    // retryEntry only issues the load and never calls setState, so the old text stays until a page
    // start arrives. A retry that never starts a page therefore does not leave a blank screen.
    expect(state._errorText).toBe(CONNECTION_ERROR_TEXT);
  });

  it('ignores events after disposal and notifies only while mounted', () => {
    const { state, delegate } = setUpShell();
    const renders = jest.fn();
    state.subscribe(renders);
    delegate.onPageFinished(ENTRY);
    expect(renders).toHaveBeenCalledTimes(1);
    // Disposal does not remove the listener, it only clears the mounted flag. The count staying at
    // 1 thus shows that setState returned before applying the change, not that nobody was
    // listening.
    state.markDisposed();
    expect(() => {
      delegate.onPageStarted(ENTRY);
      delegate.onResourceError({ isForMainFrame: true, errorCode: -2, description: 'x' });
      delegate.onHttpError({ url: ENTRY, statusCode: 500 });
    }).not.toThrow();
    expect([state._isLoading, state._errorText, renders.mock.calls.length]).toEqual([false, null, 1]);
  });
});

describe('navigation policy', () => {
  // The columns are the offered URL, the answer, the reported reason, the reported scheme and the
  // URL opened outside, if there is one. Plain http to the app's own host counts as another origin
  // and is not handed over either. The TEL row shows that the opened URL has its scheme in lower
  // case, while the verdict keeps the URL as it was offered.
  it.each([
    ['https://app.varnola.example/orders?id=7', 'navigate', 'sameOrigin', 'https', null],
    ['https://APP.varnola.example:443/x', 'navigate', 'sameOrigin', 'https', null],
    ['https://partner.example/help', 'prevent', 'handedOver', 'https', 'https://partner.example/help'],
    ['TEL:+15551234567', 'prevent', 'handedOver', 'tel', 'tel:+15551234567'],
    ['mailto:help@varnola.example', 'prevent', 'handedOver', 'mailto', 'mailto:help@varnola.example'],
    ['http://partner.example/', 'prevent', 'notHandedOver', 'http', null],
    ['http://app.varnola.example/mobile-app', 'prevent', 'notHandedOver', 'http', null],
    ['https:///nohost', 'prevent', 'noHost', 'https', null],
    ['intent://scan#Intent;scheme=zxing;end', 'prevent', 'notHandedOver', 'intent', null],
    ['market://details?id=x', 'prevent', 'notHandedOver', 'market', null],
    ['sms:+15551234567', 'prevent', 'notHandedOver', 'sms', null],
    ['geo:0,0', 'prevent', 'notHandedOver', 'geo', null],
    ['javascript:alert(1)', 'prevent', 'notHandedOver', 'javascript', null],
    ['not a url', 'prevent', 'notAUrl', '', null],
  ])('%s → %s (%s)', async (url, answer, reason, scheme, opened) => {
    const { services, delegate } = setUpShell();
    // await accepts both forms of answer: a plain value for decisions made at once, and a promise
    // for links that are handed over.
    expect(await delegate.onNavigationRequest(url)).toBe(answer);
    expect(services.calls.filter((c) => c.op === 'openExternally').map((c) => c.args[0])).toEqual(opened ? [opened] : []);
    // The answer and its reason, handed over once, with the URL as the web view offered it.
    expect(services.verdicts).toEqual([{ kind: 'navigation', url, answer, reason, scheme }]);
  });

  // The return values are compared without await, so a promise would fail the test even if it
  // resolved to the same answer. Only the hand-over to another app may be answered later.
  it('answers the app origin synchronously, so no load is turned into a pending one', () => {
    const { delegate } = setUpShell();
    expect(delegate.onNavigationRequest('https://app.varnola.example/form')).toBe('navigate');
    expect(delegate.onNavigationRequest('sms:1')).toBe('prevent');
  });

  it('ends without an answer when no app accepts the link', async () => {
    const { services, state, delegate } = setUpShell();
    services.openExternallyScript = () => {
      throw new Error('no browser');
    };
    // The rejection is passed on to the web view instead of being turned into "prevent". The
    // verdict records this with a null answer, and the user sees neither a panel nor a message.
    await expect(delegate.onNavigationRequest('https://partner.example/')).rejects.toThrow('no browser');
    expect([state._isLoading, state._errorText, services.transientMessages]).toEqual([true, null, []]);
    expect(services.verdicts).toEqual([
      { kind: 'navigation', url: 'https://partner.example/', answer: null, reason: 'handOverFailed', scheme: 'https' },
    ]);
  });
});

describe("a redirect of the app's own load", () => {
  const redirect = { redirectOfAppLoad: true };

  // The decision follows the same rules as for any navigation; what differs is the panel. The
  // first row both opens the sign-in page outside and shows the panel, because a successful
  // hand-over still answers "prevent" and the app's page will not arrive. The last row stays on
  // the app's origin, so loading simply goes on.
  it.each([
    ['https://signin.partner.example/login', 'prevent', ['https://signin.partner.example/login'], SERVICE_ERROR_TEXT],
    ['http://signin.partner.example/login', 'prevent', [], SERVICE_ERROR_TEXT],
    ['intent://login#Intent;end', 'prevent', [], SERVICE_ERROR_TEXT],
    ['https://app.varnola.example/mobile-app/home', 'navigate', [], null],
  ])('to %s is answered %s, hands over %j and shows %j', async (url, decision, opened, panel) => {
    const { services, state, delegate } = setUpShell();
    expect(await delegate.onNavigationRequest(url, redirect)).toBe(decision);
    expect(services.calls.filter((c) => c.op === 'openExternally').map((c) => c.args[0])).toEqual(opened);
    expect([state._errorText, state._isLoading]).toEqual([panel, panel === null]);
    // Filtered by kind because the navigation decision reports a verdict of its own as well.
    expect(services.verdicts.filter((v) => v.kind === 'errorPanel')).toEqual(
      panel ? [{ kind: 'errorPanel', reason: 'appLoadStopped', text: panel }] : [],
    );
  });

  it('replaces the panel of an earlier failure, and "Try again" then a page start clears it', async () => {
    const { state, delegate, controller } = setUpShell();
    delegate.onResourceError({ isForMainFrame: true, errorCode: -2, description: 'offline' });
    state.retryEntry();
    await delegate.onNavigationRequest('https://signin.partner.example/', redirect);
    expect(state._errorText).toBe(SERVICE_ERROR_TEXT);
    state.retryEntry();
    // One load from set-up and one from each of the two retries.
    expect(controller.calls.filter((c) => c.op === 'webView.loadUrl')).toHaveLength(3);
    delegate.onPageStarted(ENTRY);
    expect([state._errorText, state._isLoading]).toEqual([null, true]);
  });

  it('shows the panel even when no app accepts the link', async () => {
    const { services, state, delegate } = setUpShell();
    services.openExternallyScript = () => {
      throw new Error('no browser');
    };
    // The panel has to be set on the failure path too: the handler settles as "prevent" first and
    // then throws the same error again, so the caller still sees the rejection.
    await expect(delegate.onNavigationRequest('https://signin.partner.example/', redirect)).rejects.toThrow('no browser');
    expect(state._errorText).toBe(SERVICE_ERROR_TEXT);
  });

  it('is a plain navigation request when a page started the navigation', async () => {
    const { state, delegate } = setUpShell();
    // An explicit false behaves like missing info: the link is handed over and the current page
    // stays without a panel.
    expect(await delegate.onNavigationRequest('https://signin.partner.example/', { redirectOfAppLoad: false })).toBe('prevent');
    expect(state._errorText).toBeNull();
  });
});

describe('back', () => {
  const wentBack = ['webView.canGoBack', 'webView.goBack'];
  // Only the boolean true and the exact text true count as handled; other truthy answers, such as
  // 1 or the text with its quotes, fall through to history. In the verdict a string is kept as it
  // is and other values appear as JSON, so null becomes "null" and the quoted text keeps its
  // quotes.
  it.each([
    ['the boolean true', true, [], 'handled', 'true'],
    ['the text true', 'true', [], 'handled', 'true'],
    ['false', false, wentBack, 'notHandled', 'false'],
    ['nothing', null, wentBack, 'notHandled', 'null'],
    ['a number', 1, wentBack, 'notHandled', '1'],
    ['the JSON text of the string true', '"true"', wentBack, 'notHandled', '"true"'],
    ['a promise ({})', '{}', wentBack, 'notHandled', '{}'],
  ])('a hook answering %s', async (_, answer, after, hook, hookAnswer) => {
    const { services, controller, state } = setUpShell();
    // Two entries, so that an unhandled back action has a page to return to and does not close the
    // app.
    controller.history = ['a', 'b'];
    controller.evaluate = () => answer;
    // Set-up has already recorded its calls on this controller. Emptying the array in place keeps
    // the one the fake writes to and leaves only the back action's calls.
    controller.calls.length = 0;
    await state._back();
    expect(controller.calls.map((c) => c.op)).toEqual(['webView.evaluateJavaScript', ...after]);
    expect(controller.calls[0].args).toEqual([BACK_HOOK_EXPRESSION]);
    expect(services.verdicts).toEqual([{ kind: 'back', hook, hookAnswer, then: after.length ? 'wentBack' : 'nothing' }]);
  });

  it('goes through history when the hook throws, and closes the app on the first page', async () => {
    const { services, controller, state } = setUpShell();
    controller.history = ['a', 'b', 'c'];
    controller.evaluate = () => {
      throw new Error('page not ready');
    };
    await state._back();
    await state._back();
    // Three entries allow two steps back. The third action finds a single page, cannot go back,
    // and closes the app.
    expect(controller.history).toEqual(['a']);
    expect(services.ops()).not.toContain('closeApp');
    await state._back();
    expect(services.ops().filter((op) => op === 'closeApp')).toHaveLength(1);
    // The kind check narrows the verdict type; a verdict of another kind would give false here and
    // fail the comparison.
    expect(services.verdicts.map((v) => v.kind === 'back' && [v.hook, v.hookAnswer, v.then])).toEqual([
      ['failed', 'page not ready', 'wentBack'],
      ['failed', 'page not ready', 'wentBack'],
      ['failed', 'page not ready', 'closedApp'],
    ]);
  });

  it('lets overlapping back actions each decide on what they see', async () => {
    const { services, controller, state } = setUpShell();
    controller.history = ['a', 'b'];
    // Back actions are not queued. Had the second waited for the first, it would have found one
    // page left and closed the app.
    await Promise.all([state._back(), state._back()]);
    // Both saw a history of two before either went back.
    expect(controller.calls.filter((c) => c.op === 'webView.goBack')).toHaveLength(2);
    expect(services.ops()).not.toContain('closeApp');
  });

  it('ends without further effect when asking the history fails', async () => {
    const { services, controller, state } = setUpShell();
    // The hook itself works and answers false, so the failure belongs to the history step. It is
    // reported with "failed" and thrown again; the screen that calls _back swallows the rejection.
    controller.canGoBack = () => Promise.reject(new Error('gone'));
    await expect(state._back()).rejects.toThrow('gone');
    expect(services.ops()).not.toContain('closeApp');
    expect(services.verdicts).toEqual([{ kind: 'back', hook: 'notHandled', hookAnswer: 'false', then: 'failed', error: 'gone' }]);
  });
});

describe('PDF downloads', () => {
  // Calls the registered handler directly, past the allowedOrigin option given to the web view, so
  // these tests cover the handler's own origin check.
  const send = (controller: ReturnType<typeof setUpShell>['controller'], message: string, origin = APP_ORIGIN) =>
    controller.channels.get('VarnolaDownloads')!(message, origin);

  it('saves a PDF of the app origin under its cleaned name', async () => {
    const { services, controller } = setUpShell();
    send(controller, JSON.stringify({ base64: PDF_BASE64, filename: 'Invoice 2024/05.pdf' }));
    await flush();
    // The space and the slash become underscores, and the existing .pdf ending is not doubled. No
    // source accompanies the message, so the document is handed over without one.
    expect(services.calls.find((c) => c.op === 'savePdfDocument')?.args).toEqual([{ base64: PDF_BASE64, byteLength: 15 }, 'Invoice_2024_05.pdf']);
    expect(services.transientMessages).toEqual([]);
  });

  it.each(['https://evil.example', 'http://app.varnola.example', 'null', ''])('ignores messages sent by a frame of %j', async (origin) => {
    const { services, controller } = setUpShell();
    send(controller, JSON.stringify({ base64: PDF_BASE64, filename: 'x' }), origin);
    // A broken message from the app's own pages would show the save-failed text. From a foreign
    // frame it must stay silent, so the origin is checked before anything is parsed.
    send(controller, 'broken', origin);
    await flush();
    expect(services.ops()).not.toContain('savePdfDocument');
    expect(services.transientMessages).toEqual([]);
  });

  // The last column is the number of messages shown. A null location means the user closed the
  // dialog, which is a choice and not a failure, so nothing is shown for it.
  it.each([
    ['a broken message', 'not json', null, 1],
    ['a failed save', JSON.stringify({ base64: PDF_BASE64, filename: 'a' }), 'fail', 1],
    ['a cancelled dialog', JSON.stringify({ base64: PDF_BASE64, filename: 'a' }), 'cancel', 0],
  ])('reports %s only when it should', async (_, message, save, reported) => {
    const { services, state } = setUpShell();
    services.saveScript = () => {
      if (save === 'fail') throw new Error('disk full');
      return save === 'cancel' ? null : 'content://x';
    };
    // Called on the holder directly, which skips the origin check that sits in the channel
    // handler.
    await state.handleDownloadMessage(message);
    expect(services.transientMessages).toEqual(reported ? [SAVE_FAILED_TEXT] : []);
  });

  const pdf = (filename: unknown, base64 = PDF_BASE64) => JSON.stringify({ base64, filename });
  const png = Buffer.from('89504e470d0a1a0a', 'hex').toString('base64');
  // A message from another origin has a null byteLength because its content is never looked at,
  // while the two content checks report the decoded size of 4 and 8 bytes. Once a file name is
  // known, a failure counts as saveFailed; before that point it counts as malformed.
  it.each([
    ['saved', pdf('a b'), APP_ORIGIN, 'content://x', { outcome: 'saved', fileName: 'a_b.pdf', location: 'content://x' }],
    ['cancelled', pdf('a'), APP_ORIGIN, null, { outcome: 'cancelled', fileName: 'a.pdf' }],
    ['not saved', pdf('a'), APP_ORIGIN, 'fail', { outcome: 'saveFailed', fileName: 'a.pdf', error: 'disk full' }],
    ['of another origin', pdf('a'), 'https://evil.example', 'content://x', { outcome: 'ignored', reason: 'otherOrigin', byteLength: null }],
    ['too small', pdf('a', 'JVBERg=='), APP_ORIGIN, 'content://x', { outcome: 'ignored', reason: 'tooSmall', byteLength: 4 }],
    ['not a PDF', pdf('a', png), APP_ORIGIN, 'content://x', { outcome: 'ignored', reason: 'notPdf', byteLength: 8 }],
    ['not JSON', 'broken', APP_ORIGIN, 'content://x', { outcome: 'malformed', reason: 'notJson' }],
    ['without a name', JSON.stringify({ base64: PDF_BASE64 }), APP_ORIGIN, 'content://x', { outcome: 'malformed', reason: 'noFileName' }],
  ])('hands over what became of a message: %s', async (_, message, origin, save, outcome) => {
    const { services, controller } = setUpShell();
    services.saveScript = () => {
      if (save === 'fail') throw new Error('disk full');
      return save;
    };
    send(controller, message, origin);
    await flush();
    // The length is that of the whole message text, not of the decoded document. Channel, origin
    // and length are the same for every outcome, including the ignored ones.
    expect(services.verdicts).toEqual([{ kind: 'download', channel: 'VarnolaDownloads', origin, length: message.length, ...outcome }]);
  });

  it('handles a second message while the first waits for its dialog, and says nothing once disposed', async () => {
    const { services, state } = setUpShell();
    let finishFirst!: (location: string | null) => void;
    services.saveScript = () => new Promise((resolve) => (finishFirst = resolve));
    // Not awaited: the handler runs as far as the save and then waits on the promise that
    // finishFirst settles. Replacing the script afterwards affects only the second message.
    const first = state.handleDownloadMessage(JSON.stringify({ base64: PDF_BASE64, filename: 'first' }));
    services.saveScript = () => {
      throw new Error('no space');
    };
    await state.handleDownloadMessage(JSON.stringify({ base64: PDF_BASE64, filename: 'second' }));
    expect(services.transientMessages).toEqual([SAVE_FAILED_TEXT]);
    state.markDisposed();
    // After disposal the broken message is still handled, but the mounted check suppresses its
    // text, so the list below keeps its single entry from the second save.
    await state.handleDownloadMessage('broken');
    finishFirst(null);
    await first;
    expect(services.calls.filter((c) => c.op === 'savePdfDocument').map((c) => c.args[1])).toEqual(['first.pdf', 'second.pdf']);
    expect(services.transientMessages).toEqual([SAVE_FAILED_TEXT]);
  });
});

describe('location prompts', () => {
  // The columns are the checked permission, the one returned by the request, the expected answer
  // and the permission calls in order. Only "denied" leads to a request. A permanent refusal or an
  // unknown state is refused without one.
  it.each([
    ['granted while in use', 'grantedWhileInUse', null, true, ['checkLocationPermission']],
    ['granted always', 'grantedAlways', null, true, ['checkLocationPermission']],
    ['denied for good', 'permanentlyDenied', null, false, ['checkLocationPermission']],
    ['not yet asked, then granted', 'denied', 'grantedWhileInUse', true, ['checkLocationPermission', 'requestLocationPermission']],
    ['not yet asked, then refused', 'denied', 'denied', false, ['checkLocationPermission', 'requestLocationPermission']],
    ['not yet asked, then refused for good', 'denied', 'permanentlyDenied', false, ['checkLocationPermission', 'requestLocationPermission']],
    ['an unknown state', 'restricted', null, false, ['checkLocationPermission']],
  ])('%s', async (_, checked, requested, allow, ops) => {
    const { services, controller } = setUpShell();
    // The casts let the table pass null and a state outside the declared type.
    services.checkPermissionScript = () => checked as never;
    services.requestPermissionScript = () => requested as never;
    // retain is false even when access is allowed, so the web view is not told to remember the
    // answer and a permission withdrawn later can still take effect.
    expect(await controller.geolocationHandler!(APP_ORIGIN)).toEqual({ allow, retain: false });
    expect(services.ops().filter((op) => op.includes('Location'))).toEqual(ops);
    // The permission the answer rests on: the one after asking, when the user was asked.
    const asked = ops.length === 2;
    expect(services.verdicts).toEqual([
      { kind: 'location', origin: APP_ORIGIN, allow, reason: 'permission', permission: asked ? requested : checked, asked },
    ]);
  });

  // Scheme, host and port must all match: the app's host over http or on port 8443 is refused like
  // a foreign site. The refusal comes before the permission check, so such a page cannot make the
  // device prompt appear.
  it.each(['https://maps.partner.example', 'http://app.varnola.example', 'https://app.varnola.example:8443', 'null', ''])(
    'refuses %j without consulting the permission service',
    async (origin) => {
      const { services, controller } = setUpShell();
      expect(await controller.geolocationHandler!(origin)).toEqual({ allow: false, retain: false });
      expect(services.ops().filter((op) => op.includes('Location'))).toEqual([]);
      expect(services.verdicts).toEqual([{ kind: 'location', origin, allow: false, reason: 'otherOrigin', permission: null, asked: false }]);
    },
  );

  it('lets a failing permission service fail the prompt', async () => {
    const { services, controller } = setUpShell();
    services.checkPermissionScript = () => {
      throw new Error('permission not declared');
    };
    // The handler catches nothing here, so the web view receives a rejection and not a refusal.
    await expect(controller.geolocationHandler!(APP_ORIGIN)).rejects.toThrow('permission not declared');
  });
});

describe('file chooser', () => {
  // The page asks for several PDFs with capture, yet the picker is called once and returns at most
  // one image. These wishes show up only in the verdict.
  const params = { acceptTypes: ['application/pdf'], isCaptureEnabled: true, mode: 'openMultiple' as const };
  // The page gets an empty list both for a cancelled picker and for a file without a local path;
  // only the outcome tells them apart. The local address keeps its %20 and is not decoded.
  it.each([
    ['a local photo', { name: 'a b.jpg', location: 'file:///data/cache/a%20b.jpg' }, ['file:///data/cache/a%20b.jpg'], 'handed'],
    ['nothing (cancelled)', null, [], 'cancelled'],
    [
      'a document handle only',
      { name: 'x.jpg', location: 'content://media/external/images/1', documentHandle: 'content://media/external/images/1' },
      [],
      'noLocalFile',
    ],
  ])('answers %s', async (_, picked, answer, outcome) => {
    const { services, controller } = setUpShell();
    // The table holds plain strings, while the picker returns its location as a Url, so it is
    // parsed here.
    services.pickScript = () => (picked ? { ...picked, location: Url.parse(picked.location) } : null);
    expect(await controller.fileChooserHandler!(params)).toEqual(answer);
    expect(services.ops().filter((op) => op === 'pickImageFile')).toHaveLength(1);
    // The picked name is recorded even when no file reaches the page, as in the document handle
    // row.
    expect(services.verdicts).toEqual([{ kind: 'fileChooser', params, outcome, picked: picked?.name ?? null, files: answer }]);
  });
});
