// The common launch routine of every variant and the root of the app.
import { Component, useEffect, type ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { AppVariant } from './core/app_variant';
import { palette } from './core/palette';
import { MobileAppShell } from './features/shared/mobile_app_shell/mobile_app_shell';
import { varnolaTheme } from './features/shared/theme';
import { TransientMessageHost } from './features/shared/transient_message_host';
import { showRootContent } from './launch_root';
import { platformServices } from './platform';
import { ServicesScope, useServices } from './platform/services_context';
import type { PlatformServices } from './platform/types';

export const LOCAL_STORE_BOX = 'varnola_cache';

/**
 * Readies the platform, styles the system bars, opens the local store and
 * shows the root, each step awaited before the next. When the store cannot be
 * opened a plain screen says so and the returned promise rejects.
 */
export async function launchVarnola(variant: AppVariant, services: PlatformServices = platformServices()): Promise<void> {
  try {
    await services.readyBinding();
    await services.setSystemBarsStyle({
      statusBarColor: palette.white,
      statusBarDarkIcons: true,
      navigationBarColor: palette.white,
      navigationBarDarkIcons: true,
    });
    await services.localStore.initialise();
    // The store keeps the box open for the life of the process.
    await services.localStore.openBox(LOCAL_STORE_BOX);
  } catch (error) {
    showRootContent(<StartupFailure title={variant.title} detail={`The app's local storage could not be opened. ${describe(error)}`} />);
    await services.hideLaunchScreen().catch(() => undefined);
    throw error;
  }
  showRootContent(
    <ServicesScope services={services}>
      <VarnolaApp variant={variant} />
    </ServicesScope>,
  );
  await services.hideLaunchScreen();
}

export function VarnolaApp({ variant }: { variant: AppVariant }) {
  const services = useServices();
  useEffect(() => services.setAppTitle(variant.title), [services, variant.title]);
  return (
    <PaperProvider theme={varnolaTheme}>
      <SafeAreaProvider>
        <StartupErrorBoundary title={variant.title}>
          <MobileAppShell />
        </StartupErrorBoundary>
        <TransientMessageHost />
      </SafeAreaProvider>
    </PaperProvider>
  );
}

/** What the shell shows instead of itself when its build-time settings are invalid. */
class StartupErrorBoundary extends Component<{ title: string; children: ReactNode }, { error: unknown }> {
  state = { error: null as unknown };

  static getDerivedStateFromError(error: unknown) {
    return { error };
  }

  render() {
    if (this.state.error === null) return this.props.children;
    return <StartupFailure title={this.props.title} detail={`This build of the app is not set up correctly. ${describe(this.state.error)}`} />;
  }
}

function StartupFailure({ title, detail }: { title: string; detail: string }) {
  return (
    <View style={styles.failure} testID="startup-failure">
      <ScrollView contentContainerStyle={styles.failureContent}>
        <Text style={styles.failureTitle}>{title} cannot start</Text>
        <Text style={styles.failureDetail}>{detail}</Text>
      </ScrollView>
    </View>
  );
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const styles = StyleSheet.create({
  failure: { flex: 1, backgroundColor: '#ffffff' },
  failureContent: { flexGrow: 1, justifyContent: 'center', padding: 28 },
  failureTitle: { fontSize: 20, fontWeight: '600', color: '#062345', marginBottom: 12, textAlign: 'center' },
  failureDetail: { fontSize: 15, color: '#062345', textAlign: 'center' },
});
