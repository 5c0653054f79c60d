/*
 * Hands a ShellNavigator down the React tree by context, so that descendants get it without
 * passing props.
 */
import { createContext, type ReactNode, useContext } from 'react';

import type { ShellNavigator } from './MainWebAppShellState';

/**
 * Null means that no provider stands above the caller; the hook turns that into an error, so its
 * callers get a non-null value.
 */
const ShellNavigatorContext = createContext<ShellNavigator | null>(null);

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
