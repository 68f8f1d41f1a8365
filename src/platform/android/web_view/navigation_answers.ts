// Answers to react-native-webview's navigation requests. Native code blocks
// the web view's thread for at most 250 ms waiting for the answer, so it is
// given synchronously: "navigate" lets the load go on, anything else stops
// it. A decision that is still pending stops it too; when it turns out to be
// "navigate", the URL is loaded by the app. Native code does the same for an
// answer that arrives after the 250 ms (see the patch). A failed decision
// means no navigation. Sub-frame navigations are not offered by the patched
// web view; one that arrives anyway is left to load without asking.
import type { NavigationDecision, NavigationDelegate } from '../../types';

/** The fields of react-native-webview's request event that the answer reads. */
export interface NavigationRequestFields {
  readonly url: string;
  readonly isTopFrame?: boolean;
}

export class NavigationAnswers {
  delegate: NavigationDelegate | null = null;

  constructor(private readonly load: (url: string) => void) {}

  answer(request: NavigationRequestFields): boolean {
    return request.isTopFrame === false || this.allowedNow(request.url);
  }

  /** A new window (target=_blank, window.open): the same policy, opened in this web view. */
  openWindow(url: string): void {
    if (this.allowedNow(url)) this.load(url);
  }

  /** Whether the decision is "navigate" at once; a pending one loads the URL later if it turns out so. */
  private allowedNow(url: string): boolean {
    const decision = this.decide(url);
    if (decision === 'navigate') return true;
    if (decision !== 'prevent' && decision !== null) this.loadWhenAllowed(url, decision);
    return false;
  }

  private decide(url: string): NavigationDecision | Promise<NavigationDecision> | null {
    if (!this.delegate) return null;
    try {
      return this.delegate.onNavigationRequest(url);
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
