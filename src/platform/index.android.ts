// On Android the app uses React Native and Expo libraries.
import { androidServices } from './android/services';
import type { PlatformServices } from './types';

let services: PlatformServices | null = null;

export function platformServices(): PlatformServices {
  services ??= androidServices();
  return services;
}
