// The demo web service's pages (device/demo/demo_service.ts) as the Android
// model's network answers them: status, redirect, sub-resources and frames.
// The device loads the real service; keep the two in step.

export const APP_ORIGIN = 'https://app.varnola.example';
export const OTHER_ORIGIN = 'https://maps.partner.example';

export interface SitePage {
  readonly status: number;
  /** Where a 3xx answer points. */
  readonly location?: string;
  /** Sub-resources with an HTTP error status. */
  readonly failingResources?: readonly { readonly url: string; readonly status: number }[];
  /** Frames of the page, by URL. */
  readonly frames?: readonly string[];
  readonly title?: string;
  /** The server holds its answer until the scenario lets it go. */
  readonly held?: boolean;
  /** The page's own script, run in its main frame as it commits. */
  readonly script?: string;
  /** The page's load event waits for a resource held by the site. */
  readonly loadHeld?: boolean;
  /** The response is an attachment (Content-Disposition), with its type. */
  readonly attachment?: { readonly mimeType: string; readonly contentDisposition: string };
}

export interface SiteState {
  offline: boolean;
  entryStatus: number | null;
  /** The entry's error page keeps loading (an image held) until the load is released. */
  entryLoadHeld: boolean;
  /** Where the entry page redirects (302) instead of answering, when set. */
  entryRedirect: string | null;
  /** The rest of each load whose answer the server holds, in order. */
  readonly heldAnswers: (() => void)[];
}

/** The answer of the network for a URL, or "unreachable". */
export function answer(url: string, state: SiteState): SitePage | 'unreachable' {
  if (state.offline) return 'unreachable';
  const parsed = new URL(url);
  const path = parsed.pathname;
  if (parsed.origin === OTHER_ORIGIN) {
    if (path === '/frame') return { status: 200, title: 'Partner map' };
    return path === '/landing' ? { status: 200, title: 'Partner landing' } : { status: 404 };
  }
  if (parsed.origin !== APP_ORIGIN) return 'unreachable';
  switch (path) {
    case '/mobile-app':
      if (state.entryRedirect !== null) return { status: 302, location: state.entryRedirect };
      if (state.entryStatus !== null) return { status: state.entryStatus, title: 'Service unavailable', loadHeld: state.entryLoadHeld };
      return { status: 200, title: 'Varnola', frames: [`${OTHER_ORIGIN}/frame`] };
    case '/mobile-app/orders':
      return { status: 200, title: 'Orders' };
    case '/mobile-app/broken-image':
      return { status: 200, title: 'Broken image', failingResources: [{ url: `${APP_ORIGIN}/mobile-app/static/missing.png`, status: 404 }] };
    case '/mobile-app/form':
      return { status: 200, title: 'Form' };
    case '/mobile-app/redirect':
      return { status: 302, location: `${APP_ORIGIN}/mobile-app/orders` };
    case '/mobile-app/files/orders.csv':
      return { status: 200, attachment: { mimeType: 'text/csv', contentDisposition: 'attachment; filename="orders.csv"' } };
    case '/mobile-app/form-elsewhere':
      return { status: 307, location: `${OTHER_ORIGIN}/landing` };
    case '/mobile-app/hook': {
      // demo.js's installBackHook, for the answers a scenario uses.
      const handles = parsed.searchParams.get('answer') !== 'false';
      return { status: 200, title: 'Back hook', script: `window.varnolaBack = function () { return ${handles}; };` };
    }
    case '/mobile-app/slow':
      return { status: 200, title: 'Slow', held: true };
    case '/mobile-app/call':
      return { status: 302, location: 'tel:+15551234567' };
    default:
      return { status: 404, title: 'Not found' };
  }
}
