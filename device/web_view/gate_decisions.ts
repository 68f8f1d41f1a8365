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
// The app is asked about a main-frame GET as soon as the page's own session
// reports the request (or its redirect hop), a few milliseconds before the
// gate holds it, and the held request waits for that answer: the request
// still leaves only once the app has answered. Sooner still where the
// browser tells what is coming, each about a millisecond before the report:
// a redirect hop as the redirect's response arrives (its Location resolved
// as Chromium follows it), and a GET navigation the page itself asked for in
// this tab as it starts (past the page's beforeunload, so never one the page
// stays on). A request that turns out to go elsewhere is asked about again.
// Requests a service worker of the context may answer are asked only when
// held, as they are never held.
import type { CDPSession } from 'playwright-core';
import type { Protocol } from 'playwright-core/types/protocol';
import type { NavigationGate, PausedDocumentRequest } from './navigation_gate';
import { withoutFragment, type WebViewClient } from './client';

/** How long Android's web view waits for the app's answer to a navigation request. */
export const ANSWER_WINDOW_MS = 250;

/** Main-frame document requests followed at once, before their oldest is dropped as never held. */
const FOLLOWED_REQUESTS = 16;
/** Redirects of one navigation Chromium follows; it fails the navigation at the next, which is never held. */
const FOLLOWED_REDIRECTS = 19;

type Outcome = 'continue' | 'fail';

/** A main-frame document request the page reported, until its hop is held or it ends. */
interface FollowedRequest {
  /** Redirects so far. */
  hops: number;
  /** The current hop's URL (with the fragment) and method, once reported. */
  url?: string;
  method?: string;
  /** Whether the current hop was held (and so went out): a redirect now answering is its own. */
  heldCurrent?: boolean;
  /** The ask started for the hop about to be held, its URL (with the fragment), and whether that hop was reported yet. */
  early?: EarlyAsk;
  /** A hop held before its report came: that report asks nothing. */
  heldUnreported?: string;
}

interface EarlyAsk {
  readonly url: string;
  outcome: Promise<Outcome>;
  held: boolean;
  reported: boolean;
}

/** Why a page navigates itself with a GET (a form's POST and reloads are left to the report). */
const GET_REASONS = new Set<Protocol.Page.ClientNavigationReason>([
  'anchorClick',
  'formSubmissionGet',
  'scriptInitiated',
  'metaTagRefresh',
  'httpHeaderRefresh',
]);

/** The redirects Chromium follows; the method of a GET stays GET with each. */
const FOLLOWED_STATUSES = new Set([301, 302, 303, 307, 308]);

/** Schemes the web view loads or handles itself; navigations to any other are offered only. */
const LOADED_SCHEMES = /^(https?|about|data|blob|javascript|file|filesystem|ws|wss|chrome|chrome-untrusted|devtools|view-source):/i;

export class GateDecisions {
  private readonly appNavigations: { readonly url: string; readonly asked: boolean }[] = [];
  private readonly seenNavigationRequests = new Set<string>();
  /** Where the unoffered requests (a form POST) that went out were sent, by network id. */
  private readonly unofferedTargets = new Map<string, string>();
  /** Network ids of the requests of loads the app asked for (loadUrl), whose redirects are the app's. */
  private readonly appLoadRequests = new Set<string>();
  /** The main frame's document requests on their way, by network id (at most FOLLOWED_REQUESTS). */
  private readonly followed = new Map<string, FollowedRequest>();
  /** The last FOLLOWED_REQUESTS of them that ended, by network id. */
  private readonly ended = new Set<string>();
  /** Scopes of the context's service workers, by registration. */
  private readonly workerScopes = new Map<string, string>();
  /** The last navigation the page asked for in its main frame, until one starts. */
  private requested: Protocol.Page.frameRequestedNavigationPayload | null = null;

  constructor(
    private readonly targetId: () => string,
    private readonly client: WebViewClient,
    private readonly gate: NavigationGate,
    private readonly load: (url: string) => void,
    private readonly committedUrl: () => string,
  ) {}

  /** Service worker events come on `session`, page and network events on `events` (it may be the same session). */
  listen(session: CDPSession, events: CDPSession): void {
    events.on('Page.frameRequestedNavigation', (event) => {
      if (event.frameId === this.targetId()) this.requested = event;
    });
    events.on('Page.frameStartedNavigating', (event) => this.started(event));
    // A server redirect to a scheme no web view loads makes no request either: Chromium
    // reports the hop and then drops the navigation, and the page stays. The
    // hop is offered as Android offers every hop of a redirect.
    events.on('Network.requestWillBeSent', (event) => {
      if (!event.redirectResponse || event.type !== 'Document' || event.frameId !== this.targetId()) return;
      if (!LOADED_SCHEMES.test(event.request.url)) void this.decide(event.request.url + (event.request.urlFragment ?? ''));
    });
    events.on('Network.requestWillBeSent', (event) => {
      if (event.type === 'Document' && event.frameId === this.targetId()) this.reported(event);
    });
    events.on('Network.responseReceivedExtraInfo', (event) => this.redirectComing(event));
    // Whichever way a request ends, a hop of it that was never held will not be.
    const ended = ({ requestId }: { requestId: string }) => this.end(requestId);
    events.on('Network.responseReceived', ended);
    events.on('Network.loadingFinished', ended);
    events.on('Network.loadingFailed', ended);
    session.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      for (const { registrationId, scopeURL, isDeleted } of registrations) {
        if (isDeleted) this.workerScopes.delete(registrationId);
        else this.workerScopes.set(registrationId, scopeURL);
      }
    });
    // Reported for window.open and target=_blank from any frame of the page, frames of other sites too.
    events.on('Page.windowOpen', (event) => {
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

  async onDocumentRequest(paused: PausedDocumentRequest): Promise<Outcome> {
    const url = paused.url;
    if (paused.targetId !== this.targetId()) {
      // A popup (target=_blank, window.open): offered like any navigation, then
      // loaded in this web view if allowed. The popup itself never shows.
      const decision = await this.decide(url);
      void this.gate.closeTarget(paused.targetId);
      if (decision === 'navigate') this.navigateAsApp(url);
      return 'fail';
    }
    // A navigation cancelled before the gate held it (the page went elsewhere meanwhile)
    // can still be reported held after its end, its hold already gone: it is no
    // navigation to ask about, and the app answered its early ask already.
    if (this.ended.has(paused.networkId)) return 'fail';
    const followed = this.followed.get(paused.networkId);
    const early = followed?.early;
    // The reported hop went out (one held before its report is marked as that report comes).
    if (followed?.url === url) followed.heldCurrent = true;
    if (followed && early) {
      followed.early = undefined;
      // Held before its report: that report asks nothing.
      if (!early.reported && paused.method === 'GET') followed.heldUnreported = url;
      if (early.url === url && paused.method === 'GET') {
        early.held = true;
        return early.outcome;
      }
    } else if (paused.method === 'GET') {
      this.follow(paused.networkId).heldUnreported = url;
    }
    return this.classify(paused.networkId, url, paused.method);
  }

  /** A main-frame document request (or its next hop) the page's session reported, before the gate holds it. */
  private reported(event: Protocol.Network.requestWillBeSentPayload): void {
    const id = event.requestId;
    const url = event.request.url + (event.request.urlFragment ?? '');
    const followed = this.follow(id);
    if (event.redirectResponse) followed.hops++;
    const predicted = followed.early;
    followed.early = undefined;
    followed.url = url;
    followed.method = event.request.method;
    followed.heldCurrent = false;
    if (followed.heldUnreported !== undefined) {
      // Held before it was reported: that hop is decided already.
      const held = followed.heldUnreported === url;
      followed.heldUnreported = undefined;
      followed.heldCurrent = held;
      if (held) return;
    }
    if (event.request.method !== 'GET' || !/^https?:/i.test(url) || followed.hops > FOLLOWED_REDIRECTS || this.workerMayAnswer(url)) return;
    // The hop the redirect's response announced, or the navigation as it started: asked already.
    if (predicted?.url === url && !predicted.held) {
      predicted.reported = true;
      followed.early = predicted;
      return;
    }
    this.askEarly(id, followed, url, true);
  }

  /**
   * A navigation of the main frame starts. One to a scheme no web view loads
   * makes no request: it is offered only. One the page asked for itself, in
   * this tab and with a GET, is asked about now; Chromium names its request
   * by the loader's id.
   */
  private started({ frameId, url, loaderId, navigationType }: Protocol.Page.frameStartedNavigatingPayload): void {
    const requested = this.requested;
    this.requested = null;
    if (frameId !== this.targetId()) return;
    if (!LOADED_SCHEMES.test(url)) return void this.decide(url);
    if (navigationType !== 'differentDocument' || requested === null || requested.url !== url) return;
    if (requested.disposition !== 'currentTab' || !GET_REASONS.has(requested.reason)) return;
    if (!/^https?:/i.test(url) || this.workerMayAnswer(url) || this.followed.has(loaderId)) return;
    this.askEarly(loaderId, this.follow(loaderId), url, false);
  }

  /**
   * The response of a held GET hop is a redirect: the next hop is asked about
   * now. Only a response of the hop that went out (not one reported late,
   * after the next hop), and only where Chromium would follow it to a hop
   * that is asked about (an http(s) URL within the redirect limit).
   */
  private redirectComing({ requestId, statusCode, headers }: Protocol.Network.responseReceivedExtraInfoPayload): void {
    const followed = this.followed.get(requestId);
    if (!followed?.heldCurrent || followed.early || followed.heldUnreported !== undefined) return;
    if (followed.method !== 'GET' || followed.url === undefined || !FOLLOWED_STATUSES.has(statusCode)) return;
    const location = Object.entries(headers).find(([name]) => name.toLowerCase() === 'location')?.[1];
    // Several Location headers come joined by line breaks: Chromium refuses those.
    if (typeof location !== 'string' || location.includes('\n')) return;
    const url = redirectTarget(followed.url, location);
    if (url === null || !/^https?:/i.test(url) || followed.hops + 1 > FOLLOWED_REDIRECTS || this.workerMayAnswer(url)) return;
    this.askEarly(requestId, followed, url, false);
  }

  private askEarly(networkId: string, followed: FollowedRequest, url: string, reported: boolean): void {
    const early: EarlyAsk = { url, held: false, reported, outcome: Promise.resolve<Outcome>('fail') };
    early.outcome = this.classify(networkId, url, 'GET', () => early.held);
    followed.early = early;
  }

  private follow(networkId: string): FollowedRequest {
    let followed = this.followed.get(networkId);
    if (!followed) {
      if (this.followed.size >= FOLLOWED_REQUESTS) this.forget(this.followed.keys().next().value as string);
      followed = { hops: 0 };
      this.followed.set(networkId, followed);
    }
    return followed;
  }

  private forget(networkId: string): void {
    this.followed.delete(networkId);
  }

  private end(networkId: string): void {
    if (!this.followed.delete(networkId)) return;
    if (this.ended.size >= FOLLOWED_REQUESTS) this.ended.delete(this.ended.values().next().value as string);
    this.ended.add(networkId);
  }

  private workerMayAnswer(url: string): boolean {
    for (const scope of this.workerScopes.values()) if (url.startsWith(scope)) return true;
    return false;
  }

  /**
   * What becomes of a main-frame document request: `held` tells, for a
   * request asked about before it was held, whether it was held after all
   * (a late "navigate" loads a request that never went out of nothing).
   */
  private async classify(networkId: string, url: string, method: string, held: () => boolean = () => true): Promise<Outcome> {
    const isRedirectHop = this.seenNavigationRequests.has(networkId);
    this.seenNavigationRequests.add(networkId);
    const paused = { networkId, method };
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
    return (await this.decide(url, redirectOfAppLoad, held)) === 'navigate' ? 'continue' : 'fail';
  }

  /**
   * Asks the app's navigation policy. As on Android, an answer still pending
   * after the answer window means prevent; a later "navigate" of a web URL is
   * then carried out by loading it as the app's own load.
   */
  async decide(url: string, redirectOfAppLoad = false, held: () => boolean = () => true): Promise<'navigate' | 'prevent'> {
    const answer = this.client.request('navigationRequest', url, { redirectOfAppLoad }).catch(() => 'prevent' as const);
    let timer: NodeJS.Timeout | undefined;
    const windowClosed = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), ANSWER_WINDOW_MS)));
    const first = await Promise.race([answer, windowClosed]);
    clearTimeout(timer);
    if (first !== 'late') return first;
    void answer.then((decision) => {
      if (decision === 'navigate' && /^https?:/i.test(url) && held()) this.navigateAsApp(url);
    });
    return 'prevent';
  }
}

/**
 * Where a redirect from `from` to `location` goes: the Location resolved
 * against the URL it came from, keeping that URL's fragment when it has none
 * of its own, as browsers follow a redirect. Null when it is no URL.
 */
export function redirectTarget(from: string, location: string): string | null {
  try {
    const target = new URL(location, from);
    if (target.hash === '' && !location.includes('#')) target.hash = new URL(from).hash;
    return target.href;
  } catch {
    return null;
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
