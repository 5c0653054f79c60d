import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { makeSiteConfig } from '@/site/siteConfig';
import { makeFakePorts } from '../../test/fakes';
import { testViews } from '../../test/views';

import { SPLASH_DURATION_MS } from './AppSplashScreen';
import type { AppServices } from './services';
import { TavrenholmApp } from './TavrenholmApp';

// The real screens of the shell and the offline folder are tested on their own; here only the
// frame around them matters, so they are replaced by stand-ins.
// The safe-area library measures natively before it renders anything.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
jest.mock('@/shell/MainWebAppShell', () => ({
  MainWebAppShell: jest.requireActual('../../test/frameStandIns').ShellStandIn,
}));
jest.mock('@/offline/DownloadLessonScreen', () => ({
  DownloadLessonScreen: jest.requireActual('../../test/frameStandIns').DownloadStandIn,
}));

/**
 * Passing services in keeps TavrenholmApp from requiring the platform's adapters.
 */
function fakeServices(): AppServices {
  return {
    ports: makeFakePorts(),
    views: testViews(),
    site: makeSiteConfig({
      siteHost: 'tavrenholm.example',
      appIdScheme: 'example.tavrenholm.student',
    }),
  };
}

/**
 * The async timer call also lets promise callbacks run between timers, which the download's close
 * needs; act applies the resulting renders.
 */
async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('TavrenholmApp', () => {
  it('starts on the splash screen and hands over to the shell', async () => {
    render(<TavrenholmApp services={fakeServices()} />);
    // Moves no time, but lets pending work finish: until the fonts are in, only a plain navy view
    // is drawn.
    await advance(0);
    expect(screen.getByTestId('splashScreen')).toBeTruthy();
    expect(screen.queryByText('Shell')).toBeNull();

    await advance(SPLASH_DURATION_MS);
    expect(screen.getByText('Shell')).toBeTruthy();
    expect(screen.queryByTestId('splashScreen')).toBeNull();
  });

  it("lets the offline player follow the phone's rotation and keeps every other screen portrait", async () => {
    render(<TavrenholmApp services={fakeServices()} />);
    // The orientation each native screen asks of the phone, bottom of the stack first.
    const orientations = () =>
      screen
        .UNSAFE_getAllByType('RNSScreen' as never)
        .map((node) => node.props.screenOrientation as string);
    await advance(0);
    expect(orientations()).toEqual(['portrait']);
    await advance(SPLASH_DURATION_MS);
    fireEvent.press(screen.getByText('Watch'));
    await advance(1000);
    expect(screen.getByTestId('playerTitle')).toBeTruthy();
    // The shell keeps the navigator's portrait; only the player's own option overrides it.
    expect(orientations()).toEqual(['portrait', 'default']);
  });

  it('lets the shell wait for a pushed download screen until it is closed', async () => {
    render(<TavrenholmApp services={fakeServices()} />);
    await advance(SPLASH_DURATION_MS);

    fireEvent.press(screen.getByText('Save'));
    await advance(1000);
    expect(screen.getByText('Download Lesson 1 from https://cdn.example/lesson.mp4')).toBeTruthy();
    // The shell stays mounted beneath the download screen but hidden, so a plain query would miss
    // it.
    expect(screen.getByText('closed 0', { includeHiddenElements: true })).toBeTruthy();

    fireEvent.press(screen.getByText('Back to App'));
    await advance(1000);
    expect(screen.queryByText(/^Download Lesson 1/)).toBeNull();
    // Both beforeRemove and the unmount close the download, yet the first removes its entry, so
    // the count rises by one.
    expect(screen.getByText('closed 1')).toBeTruthy();

    // A second download is waited for on its own.
    fireEvent.press(screen.getByText('Save'));
    await advance(1000);
    fireEvent.press(screen.getByText('Back to App'));
    await advance(1000);
    expect(screen.getByText('closed 2')).toBeTruthy();
  });
});
