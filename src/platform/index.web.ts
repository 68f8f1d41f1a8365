// On the web the app runs inside the device's phone screen.
import { deviceServices } from './device/services';
import type { PlatformServices } from './types';

let services: PlatformServices | null = null;

export function platformServices(): PlatformServices {
  services ??= deviceServices();
  return services;
}
