// Decides the document requests the navigation gate holds for one web view:
// loads the app itself started (and history steps) go through unasked, every
// other main-frame navigation and every redirect hop is offered to the app's
// navigation policy, and popups are offered and then loaded in this web view,
// since a web view has no second window.
import type { NavigationGate, PausedDocumentRequest } from '../navigation_gate';
import { withoutFragment, type WebViewClient } from './client';

export class GateDecisions {
  private readonly appNavigations: string[] = [];
  private readonly seenNavigationRequests = new Set<string>();

  constructor(
    private readonly targetId: () => string,
    private readonly client: WebViewClient,
    private readonly gate: NavigationGate,
    private readonly load: (url: string) => void,
  ) {}

  /** Whether a network request id is a main-frame document request this web view decided. */
  decided(networkId: string): boolean {
    return this.seenNavigationRequests.has(networkId);
  }

  /** The next request of this URL is the app's own and is not offered. */
  expectAppLoad(url: string): void {
    this.appNavigations.push(withoutFragment(url));
  }

  navigateAsApp(url: string): void {
    this.expectAppLoad(url);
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
    if (!isRedirectHop) {
      const index = this.appNavigations.indexOf(withoutFragment(url));
      if (index >= 0) {
        this.appNavigations.splice(index, 1);
        return 'continue';
      }
    }
    return (await this.decide(url)) === 'navigate' ? 'continue' : 'fail';
  }

  async decide(url: string): Promise<'navigate' | 'prevent'> {
    try {
      return (await this.client.request('navigationRequest', [url])) === 'navigate' ? 'navigate' : 'prevent';
    } catch {
      return 'prevent';
    }
  }
}
