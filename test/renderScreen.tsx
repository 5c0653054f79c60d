// One offline or login screen rendered as the app renders it in development: under React's
// StrictMode, which mounts every screen, unmounts it and mounts it again at once, inside Paper,
// the services and a navigation whose calls the test reads.
import { NavigationContext } from '@react-navigation/native';
import { render } from '@testing-library/react-native';
import { type ReactNode, StrictMode } from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { paperSettings } from '@/app/icons';
import type { AppServices } from '@/app/services';
import { ServicesProvider } from '@/app/services';
import { theme } from '@/app/theme';
import type { VideoSurfaceProps } from '@/platform/types';
import { makeSiteConfig } from '@/site/siteConfig';

import { type FakePorts, makeFakePorts } from './fakes';
import { testViews } from './views';

function VideoSurfaceStandIn({ aspectRatio }: VideoSurfaceProps) {
  return <Text testID="videoSurface">{`video ${aspectRatio.toFixed(2)}`}</Text>;
}

type FakeScreenNavigation = { push: jest.Mock; goBack: jest.Mock; setOptions: jest.Mock };

export function renderScreen(element: ReactNode, ports: FakePorts = makeFakePorts()) {
  const navigation: FakeScreenNavigation = {
    push: jest.fn(),
    goBack: jest.fn(),
    setOptions: jest.fn(),
  };
  const services: AppServices = {
    ports,
    views: testViews({ VideoSurface: VideoSurfaceStandIn }),
    site: makeSiteConfig({ siteHost: 'tavrenholm.example', appIdScheme: 'example.tavrenholm' }),
  };
  const result = render(
    <StrictMode>
      <PaperProvider theme={theme} settings={paperSettings}>
        <ServicesProvider services={services}>
          <NavigationContext.Provider value={navigation as never}>
            {element}
          </NavigationContext.Provider>
        </ServicesProvider>
      </PaperProvider>
    </StrictMode>,
  );
  return { ...result, ports, navigation };
}
