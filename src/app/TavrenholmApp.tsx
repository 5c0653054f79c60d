import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { useFonts } from 'expo-font';
import { StatusBar } from 'expo-status-bar';
import { StrictMode, useState } from 'react';
import { View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { AppNavigator } from './AppNavigator';
import { paperSettings } from './icons';
import { palette } from './palette';
import { type AppServices, ServicesProvider } from './services';
import { ROBOTO_FONTS, theme } from './theme';

export const APP_TITLE = 'Tavrenholm Online School';

const navigationTheme: Theme = {
  ...DefaultTheme,
  dark: false,
  colors: {
    ...DefaultTheme.colors,
    primary: palette.navy,
    background: palette.pageBackground,
    card: palette.navy,
    text: palette.white,
  },
};

function platformServices(): AppServices {
  // Loaded only when no services are given, so tests never pull in the adapters. Metro resolves
  // the platform's composition root for the build: the phone's, or the web preview's.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const createServices = (require('@/platform') as typeof import('@/platform')).default;
  return createServices();
}

export type TavrenholmAppProps = { services?: AppServices };

/**
 * The root of the app: theme, services and the stack that starts on the splash screen. StrictMode
 * checks in development that every screen survives being set up twice; release builds skip it.
 */
export function TavrenholmApp({ services }: TavrenholmAppProps) {
  const [appServices] = useState(() => services ?? platformServices());
  // Until the Roboto faces are in, show the splash's navy so the native splash flows into it.
  const [fontsLoaded, fontError] = useFonts(ROBOTO_FONTS);
  return (
    <StrictMode>
      <SafeAreaProvider initialMetrics={initialWindowMetrics}>
        {/* Every screen has navy behind the status bar: the splash and the top bars. */}
        <StatusBar style="light" />
        <PaperProvider theme={theme} settings={paperSettings}>
          <ServicesProvider services={appServices}>
            {fontsLoaded || fontError ? (
              <NavigationContainer
                theme={navigationTheme}
                documentTitle={{ formatter: () => APP_TITLE }}
              >
                <AppNavigator />
              </NavigationContainer>
            ) : (
              <View testID="appLoading" style={{ flex: 1, backgroundColor: palette.navy }} />
            )}
          </ServicesProvider>
        </PaperProvider>
      </SafeAreaProvider>
    </StrictMode>
  );
}
