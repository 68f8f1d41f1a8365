// Location requests of the page. Every geolocation call of every frame is
// routed by the init script to the app's prompt handler, with the origin of
// the frame that called (as Android's onGeolocationPermissionsShowPrompt
// gives it). An allowed call is answered with the device's position from
// here; Chromium's own geolocation permission is never granted, because a
// grant to the app's origin would be shared by every frame it delegates to.
import type { WebViewClient } from './client';

export interface DevicePosition {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy?: number;
}

export class LocationRequests {
  constructor(
    private readonly client: WebViewClient,
    private readonly position: () => DevicePosition,
  ) {}

  /** The position for an allowed request; null when refused (no answer means refused). */
  async ask(origin: string): Promise<Required<DevicePosition> | null> {
    let allow = false;
    try {
      allow = (await this.client.request('geolocationPrompt', origin)).allow;
    } catch {
      allow = false;
    }
    if (!allow || origin === 'null') return null;
    const { latitude, longitude, accuracy = 0 } = this.position();
    return { latitude, longitude, accuracy };
  }
}
