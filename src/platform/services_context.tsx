// The app's state-container scope: one context at the root that carries the
// platform services. Production passes the platform's services unchanged;
// tests pass fakes.
import { createContext, useContext, type ReactNode } from 'react';
import type { PlatformServices } from './types';

const ServicesContext = createContext<PlatformServices | null>(null);

export function ServicesScope({ services, children }: { services: PlatformServices; children: ReactNode }) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

export function useServices(): PlatformServices {
  const services = useContext(ServicesContext);
  if (services === null) throw new Error('useServices() outside of ServicesScope');
  return services;
}
