// Messages between the app (running in the device's phone screen) and the
// device process that owns Chromium. JSON text frames; screencast frames of a
// web view travel as binary frames: 4 bytes of web view id, then a JPEG.
export type AppToDevice =
  | { readonly t: 'call'; readonly id: number; readonly op: string; readonly args: readonly unknown[] }
  | { readonly t: 'reply'; readonly id: number; readonly result?: unknown; readonly error?: string };

export type DeviceToApp =
  | { readonly t: 'result'; readonly id: number; readonly result?: unknown; readonly error?: string }
  | { readonly t: 'request'; readonly id: number; readonly op: string; readonly webView: number; readonly args: readonly unknown[] }
  | { readonly t: 'event'; readonly op: string; readonly webView?: number; readonly args: readonly unknown[] };

export const APP_SOCKET_PATH = '/app-socket';

/** Input on the web view area, in CSS pixels of the area. */
export type WebViewInput =
  | { readonly kind: 'touch'; readonly phase: 'start' | 'move' | 'end' | 'cancel'; readonly x: number; readonly y: number }
  | { readonly kind: 'wheel'; readonly x: number; readonly y: number; readonly deltaX: number; readonly deltaY: number }
  | { readonly kind: 'key'; readonly key: string }
  | { readonly kind: 'text'; readonly text: string };
