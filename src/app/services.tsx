import { createContext, type ReactNode, useContext } from 'react';

import type { ShellNavigator } from '@/shell/MainWebAppShellState';
import type { PlatformPorts, PlatformViews } from '@/platform/types';

import type { SiteConfig } from '@/site/siteConfig';

/** Everything the screens need from outside: ports, native views and the site's address. */
export type AppServices = {
  ports: PlatformPorts;
  views: PlatformViews;
  site: SiteConfig;
};

const ServicesContext = createContext<AppServices | null>(null);
const ShellNavigatorContext = createContext<ShellNavigator | null>(null);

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
  if (!services) throw new Error('useServices must be used inside a ServicesProvider');
  return services;
}

/** Provided by the navigator around the shell route. */
export function ShellNavigatorProvider({
  navigator,
  children,
}: {
  navigator: ShellNavigator;
  children: ReactNode;
}) {
  return (
    <ShellNavigatorContext.Provider value={navigator}>{children}</ShellNavigatorContext.Provider>
  );
}

export function useShellNavigator(): ShellNavigator {
  const navigator = useContext(ShellNavigatorContext);
  if (!navigator) throw new Error('useShellNavigator must be used inside a ShellNavigatorProvider');
  return navigator;
}
