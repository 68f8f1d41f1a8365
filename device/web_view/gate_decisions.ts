// Decides the document requests the navigation gate holds for one web view:
// loads the app itself started (and history steps) go through unasked, every
// other main-frame navigation and every redirect hop is offered to the app's
// navigation policy, and popups are offered and then loaded in this web view,
// since a web view has no second window. Navigations of the main frame to
// schemes no web view loads (tel:, intent:, custom) never reach the gate, as
// they make no request: they are caught as Chromium starts them, whichever
// frame started them (or as a server redirects to them), and offered to the
// policy, whose answer changes nothing.
// A popup opened straight to such a scheme makes no request either: it is
// offered as it opens, and its empty window is closed. The redirect hops of
// a load the app asked for itself are offered as such (Android tells them by
// the request's isRedirect while the app's load is under way).
import type { CDPSession } from 'playwright-core';
import type { NavigationGate, PausedDocumentRequest } from './navigation_gate';
import { withoutFragment, type WebViewClient } from './client';

/** How long Android's web view waits for the app's answer to a navigation request. */
export const ANSWER_WINDOW_MS = 250;

/** Schemes the web view loads or handles itself; navigations to any other are offered only. */
const LOADED_SCHEMES = /^(https?|about|data|blob|javascript|file|filesystem|ws|wss|chrome|chrome-untrusted|devtools|view-source):/i;

export class GateDecisions {
  private readonly appNavigations: { readonly url: string; readonly asked: boolean }[] = [];
  private readonly seenNavigationRequests = new Set<string>();
  /** Where the unoffered requests (a form POST) that went out were sent, by network id. */
  private readonly unofferedTargets = new Map<string, string>();
  /** Network ids of the requests of loads the app asked for (loadUrl), whose redirects are the app's. */
  private readonly appLoadRequests = new Set<string>();

  constructor(
    private readonly targetId: () => string,
    private readonly client: WebViewClient,
    private readonly gate: NavigationGate,
    private readonly load: (url: string) => void,
    private readonly committedUrl: () => string,
  ) {}

  listen(session: CDPSession): void {
    session.on('Page.frameStartedNavigating', (event) => {
      if (event.frameId === this.targetId() && !LOADED_SCHEMES.test(event.url)) void this.decide(event.url);
    });
    // A server redirect to such a scheme makes no new request either: Chromium
    // reports the hop and then drops the navigation, and the page stays. The
    // hop is offered as Android offers every hop of a redirect.
    session.on('Network.requestWillBeSent', (event) => {
      if (!event.redirectResponse || event.type !== 'Document' || event.frameId !== this.targetId()) return;
      if (!LOADED_SCHEMES.test(event.request.url)) void this.decide(event.request.url + (event.request.urlFragment ?? ''));
    });
    // Reported for window.open and target=_blank from any frame of the page, frames of other sites too.
    session.on('Page.windowOpen', (event) => {
      if (LOADED_SCHEMES.test(event.url)) return;
      const popup = this.gate.nextPopupOf(this.targetId());
      // Its window would stay empty: closed once the app has answered, as popups of web URLs are.
      void this.decide(event.url).finally(async () => {
        const targetId = await popup;
        if (targetId !== null) await this.gate.closeEmptyPopup(targetId);
      });
    });
  }

  /** Whether a network request id is a main-frame document request this web view decided. */
  decided(networkId: string): boolean {
    return this.seenNavigationRequests.has(networkId);
  }

  /**
   * The next request of this URL is the app's own and is not offered; `asked`
   * when the app asked for it (loadUrl), not the web view on its behalf.
   */
  expectAppLoad(url: string, asked = false): void {
    this.appNavigations.push({ url: withoutFragment(url), asked });
  }

  navigateAsApp(url: string, asked = false): void {
    this.expectAppLoad(url, asked);
    this.load(url);
  }

  async onDocumentRequest(paused: PausedDocumentRequest): Promise<'continue' | 'fail'> {
    const url = paused.url;
    if (paused.targetId !== this.targetId()) {
      // A popup (target=_blank, window.open): offered like any navigation, then
      // loaded in this web view if allowed. The popup itself never shows.
      const decision = await this.decide(url);
      void this.gate.closeTarget(paused.targetId);
      if (decision === 'navigate') this.navigateAsApp(url);
      return 'fail';
    }
    const isRedirectHop = this.seenNavigationRequests.has(paused.networkId);
    this.seenNavigationRequests.add(paused.networkId);
    if (paused.method !== 'GET') {
      // Android's web view offers the app GET navigations only, redirect hops
      // too. A form POST to the page's own origin loads; one that leaves it,
      // also by a redirect that keeps the method (307, 308) to another
      // origin, is stopped before it shows, and the user stays on the page.
      const sentTo = isRedirectHop ? this.unofferedTargets.get(paused.networkId) : this.committedUrl();
      if (sentTo === undefined || !sameOrigin(url, sentTo)) return 'fail';
      if (!isRedirectHop) this.unofferedTargets.set(paused.networkId, url);
      return 'continue';
    }
    if (!isRedirectHop) {
      const target = withoutFragment(url);
      const index = this.appNavigations.findIndex((navigation) => navigation.url === target);
      if (index >= 0) {
        const [navigation] = this.appNavigations.splice(index, 1);
        if (navigation.asked) this.appLoadRequests.add(paused.networkId);
        return 'continue';
      }
    }
    const redirectOfAppLoad = isRedirectHop && this.appLoadRequests.has(paused.networkId);
    return (await this.decide(url, redirectOfAppLoad)) === 'navigate' ? 'continue' : 'fail';
  }

  /**
   * Asks the app's navigation policy. As on Android, an answer still pending
   * after the answer window means prevent; a later "navigate" of a web URL is
   * then carried out by loading it as the app's own load.
   */
  async decide(url: string, redirectOfAppLoad = false): Promise<'navigate' | 'prevent'> {
    const answer = this.client.request('navigationRequest', url, { redirectOfAppLoad }).catch(() => 'prevent' as const);
    let timer: NodeJS.Timeout | undefined;
    const windowClosed = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), ANSWER_WINDOW_MS)));
    const first = await Promise.race([answer, windowClosed]);
    clearTimeout(timer);
    if (first !== 'late') return first;
    void answer.then((decision) => {
      if (decision === 'navigate' && /^https?:/i.test(url)) this.navigateAsApp(url);
    });
    return 'prevent';
  }
}

function sameOrigin(a: string, b: string): boolean {
  try {
    const origin = new URL(a).origin;
    return origin !== 'null' && origin === new URL(b).origin;
  } catch {
    return false;
  }
}
