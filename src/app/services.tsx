/*
 * Hands one AppServices object down the React tree through a context, so that a screen reads it
 * with a hook and a test can supply fakes.
 */
import { createContext, type ReactNode, useContext } from 'react';

import type { PlatformPorts, PlatformViews } from '@/platform/types';
import type { SiteConfig } from '@/site/siteConfig';

/** Everything the screens need from outside: ports, native views and the site's address. */
export type AppServices = {
  ports: PlatformPorts;
  views: PlatformViews;
  site: SiteConfig;
};

const ServicesContext = createContext<AppServices | null>(null);

export function ServicesProvider({
  services,
  children,
}: {
  services: AppServices;
  children: ReactNode;
}) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  // Null is the context's default, so this catches a component rendered outside the provider.
  if (!services) throw new Error('useServices must be used inside a ServicesProvider');
  return services;
}
