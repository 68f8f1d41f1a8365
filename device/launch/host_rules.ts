// The web views' browser's view of the network. With the demo service, its
// two host names resolve to it and every other name fails, so a page can
// reach nothing beyond the device; location needs a secure context, so the
// app's origin (and the demo partner's) counts as one even over plain http,
// as on a phone whose web view is pointed at a development server; and with
// an inspect port, the browser's DevTools listen on a private port behind the
// device's guarded proxy. The phone screen's browser maps one name of its
// own to the device's server.
import { DEMO_APP_HOST, DEMO_PARTNER_HOST } from '../demo/demo_service';
import { PHONE_SCREEN_HOST } from '../request_guard';

export interface WebViewNetwork {
  readonly entryUrl: string;
  /** The demo service's port; null when the app runs against a web service of the user's. */
  readonly demoPort: number | null;
}

export function webViewBrowserArgs({ entryUrl, demoPort }: WebViewNetwork): string[] {
  const hostRules =
    demoPort === null
      ? []
      : [
          `MAP ${DEMO_APP_HOST}:80 127.0.0.1:${demoPort}`,
          `MAP ${DEMO_PARTNER_HOST}:80 127.0.0.1:${demoPort}`,
          'MAP * ~NOTFOUND',
          'EXCLUDE 127.0.0.1',
          'EXCLUDE localhost',
        ];
  const insecureOrigins = [new URL(entryUrl).origin, ...(demoPort === null ? [] : [`http://${DEMO_PARTNER_HOST}`])].filter((origin) =>
    origin.startsWith('http:'),
  );
  return [
    ...(hostRules.length ? [`--host-resolver-rules=${hostRules.join(', ')}`] : []),
    ...(insecureOrigins.length ? [`--unsafely-treat-insecure-origin-as-secure=${insecureOrigins.join(',')}`] : []),
  ];
}

/** The phone screen's browser reaches the device's server under its fixed name (see PHONE_SCREEN_HOST). */
export function screenBrowserArgs(serverPort: number): string[] {
  return [`--host-resolver-rules=MAP ${PHONE_SCREEN_HOST}:80 127.0.0.1:${serverPort}`];
}
