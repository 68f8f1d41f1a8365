// Location requests of the page. The page's geolocation calls are wrapped by
// the init script so that each one asks the app's prompt handler first;
// Chromium's own permission is granted for that one request and taken back
// when it is answered, so nothing is remembered between requests.
import type { BrowserPermissions } from '../browser_permissions';
import type { WebViewClient } from './client';

export class LocationRequests {
  private readonly grants = new Map<string, number>();

  constructor(
    private readonly client: WebViewClient,
    private readonly permissions: BrowserPermissions,
    private readonly browserContextId: () => string,
  ) {}

  async ask(origin: string): Promise<boolean> {
    let allow = false;
    try {
      const answer = (await this.client.request('geolocationPrompt', [origin])) as { allow?: unknown } | null;
      allow = answer?.allow === true;
    } catch {
      allow = false; // no answer means refused
    }
    if (origin === 'null') return false;
    this.grants.set(origin, (this.grants.get(origin) ?? 0) + 1);
    await this.permissions.setGeolocation(this.browserContextId(), origin, allow ? 'granted' : 'denied');
    return allow;
  }

  async release(origin: string): Promise<void> {
    const count = (this.grants.get(origin) ?? 1) - 1;
    if (count > 0) {
      this.grants.set(origin, count);
      return;
    }
    this.grants.delete(origin);
    // Retain is false: the next request asks again.
    await this.permissions.setGeolocation(this.browserContextId(), origin, 'prompt');
  }
}
