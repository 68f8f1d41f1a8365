// The JavaScript side of our native change to react-native-webview
// (patches/react-native-webview+13.16.1.patch, class VarnolaBridge).
//  - Reports: the web view's message event carries `fromNative: true` when
//    native code, not a page, sent it: geolocation prompts, file chooser
//    requests, evaluation results, the full-screen state and downloads the
//    web view did not save. Pages cannot set
//    that field, so a page posting the same text is never taken for a report.
//  - Commands: the injectJavaScript command with a text that starts with the
//    prefix below is taken by native code as one of its commands (evaluate
//    with the web view's own result, load a URL, leave full screen) instead of
//    being run in the page. Only the app sends commands.
//  - Answers to prompts and choosers go through two module methods.
import { TurboModuleRegistry, type TurboModule } from 'react-native';
import type { IgnoredDownload } from '../types';

const NATIVE_PREFIX = '\u0001varnola:';
const SEPARATOR = '\u0001';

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

export type NativeReport =
  | { readonly kind: 'geolocationPrompt'; readonly token: string }
  | { readonly kind: 'fileChooser'; readonly token: string; readonly params: unknown }
  | { readonly kind: 'evaluation'; readonly token: string; readonly jsonText: string }
  | { readonly kind: 'fullScreen'; readonly shown: boolean }
  | { readonly kind: 'downloadIgnored'; readonly download: IgnoredDownload };

const TOKEN = /^[0-9a-f]{32}$/;

/** Parses the text of a native report; null for anything else. */
export function parseNativeReport(data: string): NativeReport | null {
  if (!data.startsWith(NATIVE_PREFIX)) return null;
  const fields = data.slice(NATIVE_PREFIX.length).split(SEPARATOR);
  const [kind, token] = fields;
  if (kind === 'fullScreen') return token === '1' || token === '0' ? { kind, shown: token === '1' } : null;
  if (kind === 'downloadIgnored') return parseDownload(fields.slice(1).join(SEPARATOR));
  if (!TOKEN.test(token ?? '')) return null;
  if (kind === 'geolocationPrompt') return { kind, token };
  // The result is everything after the token: a JSON text may hold the separator.
  const rest = fields.slice(2).join(SEPARATOR);
  if (kind === 'evaluation') return { kind, token, jsonText: rest };
  if (kind === 'fileChooser') {
    try {
      return { kind, token, params: JSON.parse(rest) };
    } catch {
      return null;
    }
  }
  return null;
}

function parseDownload(text: string): NativeReport | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const { url, mimeType, suggestedFileName } = (value ?? {}) as Record<string, unknown>;
  if (typeof url !== 'string' || typeof mimeType !== 'string' || typeof suggestedFileName !== 'string') return null;
  return { kind: 'downloadIgnored', download: { url, mimeType, suggestedFileName } };
}

/** Native code evaluates the script in the main frame and reports the result under the token. */
export function evaluateCommand(token: string, script: string): string {
  return `${NATIVE_PREFIX}evaluate${SEPARATOR}${token}${SEPARATOR}${script}`;
}

/** Native code loads the URL (GET, no extra headers), as the app's own load: the policy is not asked. */
export function loadCommand(url: string): string {
  return `${NATIVE_PREFIX}load${SEPARATOR}${url}`;
}

/** Native code hides the page's full-screen content through the web view's own hide callback. */
export const EXIT_FULL_SCREEN_COMMAND = `${NATIVE_PREFIX}exitFullScreen`;

/** 128 random bits in hex, the form native tokens take. */
export function newToken(): string {
  let token = '';
  for (let i = 0; i < 4; i++) token += Math.floor(Math.random() * 0x100000000).toString(16).padStart(8, '0');
  return token;
}
