// The platform services on Android, on React Native and Expo libraries.
import { saveDocuments } from '@react-native-documents/picker';
import * as Location from 'expo-location';
import { Paths } from 'expo-file-system';
import { deleteAsync, EncodingType, writeAsStringAsync } from 'expo-file-system/legacy';
import * as ImagePicker from 'expo-image-picker';
import * as NavigationBar from 'expo-navigation-bar';
import * as SplashScreen from 'expo-splash-screen';
import { setStatusBarStyle } from 'expo-status-bar';
import { BackHandler, Linking } from 'react-native';
import { createMMKV, type MMKV } from 'react-native-mmkv';
import { Url } from '../../core/url';
import { transientMessages } from '../transient_messages';
import type { LocationPermissionState, PdfDocument, PickedFile, PlatformServices, SystemBarsStyle } from '../types';
import { AndroidWebView } from './web_view/android_web_view';
import { AndroidWebViewController } from './web_view/android_web_view_controller';

// Keep the system's launch screen until the root is shown.
SplashScreen.preventAutoHideAsync().catch(() => undefined);

// Boxes stay open for the life of the process.
const openBoxes = new Map<string, MMKV>();
let storeDirectory: string | null = null;

/**
 * The shell's state from the foreground location permission alone. The app
 * declares no background location (the manifest removes it), and asking
 * expo-location about it then throws, so "granted" here is always "while in
 * use". expo-location reports the coarse permission as `granted` (a
 * coarse-only grant is still a grant) and `canAskAgain` false once the user
 * refused for good.
 */
function locationState(foreground: Location.LocationPermissionResponse): LocationPermissionState {
  if (foreground.granted) return 'grantedWhileInUse';
  return foreground.canAskAgain ? 'denied' : 'permanentlyDenied';
}

function fileSystemPath(uri: string): string {
  return uri.startsWith('file://') ? Url.parse(uri).toFilePath() : uri;
}

async function savePdfWithDialog(document: PdfDocument, fileName: string): Promise<string | null> {
  // The save dialog copies from a file, so the document goes to a cache file
  // first, straight from Base64: the bytes are decoded once, in native code.
  // `writeAsStringAsync` is an asynchronous module function: the JavaScript
  // thread only hands the text over, and expo-modules-core runs the body (the
  // decoding of up to 20 MiB of Base64 and the write) on its own background
  // thread (expo.modules.AsyncFunctionQueue), resolving when it is done.
  // `File.write` is a synchronous function and would hold the JavaScript thread
  // for all of it.
  const temporary = `${Paths.cache.uri.replace(/\/?$/, '/')}varnola-${Date.now()}-${Math.random().toString(36).slice(2)}.pdf`;
  try {
    await writeAsStringAsync(temporary, document.base64, { encoding: EncodingType.Base64 });
    const [result] = await saveDocuments({ sourceUris: [temporary], mimeType: 'application/pdf', fileName });
    if (result.error) throw new Error(result.error);
    return result.uri;
  } catch (error) {
    if ((error as { code?: string }).code === 'OPERATION_CANCELED') return null;
    throw error;
  } finally {
    // Also after a failed write, which may have left part of the file behind.
    await deleteAsync(temporary, { idempotent: true }).catch(() => undefined); // else the system cleans its cache
  }
}

export function androidServices(): PlatformServices {
  return {
    createWebViewController: () => new AndroidWebViewController(),
    WebView: AndroidWebView,
    // External-application mode: the URL leaves the app; a rejection means no app accepts it.
    openExternally: async (url: Url) => {
      await Linking.openURL(url.toString());
    },
    savePdfDocument: savePdfWithDialog,
    showTransientMessage: (text) => transientMessages.show(text),
    checkLocationPermission: async () => locationState(await Location.getForegroundPermissionsAsync()),
    requestLocationPermission: async () => locationState(await Location.requestForegroundPermissionsAsync()),
    pickImageFile: async (): Promise<PickedFile | null> => {
      const result = await ImagePicker.launchImageLibraryAsync({ mediaTypes: ['images'], allowsMultipleSelection: false, quality: 1, allowsEditing: false });
      if (result.canceled || result.assets.length === 0) return null;
      const asset = result.assets[0];
      const location = Url.tryParse(asset.uri) ?? (asset.uri.startsWith('/') ? Url.file(asset.uri) : null);
      if (location === null) return null;
      return { name: asset.fileName ?? location.path.slice(location.path.lastIndexOf('/') + 1), location };
    },
    closeApp: () => BackHandler.exitApp(),
    // The app writes no log of its own: its verdicts are for the device's log only.
    reportVerdict: () => undefined,
    subscribeBackAction: (handler) => {
      const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
      return () => subscription.remove();
    },
    readyBinding: async () => undefined,
    setSystemBarsStyle: async (style: SystemBarsStyle) => {
      // Edge to edge: the bars are transparent and the app draws white behind them (the scaffold);
      // what is set here is the colour of their icons.
      setStatusBarStyle(style.statusBarDarkIcons ? 'dark' : 'light');
      NavigationBar.setStyle(style.navigationBarDarkIcons ? 'dark' : 'light');
    },
    localStore: {
      initialise: async () => {
        storeDirectory = fileSystemPath(Paths.document.uri);
      },
      openBox: async (name: string) => {
        if (storeDirectory === null) throw new Error('The local store is not initialised');
        let box = openBoxes.get(name);
        if (!box) {
          box = createMMKV({ id: name, path: storeDirectory });
          openBoxes.set(name, box);
        }
        return box;
      },
    },
    setAppTitle: () => undefined, // the task switcher shows the manifest's label
    hideLaunchScreen: () => SplashScreen.hideAsync(),
  };
}
