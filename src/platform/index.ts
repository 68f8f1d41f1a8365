// Platforms without a realisation of their own. Metro picks index.android.ts
// or index.web.ts first; tests pass fakes instead.
import type { PlatformServices } from './types';

export function platformServices(): PlatformServices {
  throw new Error('This platform has no realisation of the Varnola platform services');
}
