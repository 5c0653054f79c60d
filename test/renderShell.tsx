// The main shell rendered as the app shows it in development: under StrictMode, inside the safe area, Paper, services, shell
// navigator and navigation providers, on fake ports, with its bottom bar laid out.
import { NavigationContext } from '@react-navigation/native';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { type ComponentProps, StrictMode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { paperSettings } from '@/app/icons';
import { type AppServices, ServicesProvider } from '@/app/services';
import { theme } from '@/app/theme';
import type { PlatformViews } from '@/platform/types';
import { MainWebAppShell } from '@/shell/MainWebAppShell';
import { ShellNavigatorProvider } from '@/shell/shellNavigator';

import { makeFakePorts } from './fakes';
import { FakeNavigator, TEST_SITE } from './shellHarness';
import { testViews } from './views';

const metrics = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 24, left: 0, right: 0, bottom: 16 },
};

/**
 * Renders the shell with the given web view component; the screen counts as focused while
 * `focused` says so (always, unless given).
 */
export function renderMainWebAppShell(options: {
  SiteWebView: PlatformViews['SiteWebView'];
  focused?: () => boolean;
}) {
  const ports = makeFakePorts();
  const navigator = new FakeNavigator();
  const services: AppServices = {
    ports,
    views: testViews({ SiteWebView: options.SiteWebView }),
    site: TEST_SITE,
  };
  const navigation = {
    isFocused: options.focused ?? (() => true),
    navigate: jest.fn(),
    push: jest.fn(),
    addListener: () => () => undefined,
  } as unknown as ComponentProps<typeof NavigationContext.Provider>['value'];
  // Under StrictMode, as the app runs in development: the shell is set up, taken down and set
  // up again at once.
  const view = render(
    <StrictMode>
      <SafeAreaProvider initialMetrics={metrics}>
        <PaperProvider theme={theme} settings={paperSettings}>
          <ServicesProvider services={services}>
            <ShellNavigatorProvider navigator={navigator}>
              <NavigationContext.Provider value={navigation}>
                <MainWebAppShell />
              </NavigationContext.Provider>
            </ShellNavigatorProvider>
          </ServicesProvider>
        </PaperProvider>
      </SafeAreaProvider>
    </StrictMode>,
  );
  // The bar takes touches once it has been laid out.
  fireEvent(screen.getByTestId('shellBottomBar'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 412, height: 80 } },
  });
  return { ports, navigator, view };
}
