// Chromium's own permission settings for the web views' browser contexts, set
// on the browser-level session: page requests the device has no prompt for
// (camera, microphone, notifications, …) are refused at once. Geolocation is
// refused too: the web view answers location requests itself, after asking
// the app (see web_view/location.ts).
import type { CDPSession } from 'playwright-core';
import { unlessClosed, type ReportError } from './closed_errors';

const REFUSED_PERMISSIONS = ['geolocation', 'camera', 'microphone', 'notifications', 'midi', 'clipboard-read', 'idle-detection', 'storage-access'];

export class BrowserPermissions {
  constructor(
    private readonly session: CDPSession,
    private readonly reportError: ReportError,
  ) {}

  /** Page permission requests (camera, microphone, …) are refused at once, never prompted. */
  async refusePagePermissions(browserContextId: string): Promise<void> {
    await Promise.all(
      REFUSED_PERMISSIONS.map((name) =>
        this.session
          .send('Browser.setPermission', { permission: { name }, setting: 'denied', browserContextId })
          .catch(unlessClosed(this.reportError, `refusing the ${name} permission`)),
      ),
    );
  }
}
