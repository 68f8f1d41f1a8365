// The app's only screen: the web view inside the safe area, a loading bar on
// top while a page loads, and the error panel when something went wrong.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { cssColor, palette } from '../../../core/palette';
import { useServices } from '../../../platform/services_context';
import { ErrorPanel } from './error_panel';
import { LoadingBar } from './loading_bar';
import { _MobileAppShellState } from './mobile_app_shell_state';

export function MobileAppShell() {
  const services = useServices();
  const [state] = useState(() => new _MobileAppShellState(services));
  // Set-up is guarded by the holder itself, so it runs once per holder even
  // when React renders twice (StrictMode) before committing.
  state.setUp();
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);

  useEffect(() => {
    state.markMounted();
    return () => state.markDisposed();
  }, [state]);

  // The screen refuses the system back action and hands it to the page, the
  // history or the app's closing, without waiting.
  useEffect(
    () =>
      services.subscribeBackAction(() => {
        state._back().catch(() => undefined);
        return true;
      }),
    [services, state],
  );

  const { WebView } = services;
  return (
    <View style={styles.scaffold} testID="mobile-app-shell">
      <SafeAreaView style={styles.body} edges={['top', 'right', 'bottom', 'left']}>
        <View style={styles.stack}>
          <WebView controller={state._controller} />
          {state._isLoading && (
            <View style={styles.loadingBar} testID="loading-bar">
              <LoadingBar color={cssColor(palette.brandTeal)} />
            </View>
          )}
          {state._errorText !== null && <ErrorPanel text={state._errorText} onRetry={() => state.retryEntry()} />}
        </View>
      </SafeAreaView>
    </View>
  );
}

const styles = StyleSheet.create({
  scaffold: { flex: 1, backgroundColor: cssColor(palette.white) },
  body: { flex: 1 },
  stack: { flex: 1, overflow: 'hidden', alignItems: 'stretch', justifyContent: 'flex-start' },
  loadingBar: { position: 'absolute', top: 0, left: 0, right: 0, height: 2 },
});
