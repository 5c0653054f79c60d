// Every text the app draws is in one of its own Roboto faces: a text without a font family takes
// the phone's system font, whatever that is. The whole app is walked through here, screen by
// screen and state by state, and each step checks every text on screen.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text, View } from 'react-native';

import type { SiteWebViewProps, WebViewEvents } from '@/platform/types';
import { makeSiteConfig } from '@/site/siteConfig';

import { makeFakePorts } from '../../test/fakes';
import { testViews } from '../../test/views';
import type { RootStackParamList } from './routes';
import type { AppServices } from './services';
import { SPLASH_DURATION_MS } from './AppSplashScreen';
import { TavrenholmApp } from './TavrenholmApp';
import { ROBOTO_FONTS } from './theme';

/** One element of the rendered tree. */
type ReactTestInstance = ReturnType<typeof screen.UNSAFE_getByType>;

// The safe-area library measures natively before it renders anything.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

const SITE = 'https://tavrenholm.example/';
/** The icon fonts draw glyphs, not words. */
const ICON_FAMILIES = ['material', 'material-community'];
const APP_FAMILIES: readonly string[] = Object.keys(ROBOTO_FONTS);

function familyOf(node: ReactTestInstance): string | undefined {
  const style = StyleSheet.flatten(node.props.style as never) as { fontFamily?: string } | null;
  return style?.fontFamily;
}

/** The family a text is drawn in: its own, else the one of the text it sits in. */
function effectiveFamily(node: ReactTestInstance): string | undefined {
  for (let at: ReactTestInstance | null = node; at !== null; at = at.parent) {
    if (at.type === 'Text' && familyOf(at) !== undefined) return familyOf(at);
  }
  return undefined;
}

function contentOf(node: ReactTestInstance): string {
  const children = node.children as (ReactTestInstance | string)[];
  return children.map((child) => (typeof child === 'string' ? child : contentOf(child))).join('');
}

/** Every text on screen whose font is none of the app's, as "family: text". */
function textsNotInRoboto(): string[] {
  const texts: ReactTestInstance[] = screen.UNSAFE_root.findAll(
    (node: ReactTestInstance) => node.type === ('Text' as never),
    { deep: true },
  );
  return texts
    .map((node) => ({ family: effectiveFamily(node), text: contentOf(node) }))
    .filter(({ family, text }) => text.trim() !== '' && !ICON_FAMILIES.includes(family ?? ''))
    .filter(({ family }) => family === undefined || !APP_FAMILIES.includes(family))
    .map(({ family, text }) => `${family ?? 'the system font'}: ${text}`);
}

/** The steps that have been checked, by the route they were on. */
const visited = new Set<keyof RootStackParamList>();
/** Each text not in Roboto, as "step – family: text". */
const found: string[] = [];

function expectRoboto(route: keyof RootStackParamList, step: string) {
  visited.add(route);
  found.push(...textsNotInRoboto().map((text) => `${step} – ${text}`));
}

async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('every text of every screen is in one of the app’s Roboto faces', async () => {
  const ports = makeFakePorts();
  let events: WebViewEvents | null = null;
  function WebViewStandIn(props: SiteWebViewProps) {
    events = props.events;
    return <View testID="siteWebView" />;
  }
  const services: AppServices = {
    ports,
    views: testViews({
      SiteWebView: WebViewStandIn,
      VideoSurface: () => <Text style={{ fontFamily: 'Roboto_400Regular' }}>video</Text>,
    }),
    site: makeSiteConfig({ siteHost: 'tavrenholm.example', appIdScheme: 'example.tavrenholm' }),
  };
  const localPath = `${ports.files.documents}/offline_videos/lesson-1.mp4`;
  ports.files.files.set(localPath, 5_000_000);
  ports.preferences.values.set(
    'tavrenholm_offline_videos',
    JSON.stringify([
      {
        id: '1',
        title: 'Lesson 1: Getting started',
        sourceUrl: 'https://cdn.example/lesson-1.mp4',
        localPath,
        savedAt: '2026-05-04T10:00:00.000',
        sizeBytes: 5_000_000,
      },
    ]),
  );
  const page = () => events!;

  render(<TavrenholmApp services={services} />);
  await advance(0);
  expectRoboto('Splash', 'the splash screen');
  await advance(SPLASH_DURATION_MS);
  // The bar takes touches once it has been laid out.
  fireEvent(screen.getByTestId('shellBottomBar'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 412, height: 80 } },
  });
  expectRoboto('Shell', 'Courses');

  act(() => page().onMainFrameError('net::ERR_INTERNET_DISCONNECTED', `${SITE}contact/`));
  expectRoboto('Shell', 'the error view');

  // A new window: Login, signed out, with a bottom message.
  act(() => page().onNewWindow(`${SITE}account/`));
  await advance(0);
  expect(screen.getByTestId('nativeAccountLoginScreen')).toBeOnTheScreen();
  expectRoboto('Shell', 'Login signed out, with a bottom message');

  ports.cookies.cookies = [{ name: 'wordpress_logged_in_abc', value: 'student%7C1%7Ct%7Ch' }];
  fireEvent.press(screen.getByTestId('bottomBarLoginBtn'));
  await advance(0);
  expect(screen.getByText('You are signed in.')).toBeOnTheScreen();
  expectRoboto('Shell', 'Login signed in');

  fireEvent.press(screen.getByTestId('bottomBarOfflineBtn'));
  await advance(0);
  expect(screen.getByText('Lesson 1: Getting started')).toBeOnTheScreen();
  expectRoboto('Shell', 'the offline library');

  // The player: loading, then a file that does not open.
  fireEvent.press(screen.getByTestId('libraryItem-1'));
  await advance(1000);
  expectRoboto('Player', 'the player while it opens the file');
  await act(async () => ports.videoPlayers.created[0].finishInitialize(new Error('missing')));
  expect(screen.getByTestId('playerError')).toBeOnTheScreen();
  expectRoboto('Player', 'the player’s error');
  fireEvent.press(screen.getByTestId('playerBackAction'));
  await advance(1000);
  fireEvent.press(screen.getByTestId('libraryItem-1'));
  await advance(1000);
  await act(async () => ports.videoPlayers.created[1].finishInitialize());
  expect(screen.getByTestId('playerToggle')).toBeOnTheScreen();
  expectRoboto('Player', 'the player playing');
  fireEvent.press(screen.getByTestId('playerBackAction'));
  await advance(1000);

  // A lesson video to save: the dialog, then the download screen.
  fireEvent.press(screen.getByTestId('bottomBarCoursesBtn'));
  await advance(0);
  act(() => page().onDownloadStart('https://cdn.example/lesson-2.mp4'));
  await advance(0);
  expect(screen.getByTestId('shellSaveDialog')).toBeOnTheScreen();
  expectRoboto('Shell', 'the save dialog');
  fireEvent.press(screen.getByText('Save Video'));
  await advance(1000);
  expectRoboto('Download', 'the download screen');
  await act(async () => ports.downloads.started[0].finish(1_000_000));
  await advance(0);
  expectRoboto('Download', 'the saved download');

  expect(found).toEqual([]);
  // Every route of the stack had a step.
  const routes: Record<keyof RootStackParamList, true> = {
    Splash: true,
    Shell: true,
    Download: true,
    Player: true,
  };
  expect([...visited].sort()).toEqual(Object.keys(routes).sort());
});
