// Downloads a page starts outside the download channel: a link with
// `download`, a response the server marks as an attachment, a document the
// web view does not show (a plain PDF page), from any frame. The app's only
// way to save is the channel and the system save dialog, so the web view
// saves none of them (its browser context refuses every download) and
// reports each to the app, as the Android web view reports what it ignored.
import type { CDPSession } from 'playwright-core';
import type { IgnoredDownload } from '../../src/platform/types';
import type { WebViewClient } from './client';

/** The types of the last documents the page received, to name a download's type. */
const REMEMBERED_TYPES = 20;

export class IgnoredDownloads {
  private readonly types = new Map<string, string>();

  constructor(private readonly client: WebViewClient) {}

  /** `events`: the session the page's page and network events come on. */
  listen(events: CDPSession): void {
    events.on('Network.responseReceived', (event) => {
      if (event.type !== 'Document') return;
      this.types.delete(event.response.url);
      this.types.set(event.response.url, event.response.mimeType);
      if (this.types.size > REMEMBERED_TYPES) this.types.delete(this.types.keys().next().value!);
    });
    // Page.downloadWillBegin: reported for every frame of the page, also for downloads the context refuses.
    events.on('Page.downloadWillBegin', (event) => {
      const download: IgnoredDownload = { url: event.url, mimeType: this.typeOf(event.url), suggestedFileName: event.suggestedFilename };
      this.client.event('downloadIgnored', download);
    });
  }

  private typeOf(url: string): string {
    const known = this.types.get(url);
    if (known !== undefined) return known;
    // A data: URL states its type; a link's own download request is not a document the page sees.
    return /^data:([^;,]*)/i.exec(url)?.[1].toLowerCase() ?? '';
  }
}
