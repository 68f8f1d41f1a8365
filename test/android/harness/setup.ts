// The native module of react-native-webview, as TurboModuleRegistry finds it
// (the jest preset's NativeModules object; there is no TurboModule proxy).
import NativeModules from 'react-native/Libraries/BatchedBridge/NativeModules';
import { nativeModule } from './native_web_view';

(NativeModules as Record<string, unknown>).RNCWebViewModule = nativeModule('RNCWebViewModule');
