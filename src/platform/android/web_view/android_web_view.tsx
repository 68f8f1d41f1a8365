// The view: react-native-webview placed on screen for one controller. It
// renders the controller's settings and source, hands its events to the
// controller and gives the controller a handle on the mounted web view.
//  - originWhitelist ['*'] so that react-native-webview hands no URL to
//    Linking on its own: every URL reaches the policy.
//  - renderLoading / renderError draw nothing: the shell's loading bar and
//    error panel are the only ones (reload() enters react-native-webview's
//    loading state, which would otherwise show its spinner).
//  - scalesPageToFit={false}: with the patch this sets only the wide
//    viewport (off); load-with-overview is on from creation.
//  - Third-party cookies stay at Android's default, off.
import { useCallback, useEffect, useRef, useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';
import { WebView, type WebViewMessageEvent } from 'react-native-webview';
import type { WebViewOpenWindowEvent } from 'react-native-webview/lib/WebViewTypes';
import { cssColor } from '../../../core/palette';
import type { WebViewProps } from '../../types';
import type { AndroidWebViewController } from './android_web_view_controller';
import { useFullScreenBack } from './full_screen';
import type { MessageEventFields } from './page_messages';

const drawNothing = () => <></>;

export function AndroidWebView({ controller }: WebViewProps) {
  const webView = controller as AndroidWebViewController;
  useSyncExternalStore(webView.subscribe, webView.snapshot, webView.snapshot);
  const ref = useRef<WebView>(null);

  const generation = webView.generation;
  useEffect(
    () =>
      webView.attach({
        injectJavaScript: (script) => ref.current?.injectJavaScript(script),
        reload: () => ref.current?.reload(),
        goBack: () => ref.current?.goBack(),
      }),
    [webView, generation],
  );
  useFullScreenBack(webView.fullScreen, webView.fullScreen.shown);

  const onMessage = useCallback((event: WebViewMessageEvent) => webView.onMessage(event.nativeEvent as MessageEventFields), [webView]);

  if (webView.source === null) return null;
  const background = cssColor(webView.backgroundColor);
  return (
    <WebView
      key={webView.generation}
      ref={ref}
      style={[StyleSheet.absoluteFill, { backgroundColor: background }]}
      containerStyle={{ backgroundColor: background }}
      source={webView.source}
      appOrigin={webView.appOrigin ?? undefined}
      originWhitelist={['*']}
      javaScriptEnabled={webView.javaScriptEnabled}
      domStorageEnabled
      javaScriptCanOpenWindowsAutomatically
      setSupportMultipleWindows
      setBuiltInZoomControls
      setDisplayZoomControls={false}
      scalesPageToFit={false}
      thirdPartyCookiesEnabled={false}
      geolocationEnabled
      allowsFullscreenVideo
      allowFileAccess={false}
      mixedContentMode="never"
      webviewDebuggingEnabled={__DEV__}
      renderLoading={drawNothing}
      renderError={drawNothing}
      injectedJavaScriptBeforeContentLoaded={webView.channelScript()}
      injectedJavaScriptBeforeContentLoadedForMainFrameOnly={false}
      onShouldStartLoadWithRequest={(request) => webView.navigation.answer(request)}
      onOpenWindow={(event: WebViewOpenWindowEvent) => webView.navigation.openWindow(event.nativeEvent.targetUrl)}
      onLoadStart={(event) => webView.onLoadStart(event.nativeEvent)}
      onLoad={(event) => webView.onLoadFinish(event.nativeEvent)}
      onError={(event) => webView.onLoadError(event.nativeEvent)}
      onHttpError={(event) => webView.onHttpError(event.nativeEvent)}
      onRenderProcessGone={() => webView.renderProcessGone()}
      onMessage={onMessage}
    />
  );
}
