// Reports a page's life to the app in Android System WebView's terms and
// order: started when the main frame commits (error pages included), finished
// at its load event, HTTP errors of the main document after its start, and
// resource errors of the main frame and of subresources. Requests the gate
// failed itself (a prevented navigation) are not errors.
import type { CDPSession } from 'playwright-core';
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
    /** The session the page's page and network events come on. */
    private readonly session: CDPSession,
    private readonly targetId: () => string,
    private readonly client: WebViewClient,
    private readonly isDecidedRequest: (networkId: string) => boolean,
    private readonly onFirstLoad: () => void,
  ) {}

  listen(): void {
    const { session } = this;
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
    session.on('Network.loadingFinished', ({ requestId }) => this.mainFrameRequests.delete(requestId));
    // After the main frame's own handlers, which still need to know its requests as they fail.
    this.watchSubresources(session, true);
  }

  /**
   * HTTP and loading errors of everything but the main frame's documents, as
   * CDP reports them on a session of the page or of one of its frames in
   * another process (`main`: the page's own session). Read here rather than
   * from Playwright's request events, which keep a Request and a Response
   * object of every request they report for as long as the page lives.
   */
  watchSubresources(session: CDPSession, main: boolean): void {
    const isMainDocument = (requestId: string, loaderId: string | undefined, type: string | undefined, frameId: string | undefined) =>
      main &&
      type === 'Document' &&
      frameId === this.targetId() &&
      (loaderId === undefined ? this.mainFrameRequests.has(requestId) : requestId === loaderId);
    session.on('Network.responseReceived', ({ requestId, loaderId, type, frameId, response }) => {
      if (response.status < 400 || response.url.startsWith('data:') || isMainDocument(requestId, loaderId, type, frameId)) return;
      this.client.event('httpError', { url: response.url, statusCode: response.status });
    });
    session.on('Network.loadingFailed', ({ requestId, type, errorText }) => {
      const mainDocument = isMainDocument(requestId, undefined, type, this.targetId());
      if (main) this.mainFrameRequests.delete(requestId);
      if (errorText === 'net::ERR_ABORTED' || mainDocument) return;
      this.client.event('resourceError', { isForMainFrame: false, errorCode: -1, description: errorText });
    });
  }

  private reportMainFrameError(error: MainFrameError): void {
    this.errorPageAwaitingError = false;
    this.pendingResourceError = null;
    this.client.event('resourceError', { isForMainFrame: true, ...error });
  }
}
