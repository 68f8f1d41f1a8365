// The native change to react-native-webview is applied by patch-package on
// install. Its Java and Kotlin are compiled in java/compile.test.ts; these
// tests check that the patch is applied to the pinned version, that the Java
// parses, and that each callback does what the app relies on, read from the
// method bodies themselves.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';

const ROOT = join(__dirname, '..', '..');
const WEBVIEW = join(ROOT, 'node_modules', 'react-native-webview');
/**
 * Holds the main, newarch and oldarch source trees. These are the installed files, so the tests
 * see the result of applying the patch and not the patch's own text.
 */
const JAVA = join(WEBVIEW, 'android', 'src');
const PACKAGE = 'main/java/com/reactnativecommunity/webview/';
const read = (path: string) => readFileSync(join(JAVA, path), 'utf8');

/** The body of the first method (or block) whose header contains `header`; braces are matched outside comments and literals. */
function body(source: string, header: string): string {
  // The first occurrence wins, so a header must be long enough to tell overloads apart. The two
  // onMessage rows give the whole parameter list for this reason: "String sourceUrl) {" cannot
  // match the longer form, where a comma follows sourceUrl. The header need not be a method: ">
  // SHOULD_OVERRIDE_URL_LOADING_TIMEOUT) {" selects the block of a condition.
  const at = source.indexOf(header);
  assert.ok(at >= 0, `no ${header}`);
  // The search starts at the header's first character, not after its end, so a header may contain
  // its own brace. The onHideCustomView row does: it runs on into the first statement to pick the
  // right one of several possible matches, and the body still begins at the brace before that
  // statement. A header that stops inside the parameter list works too, as the rest of the
  // parameters is passed over.
  const open = source.indexOf('{', at);
  // Counts the braces open at the current character. For "{ if (x) { y(); } }" it goes 1, 2, 1, 0,
  // and the body ends where it reaches 0. The slice leaves out both outer braces, which lets a
  // pattern with ^ and $ describe a whole body.
  let depth = 0;
  // The branches below move i themselves. Each leaves it on the last character of the comment or
  // literal it skipped, so that the loop's own step lands on the first character after it.
  for (let i = open; i < source.length; i++) {
    const c = source[i];
    // Comments are skipped before quotes are looked at, because an apostrophe in a comment, as in
    // "opener's", would otherwise open a literal and swallow the braces after it.
    if (c === '/' && source[i + 1] === '/') i = source.indexOf('\n', i);
    else if (c === '/' && source[i + 1] === '*') i = source.indexOf('*/', i) + 1;
    else if (c === '"' || c === "'") {
      // Runs to the matching quote, so a brace in a string or a character literal such as '{' is
      // not counted. A backslash takes the next character with it: in "\"" the middle quote is
      // passed over and the last one ends the literal.
      for (i++; i < source.length && source[i] !== c; i++) if (source[i] === '\\') i++;
    } else if (c === '{') depth++;
    else if (c === '}' && --depth === 0) return source.slice(open + 1, i);
  }
  // Reached when the source ends with a brace still open. Throwing makes the test fail with the
  // header's name instead of checking a cut-off body.
  throw new Error(`unbalanced ${header}`);
}

/** Removes comments, so that a check never passes on a comment's words. */
const code = (text: string) => text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/\/\/[^\n]*/g, '');

describe('the react-native-webview patch', () => {
  it('is for the pinned version', () => {
    // Read from the installed package, so this is the version really on disk, whatever range a
    // manifest asks for.
    const version = JSON.parse(readFileSync(join(WEBVIEW, 'package.json'), 'utf8')).version;
    assert.equal(version, '13.16.1');
    // The patch's file name carries the version, so after an upgrade both the number above and the
    // patch file have to move together; reading a file of another name throws and fails the test.
    assert.ok(readFileSync(join(ROOT, 'patches', `react-native-webview+${version}.patch`), 'utf8').includes('VarnolaBridge'));
    // The TypeScript definition of the native module is patched as well as the Java. The two
    // methods are matched with their parameter types, since JavaScript calls them with a token and
    // either a yes or no or a list of URIs.
    const spec = readFileSync(join(WEBVIEW, 'src', 'NativeRNCWebViewModule.ts'), 'utf8');
    assert.match(spec, /answerGeolocationPrompt\(token: string, allow: boolean\): void;/);
    assert.match(spec, /answerFileChooser\(token: string, uris: ReadonlyArray<string>\): void;/);
  });

  // [what the app relies on, file, method header, what its body must do (in order), what it must not do]
  const callbacks: [string, string, string, RegExp[], RegExp[]][] = [
    [
      'reports a page start from onPageStarted, once per main-frame load, after releasing what the old page left waiting',
      'RNCWebViewClient.java',
      'public void onPageStarted(',
      [/VarnolaBridge\.releasePending\(reactWebView\)/, /new TopLoadingStartEvent\(/],
      [],
    ],
    [
      'marks the start event of every commit (error pages, pushState, fragments) as a history update',
      'RNCWebViewClient.java',
      'public void doUpdateVisitedHistory (',
      [/committedOrigin = VarnolaBridge\.originOf\(url\)/, /event\.putBoolean\("historyUpdate", true\)/, /new TopLoadingStartEvent\([^;]*event\)\)/],
      [/createWebViewEvent\(webView, url\)\)\)/],
    ],
    [
      'does not offer sub-frame navigations (they load in their frame without asking), and says which requests are redirects',
      'RNCWebViewClient.java',
      'public boolean shouldOverrideUrlLoading(WebView view, WebResourceRequest request)',
      [/if \(!request\.isForMainFrame\(\)\) \{\s*return false;\s*\}/, /this\.shouldOverrideUrlLoading\(view, url, request\.isRedirect\(\)\)/],
      [],
    ],
    [
      "gives the message object only to frames of the app's origin, and takes only text from them",
      'RNCWebView.java',
      'protected void createRNCWebViewBridge(',
      [
        /this\.bridgeListener == null && appOrigin != null/,
        /if \(message\.getType\(\) != WebMessageCompat\.TYPE_STRING\) return;\s*RNCWebView\.this\.onMessage\(message\.getData\(\)/,
        /addWebMessageListener\(\s*webView,\s*JAVASCRIPT_INTERFACE,\s*Collections\.singleton\(appOrigin\)/,
      ],
      [/"\*"/],
    ],
    [
      'registers both again for a new app origin',
      'RNCWebView.java',
      'public void setAppOrigin(',
      [/removeWebMessageListener\(this, JAVASCRIPT_INTERFACE\)/, /createRNCWebViewBridge\(this\)/, /setInjectedJavaScriptBeforeContentLoaded\(injectedJSBeforeContentLoaded\)/],
      [],
    ],
    [
      'sends a form POST back from another origin a redirect took it to, before its page start is reported',
      'RNCWebViewClient.java',
      'public void onPageStarted(',
      [/if \(VarnolaBridge\.leaveRedirectedLoad\(reactWebView, url\)\) return;/, /new TopLoadingStartEvent\(/],
      [],
    ],
    [
      'remembers where an unoffered POST that goes out was sent',
      'VarnolaBridge.java',
      'static @Nullable WebResourceResponse stopUnofferedLoad(',
      [/return noContent\(\);/, /view\.unofferedLoadOrigin = target;\s*return null;/],
      [],
    ],
    [
      'goes back from the page of another origin',
      'VarnolaBridge.java',
      'static boolean leaveRedirectedLoad(',
      [/sentTo\.equals\(originOf\(url\)\)\) return false;/, /view\.stopLoading\(\);/, /view\.goBack\(\)/],
      [],
    ],
    [
      'tracks the web view of every new window from its creation',
      'RNCWebChromeClient.java',
      'public boolean onCreateWindow(',
      [/final WebView newWebView = new WebView\(view\.getContext\(\)\);\s*VarnolaBridge\.trackNewWindow\(this\.mWebView, newWebView\);/],
      [],
    ],
    [
      "destroys a new window that never navigates when its opener's page changes",
      'RNCWebViewClient.java',
      'public void onPageStarted(',
      [/VarnolaBridge\.releaseNewWindows\(reactWebView\);/],
      [],
    ],
    [
      'destroys the new windows of a destroyed web view',
      'RNCWebView.java',
      'protected void cleanupCallbacksAndDestroy(',
      [/VarnolaBridge\.releaseNewWindows\(this\);/, /destroy\(\);/],
      [],
    ],
    [
      'destroys a new window after a time without a navigation, once only',
      'VarnolaBridge.java',
      'static void trackNewWindow(',
      [/NEW_WINDOWS\.put\(window, new WeakReference<>\(opener\)\);/, /postDelayed\(\(\) -> destroyNewWindow\(window\), NEW_WINDOW_LIFETIME_MS\)/],
      [],
    ],
    [
      'puts the redirect flag on the request event the app answers',
      'RNCWebViewClient.java',
      'private boolean shouldOverrideUrlLoading(WebView view, String url, boolean isRedirect)',
      [/event\.putDouble\("lockIdentifier", lockIdentifier\);\s*event\.putBoolean\("isRedirect", isRedirect\);\s*rncWebView\.dispatchDirectShouldStartLoadWithRequest\(event\)/],
      [],
    ],
    [
      'blocks a navigation not answered in time and keeps it for a late answer',
      'RNCWebViewClient.java',
      '> SHOULD_OVERRIDE_URL_LOADING_TIMEOUT) {',
      [/VarnolaBridge\.rememberLateNavigation\(lockIdentifier, rncWebView, url\);\s*RNCWebViewModuleImpl\.shouldOverrideUrlLoadingLock\.removeLock\(lockIdentifier\);\s*return true;/],
      [/return false/],
    ],
    [
      'carries out a late answer',
      'RNCWebViewModuleImpl.java',
      'public void shouldStartLoadWithLockIdentifier(',
      [
        /if \(lockObject == null\) \{\s*VarnolaBridge\.answerLateNavigation\(lockIdentifier, shouldStart\);\s*return;/,
        // The wait may time out while the answer waits for the monitor: checked again under it.
        /synchronized \(lockObject\) \{\s*if \(shouldOverrideUrlLoadingLock\.getLock\(lockIdentifier\) == null\) \{\s*VarnolaBridge\.answerLateNavigation\(lockIdentifier, shouldStart\);\s*return;\s*\}\s*lockObject\.set\(/,
      ],
      [],
    ],
    [
      'loads the URL of a late navigate, and only of a navigate',
      'VarnolaBridge.java',
      'static boolean answerLateNavigation(',
      [/LATE_NAVIGATIONS\.remove\(lockIdentifier\)/, /if \(shouldStart\) \{[\s\S]*view\.loadUrl\(navigation\.callback\)/],
      [],
    ],
    [
      'stops main-frame loads that were never offered (not GET) and leave the page origin, with 204',
      'VarnolaBridge.java',
      'static @Nullable WebResourceResponse stopUnofferedLoad(',
      [/!request\.isForMainFrame\(\) \|\| "GET"\.equalsIgnoreCase\(request\.getMethod\(\)\)\) return null/, /if \(target == null \|\| !target\.equals\(page\)\) return noContent\(\);/],
      [],
    ],
    [
      'asks for every request whether it is such a load',
      'RNCWebViewClient.java',
      'public WebResourceResponse shouldInterceptRequest(WebView view, WebResourceRequest request)',
      [/VarnolaBridge\.stopUnofferedLoad\(\(RNCWebView\) view, request\)/],
      [],
    ],
    [
      'states the sender origin and frame of listener messages',
      'RNCWebView.java',
      'public void onPostMessage(',
      [/onMessage\(message\.getData\(\), sourceOrigin\.toString\(\), isMainFrame, false\)/],
      [],
    ],
    [
      'states no frame for messages of the JavaScript-interface fallback',
      'RNCWebView.java',
      'public void onMessage(String message, String sourceUrl) {',
      [/onMessage\(message, sourceUrl, null, false\)/],
      [],
    ],
    [
      'puts the frame and the native mark on the message event, never from the page',
      'RNCWebView.java',
      'public void onMessage(String message, String sourceUrl, @Nullable Boolean isMainFrame, boolean fromNative) {',
      [/data\.putBoolean\("isMainFrame", isMainFrame\)/, /if \(fromNative\) data\.putBoolean\("fromNative", true\)/],
      [],
    ],
    [
      'sends its reports as native messages',
      'VarnolaBridge.java',
      'private static void report(',
      [/view\.onMessage\(PREFIX \+ text, url, null, true\)/],
      [],
    ],
    [
      'takes the app\'s commands before any script runs in the page',
      'RNCWebView.java',
      'protected void evaluateJavascriptWithFallback(',
      [/if \(VarnolaBridge\.runCommand\(this, script\)\) return;\s*evaluateJavascript\(script, null\)/],
      [],
    ],
    [
      'evaluates with the web view\'s own result, loads, and hides full-screen content on command',
      'VarnolaBridge.java',
      'static boolean runCommand(',
      [/view\.evaluateJavascript\(fields\[2\], \(value\) ->[\s\S]*"evaluation"/, /case "load":[\s\S]*view\.loadUrl\(/, /client\.onHideCustomView\(\)/],
      [],
    ],
    [
      "defines the channels before its scripts in every frame of the app's origin, where document-start scripts exist",
      'RNCWebView.java',
      'public void setInjectedJavaScriptBeforeContentLoaded(',
      [/WebViewFeature\.DOCUMENT_START_SCRIPT/, /WebViewCompat\.addDocumentStartJavaScript\(this, script, Collections\.singleton\(appOrigin\)\)/],
      [/"\*"/],
    ],
    [
      'refuses page permission requests at once',
      'RNCWebChromeClient.java',
      'public void onPermissionRequest(',
      [/^\s*request\.deny\(\);\s*$/],
      [/grant/],
    ],
    [
      'destroys the web view made for a new window once it has carried its URL',
      'RNCWebChromeClient.java',
      'public boolean shouldOverrideUrlLoading (WebView subview, String url)',
      [/new TopOpenWindowEvent/, /VarnolaBridge\.destroyLater\(subview\)/],
      [],
    ],
    [
      // That web view is never attached: View.post would hold the task until it is, forever.
      'destroys it through the main looper, not the detached view\'s own queue',
      'VarnolaBridge.java',
      'static void destroyLater(',
      [/new Handler\(Looper\.getMainLooper\(\)\)\.post\(\(\) -> destroyNewWindow\(view\)\)/],
      [/view\.post\(/],
    ],
    [
      'stops a new window\'s load that is never offered (a form POST with a target) before it goes out',
      'RNCWebChromeClient.java',
      'public WebResourceResponse shouldInterceptRequest (WebView subview, WebResourceRequest request)',
      [/return VarnolaBridge\.stopNewWindowLoad\(subview, request\);/],
      [],
    ],
    [
      'answers it 204 and destroys that web view',
      'VarnolaBridge.java',
      'static @Nullable WebResourceResponse stopNewWindowLoad(',
      [/!request\.isForMainFrame\(\) \|\| "GET"\.equalsIgnoreCase\(request\.getMethod\(\)\)\) return null/, /destroyLater\(view\)/, /return noContent\(\)/],
      [],
    ],
    [
      'stops such loads with 204 No Content and an empty body',
      'VarnolaBridge.java',
      'private static WebResourceResponse noContent(',
      [/new WebResourceResponse\("text\/plain", "utf-8", 204, "No Content",[^;]*new ByteArrayInputStream\(new byte\[0\]\)\)/],
      [],
    ],
    [
      'releases what a destroyed web view left waiting',
      'RNCWebView.java',
      'protected void cleanupCallbacksAndDestroy(',
      [/VarnolaBridge\.releasePending\(this\)/],
      [],
    ],
    [
      'refuses prompts and gives choosers nothing on release',
      'VarnolaBridge.java',
      'static void releasePending(',
      [/prompt\.callback\.invoke\(prompt\.origin, false, false\)/, /chooser\.callback\.onReceiveValue\(null\)/],
      [],
    ],
    [
      'saves no download: the listener only reports it to the app',
      'RNCWebViewManagerImpl.kt',
      'fun createViewInstance(context: ThemedReactContext, webView: RNCWebView)',
      [/webView\.setDownloadListener\(DownloadListener \{[^}]*VarnolaBridge\.reportIgnoredDownload\(webView, url, contentDisposition, mimetype\)\s*\}\)/],
      [/DownloadManager|downloadFile|setDownloadRequest/],
    ],
    [
      'creates web views with load-with-overview on',
      'RNCWebViewManagerImpl.kt',
      'fun createViewInstance(context: ThemedReactContext, webView: RNCWebView)',
      [/settings\.loadWithOverviewMode = true/],
      [],
    ],
    [
      'sets only the wide viewport from scalesPageToFit',
      'RNCWebViewManagerImpl.kt',
      'fun setScalesPageToFit(',
      [/useWideViewPort = value/],
      [/loadWithOverviewMode/],
    ],
    [
      'reports full-screen content shown',
      'RNCWebViewManagerImpl.kt',
      'override fun onShowCustomView(',
      [/VarnolaBridge\.reportFullScreen\(mWebView, true\)/],
      [],
    ],
    [
      'reports full-screen content hidden',
      'RNCWebViewManagerImpl.kt',
      'override fun onHideCustomView() {\n                        if (mVideoView == null)',
      [/VarnolaBridge\.reportFullScreen\(mWebView, false\)/],
      [],
    ],
    [
      'hands geolocation prompts and file choosers to the app',
      'RNCWebChromeClient.java',
      'public void onGeolocationPermissionsShowPrompt(',
      [/VarnolaBridge\.reportGeolocationPrompt\(this\.mWebView, origin, callback\)/],
      [/invoke/],
    ],
  ];
  // Each row becomes a test of its own. Several rows name the same method, such as onPageStarted,
  // and order is checked within a row but not between rows: one row wants releasePending before
  // the start event, another wants leaveRedirectedLoad before it, and neither says which of those
  // two calls comes first. To pin such an order, put both patterns in one row.
  for (const [behaviour, file, header, must, mustNot] of callbacks) {
    it(behaviour, () => {
      // The body is cut out first and its comments removed second. The comment remover knows
      // nothing of string literals and drops everything after // on a line, even inside a quoted
      // URL, so running it first could take away quotes and braces the matching needs. For the
      // same reason a pattern should not rely on text that follows // in a literal.
      const text = code(body(read(PACKAGE + file), header));
      // Where the next pattern may start looking: just behind the previous match. Patterns must
      // therefore match in the listed order and in separate stretches of text.
      let from = 0;
      for (const pattern of must) {
        // The search runs on the rest of the body, so ^ in a pattern means the start of that rest.
        // For the first pattern this is the start of the body: the one for onPermissionRequest,
        // anchored at both ends, passes only if request.deny() is the sole statement.
        const match = pattern.exec(text.slice(from));
        assert.ok(match, `${file} ${header}: ${pattern}`);
        // The index counts from the start of the slice, so it is added to the old position. With
        // from at 40, a match at index 10 that is 5 characters long moves it to 55.
        from += match.index + match[0].length;
      }
      // Forbidden patterns are tried on the whole body, not on what is left after the last match,
      // so they hold before, between and after the required steps. Comments are already gone, so a
      // comment that mentions a forbidden word does no harm.
      for (const pattern of mustNot) assert.doesNotMatch(text, pattern, `${file} ${header}`);
    });
  }

  // The oldarch module is listed here although the compile test takes only main/java and newarch
  // as its roots; parsing is the check it gets. A new patched Java file has to be added to this
  // list by hand.
  for (const file of [
    PACKAGE + 'VarnolaBridge.java',
    PACKAGE + 'RNCWebChromeClient.java',
    PACKAGE + 'RNCWebViewClient.java',
    PACKAGE + 'RNCWebView.java',
    PACKAGE + 'RNCWebViewModuleImpl.java',
    'newarch/com/reactnativecommunity/webview/RNCWebViewModule.java',
    'oldarch/com/reactnativecommunity/webview/RNCWebViewModule.java',
  ]) {
    // The first folder goes into the title because newarch and oldarch hold a file of the same
    // name; without it two tests would be called the same.
    it(`leaves ${file.split('/').pop()} (${file.split('/')[0]}) parseable Java`, async () => {
      // java-parser is an ES module only.
      const { parse } = (await import('java-parser')) as { parse(text: string): unknown };
      // Parsing covers syntax alone, for instance a brace or semicolon lost when the patch was
      // edited. Wrong types and unknown methods pass here and are left to the compiler.
      assert.doesNotThrow(() => parse(read(file)));
    });
  }
});
