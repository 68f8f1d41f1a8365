// The two module methods our patch (patches/react-native-webview+13.16.1.patch)
// adds to react-native-webview's native module, and the message prefix with
// which its web view reports geolocation prompts and file chooser requests.
import { TurboModuleRegistry, type TurboModule } from 'react-native';

export const NATIVE_REQUEST_PREFIX = '\u0001varnola:';

interface VarnolaWebViewModule extends TurboModule {
  answerGeolocationPrompt(token: string, allow: boolean): void;
  answerFileChooser(token: string, uris: readonly string[]): void;
}

export function webViewModule(): VarnolaWebViewModule {
  const module = TurboModuleRegistry.get<VarnolaWebViewModule>('RNCWebViewModule');
  if (!module || typeof module.answerGeolocationPrompt !== 'function') {
    throw new Error('react-native-webview lacks the Varnola patch: run npm ci (patch-package) and rebuild the app');
  }
  return module;
}

export type NativeRequest =
  | { readonly kind: 'geolocationPrompt'; readonly token: string }
  | { readonly kind: 'fileChooser'; readonly token: string; readonly params: unknown };

/** Parses a message of the patched web view; null for every other message. */
export function parseNativeRequest(data: string): NativeRequest | null {
  if (!data.startsWith(NATIVE_REQUEST_PREFIX)) return null;
  const [kind, token, json] = data.slice(NATIVE_REQUEST_PREFIX.length).split('\u0001');
  if (!/^[0-9a-f]{32}$/.test(token ?? '')) return null;
  if (kind === 'geolocationPrompt') return { kind, token };
  if (kind === 'fileChooser') {
    try {
      return { kind, token, params: JSON.parse(json ?? '') };
    } catch {
      return null;
    }
  }
  return null;
}
