// Holds every document request of the browser with CDP Fetch on the
// browser-level session, so that redirect hops and popups are seen too (a
// page-level route misses both and disables the HTTP cache). Requests of web
// view pages go to their ChromiumWebView for a decision; everything else
// (sub-frames, the phone screen) continues at once. "Prevent" fails the
// request, which leaves the old page alive and usable.
import { unlessClosed, type ReportError } from '../closed_errors';
import type { Browser, CDPSession } from 'playwright-core';
import type { Protocol } from 'playwright-core/types/protocol';
import { BrowserPermissions } from '../browser_permissions';
import { browserSession } from '../cdp_session';
import type { ChromiumWebView } from './chromium_web_view';

export interface PausedDocumentRequest {
  readonly requestId: string;
  readonly networkId: string;
  readonly targetId: string;
  readonly url: string;
  readonly method: string;
}

type TargetInfo = Protocol.Target.TargetInfo;

export class NavigationGate {
  private readonly targets = new Map<string, TargetInfo>();
  private readonly webViews = new Map<string, ChromiumWebView>(); // by the target of the web view's page
  /** Popups on their way, by the target that opens them: each waits for the next one it opens. */
  private readonly popupsComing = new Map<string, ((targetId: string) => void)[]>();

  /** Chromium's permission settings, on the same browser-level session. */
  readonly permissions: BrowserPermissions;

  private constructor(
    private readonly session: CDPSession,
    private readonly reportError: ReportError,
  ) {
    this.permissions = new BrowserPermissions(session, reportError);
  }

  static async attach(browser: Browser, reportError: ReportError): Promise<NavigationGate> {
    const session = await browserSession(browser);
    const gate = new NavigationGate(session, reportError);
    session.on('Target.targetCreated', ({ targetInfo }) => {
      gate.targets.set(targetInfo.targetId, targetInfo);
      const coming = targetInfo.openerId ? gate.popupsComing.get(targetInfo.openerId) : undefined;
      coming?.shift()?.(targetInfo.targetId);
    });
    session.on('Target.targetInfoChanged', ({ targetInfo }) => gate.targets.set(targetInfo.targetId, targetInfo));
    session.on('Target.targetDestroyed', ({ targetId }) => gate.targets.delete(targetId));
    session.on('Fetch.requestPaused', (event) => {
      void gate.onPaused(event).catch(unlessClosed(reportError, `holding ${event.request.url}`));
    });
    session.on('Fetch.authRequired', ({ requestId }) => {
      // No credentials are ever given.
      void session
        .send('Fetch.continueWithAuth', { requestId, authChallengeResponse: { response: 'CancelAuth' } })
        .catch(unlessClosed(reportError, 'refusing a request for credentials'));
    });
    await session.send('Target.setDiscoverTargets', { discover: true });
    await session.send('Fetch.enable', {
      patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
      handleAuthRequests: true,
    });
    return gate;
  }

  /** The document requests of this page, and of the popups it opens, go to the web view. */
  register(targetId: string, webView: ChromiumWebView): void {
    this.webViews.set(targetId, webView);
  }

  unregister(targetId: string, webView: ChromiumWebView): void {
    if (this.webViews.get(targetId) === webView) this.webViews.delete(targetId);
  }

  /**
   * The web view a page belongs to: its own, or that of the page that opened
   * it (popups of popups too). The web views share their browser context with
   * each other, so the context does not tell.
   */
  private webViewOf(target: TargetInfo | undefined): ChromiumWebView | undefined {
    for (let depth = 0; target && target.type === 'page' && depth < 16; depth++) {
      const webView = this.webViews.get(target.targetId);
      if (webView) return webView;
      target = target.openerId ? this.targets.get(target.openerId) : undefined;
    }
    return undefined;
  }

  private async targetOf(frameId: string): Promise<TargetInfo | undefined> {
    const known = this.targets.get(frameId);
    if (known) return known;
    if (this.webViews.size === 0) return undefined;
    const { targetInfos } = await this.session.send('Target.getTargets');
    for (const info of targetInfos) this.targets.set(info.targetId, info);
    return this.targets.get(frameId);
  }

  private async onPaused(event: Protocol.Fetch.requestPausedPayload): Promise<void> {
    const webView = this.webViewOf(await this.targetOf(event.frameId));
    if (!webView) {
      await this.session.send('Fetch.continueRequest', { requestId: event.requestId });
      return;
    }
    const outcome = await webView
      .onDocumentRequest({
        requestId: event.requestId,
        networkId: event.networkId ?? event.requestId,
        targetId: event.frameId,
        // Chromium keeps a link's fragment apart from the request's URL.
        url: event.request.url + (event.request.urlFragment ?? ''),
        method: event.request.method,
      })
      .catch((error: unknown) => {
        // No decision, no document: the request fails as a prevented one does.
        unlessClosed(this.reportError, `deciding on ${event.request.url}`)(error);
        return 'fail' as const;
      });
    if (outcome === 'continue') await this.session.send('Fetch.continueRequest', { requestId: event.requestId });
    else await this.session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' });
  }

  /**
   * The popup a page is opening now (Chromium reports the opening on the
   * page before the popup's target, so it is the next one of that page to
   * appear); null if none appears within a second.
   */
  nextPopupOf(openerId: string): Promise<string | null> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        const waiting = this.popupsComing.get(openerId) ?? [];
        waiting.splice(waiting.indexOf(found), 1);
        resolve(null);
      }, 1000);
      const found = (targetId: string) => {
        clearTimeout(timer);
        resolve(targetId);
      };
      this.popupsComing.set(openerId, [...(this.popupsComing.get(openerId) ?? []), found]);
    });
  }

  /**
   * Closes a popup that never loaded a document from inside, as its own
   * window.close() would. Closed from the browser (Target.closeTarget) while
   * Chromium still handles its start to another scheme, it was seen to leave
   * the opener's page deaf to input for good.
   */
  async closeEmptyPopup(targetId: string): Promise<void> {
    try {
      const { sessionId } = await this.session.send('Target.attachToTarget', { targetId, flatten: false });
      const message = JSON.stringify({ id: 1, method: 'Runtime.evaluate', params: { expression: 'window.close()' } });
      await this.session.send('Target.sendMessageToTarget', { sessionId, message });
    } catch {
      await this.closeTarget(targetId);
    }
  }

  async closeTarget(targetId: string): Promise<void> {
    await this.session.send('Target.closeTarget', { targetId }).catch(unlessClosed(this.reportError, 'closing a popup'));
  }
}
