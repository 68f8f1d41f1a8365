// Reports a page's life to the app in Android System WebView's terms and
// order: started when the main frame commits (error pages included), finished
// at its load event, HTTP errors of the main document after its start, and
// resource errors of the main frame and of subresources. Requests the gate
// failed itself (a prevented navigation) are not errors.
import type { CDPSession, Frame, Page } from 'playwright-core';
import type { WebViewClient } from './client';

interface MainFrameError {
  errorCode: number;
  description: string;
}

export class PageLifecycle {
  private readonly mainFrameRequests = new Set<string>();
  private firstLoadDone = false;
  private currentUrl = 'about:blank';
  // Main-frame document outcomes are reported after the page's start, as Android does.
  private readonly pendingHttpErrors = new Map<string, { url: string; statusCode: number }>();
  private pendingResourceError: MainFrameError | null = null;
  private errorPageAwaitingError = false;

  constructor(
    private readonly page: Page,
    private readonly session: CDPSession,
    private readonly targetId: () => string,
    private readonly client: WebViewClient,
    private readonly isDecidedRequest: (networkId: string) => boolean,
    private readonly onFirstLoad: () => void,
  ) {}

  listen(): void {
    const { page, session } = this;
    page.on('response', (response) => {
      const request = response.request();
      if (response.status() < 400 || this.isMainDocument(request.frame(), request.isNavigationRequest())) return;
      this.client.event('httpError', { url: response.url(), statusCode: response.status() });
    });
    page.on('requestfailed', (request) => {
      const errorText = request.failure()?.errorText ?? '';
      if (errorText === 'net::ERR_ABORTED' || this.isMainDocument(request.frame(), request.isNavigationRequest())) return;
      this.client.event('resourceError', { isForMainFrame: false, errorCode: -1, description: errorText });
    });

    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId) return;
      // The frame's URL never holds the fragment; Chromium gives it apart.
      const url = frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? '');
      this.currentUrl = url;
      this.errorPageAwaitingError = false;
      this.client.event('pageStarted', url);
      const httpError = this.pendingHttpErrors.get(frame.loaderId);
      this.pendingHttpErrors.clear();
      if (httpError) this.client.event('httpError', httpError);
      if (frame.unreachableUrl !== undefined) {
        if (this.pendingResourceError) this.reportMainFrameError(this.pendingResourceError);
        else this.errorPageAwaitingError = true;
      }
      this.pendingResourceError = null;
    });
    session.on('Page.loadEventFired', () => {
      if (this.currentUrl === 'about:blank' && !this.firstLoadDone) return;
      this.client.event('pageFinished', this.currentUrl);
      if (!this.firstLoadDone) {
        this.firstLoadDone = true;
        this.onFirstLoad();
      }
    });
    session.on('Network.responseReceived', (event) => {
      if (event.type !== 'Document' || event.frameId !== this.targetId() || event.response.status < 400) return;
      this.pendingHttpErrors.set(event.loaderId, { url: event.response.url, statusCode: event.response.status });
    });
    session.on('Network.loadingFailed', (event) => {
      if (event.type !== 'Document' || event.canceled || event.errorText === 'net::ERR_ABORTED') return;
      if (!this.isDecidedRequest(event.requestId) && !this.mainFrameRequests.has(event.requestId)) return;
      const error = { errorCode: -2, description: event.errorText };
      if (this.errorPageAwaitingError) this.reportMainFrameError(error);
      else this.pendingResourceError = error;
    });
    session.on('Network.requestWillBeSent', (event) => {
      if (event.type === 'Document' && event.frameId === this.targetId()) this.mainFrameRequests.add(event.requestId);
    });
  }

  private isMainDocument(frame: Frame, isNavigation: boolean): boolean {
    return isNavigation && frame === this.page.mainFrame();
  }

  private reportMainFrameError(error: MainFrameError): void {
    this.errorPageAwaitingError = false;
    this.pendingResourceError = null;
    this.client.event('resourceError', { isForMainFrame: true, ...error });
  }
}
