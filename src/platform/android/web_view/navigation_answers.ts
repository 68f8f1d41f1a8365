// Answers to react-native-webview's navigation requests. Native code blocks
// the web view's thread for at most 250 ms waiting for the answer, so it is
// given synchronously: "navigate" lets the load go on, anything else stops
// it. A decision that is still pending stops it too; when it turns out to be
// "navigate", the URL is loaded by the app. Native code does the same for an
// answer that arrives after the 250 ms (see the patch). A failed decision
// means no navigation. Sub-frame navigations are not offered by the patched
// web view; one that arrives anyway is left to load without asking.
//
// Android offers the app's own loads (loadUrl, reload) only for their
// redirect hops, and the patched web view says which requests are redirects
// (`isRedirect`). A redirect while the app's load is under way, before any
// page of it started and before a page started a navigation of its own,
// belongs to that load.
import type { NavigationDecision, NavigationDelegate, NavigationRequestInfo } from '../../types';

/** The fields of react-native-webview's request event that the answer reads. */
export interface NavigationRequestFields {
  readonly url: string;
  readonly isTopFrame?: boolean;
  /** Set by the patched web view: the request is a redirect hop (WebResourceRequest.isRedirect). */
  readonly isRedirect?: boolean;
}

export class NavigationAnswers {
  delegate: NavigationDelegate | null = null;
  /** A load of the app is under way and none of its pages started yet. */
  private appLoadPending = false;

  constructor(private readonly load: (url: string) => void) {}

  /** The app asked for a load (its source, a load command or a reload). */
  appLoadStarted(): void {
    this.appLoadPending = true;
  }

  /** A page started or a main-frame load failed: no redirect after it is the app's load's. */
  loadSettled(): void {
    this.appLoadPending = false;
  }

  answer(request: NavigationRequestFields): boolean {
    if (request.isTopFrame === false) return true;
    // A navigation of a page's own replaces the app's load.
    if (request.isRedirect !== true) this.appLoadPending = false;
    return this.allowedNow(request.url, { redirectOfAppLoad: request.isRedirect === true && this.appLoadPending });
  }

  /** A new window (target=_blank, window.open): the same policy, opened in this web view. */
  openWindow(url: string): void {
    if (this.allowedNow(url, { redirectOfAppLoad: false })) this.load(url);
  }

  /** Whether the decision is "navigate" at once; a pending one loads the URL later if it turns out so. */
  private allowedNow(url: string, info: NavigationRequestInfo): boolean {
    const decision = this.decide(url, info);
    if (decision === 'navigate') return true;
    if (decision !== 'prevent' && decision !== null) this.loadWhenAllowed(url, decision);
    return false;
  }

  private decide(url: string, info: NavigationRequestInfo): NavigationDecision | Promise<NavigationDecision> | null {
    if (!this.delegate) return null;
    try {
      return this.delegate.onNavigationRequest(url, info);
    } catch {
      return null;
    }
  }

  private loadWhenAllowed(url: string, decision: Promise<NavigationDecision>): void {
    decision.then(
      (answer) => answer === 'navigate' && this.load(url),
      () => undefined,
    );
  }
}
