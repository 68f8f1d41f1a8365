// The web view's back/forward list, read from Chromium's own navigation
// history. Steps back are the app's own loads and are not offered to its
// navigation policy; the about:blank a new page starts on is dropped after the
// first load so that it never counts as a page to go back to.
import type { CDPSession } from 'playwright-core';
import { unlessClosed, type ReportError } from '../closed_errors';

export class WebViewHistory {
  constructor(
    private readonly session: CDPSession,
    private readonly expectAppLoad: (url: string) => void,
    private readonly reportError: ReportError,
  ) {}

  forgetInitialPage(): void {
    void this.session.send('Page.resetNavigationHistory').catch(unlessClosed(this.reportError, 'resetting the history'));
  }

  async canGoBack(): Promise<boolean> {
    const history = await this.session.send('Page.getNavigationHistory');
    return history.currentIndex > 0;
  }

  async goBack(): Promise<void> {
    const history = await this.session.send('Page.getNavigationHistory');
    const entry = history.entries[history.currentIndex - 1];
    if (!entry) return;
    this.expectAppLoad(entry.url);
    await this.session.send('Page.navigateToHistoryEntry', { entryId: entry.id });
  }
}
