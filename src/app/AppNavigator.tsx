import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useMemo } from 'react';

import { DownloadLessonScreen } from '@/offline/DownloadLessonScreen';
import { OfflineVideoPlayerScreen } from '@/offline/OfflineVideoPlayerScreen';
import { MainWebAppShell } from '@/shell/MainWebAppShell';
import type { ShellNavigator } from '@/shell/MainWebAppShellState';
import { ShellNavigatorProvider } from '@/shell/shellNavigator';

import { AppSplashScreen } from './AppSplashScreen';
import { palette } from './palette';
import type { RootScreenProps, RootStackParamList } from './routes';
import { useServices } from './services';

export { useShellNavigator } from '@/shell/shellNavigator';
export type { RootStackParamList } from './routes';

const Stack = createNativeStackNavigator<RootStackParamList>();

// Route params must stay serialisable, so the promise of a pushed download screen waits here,
// under an id that travels in the params, until the screen is removed.
const downloadClosers = new Map<string, () => void>();
let nextDownloadId = 0;

function closeDownload(closeId: string | undefined): void {
  if (closeId === undefined) return;
  const resolve = downloadClosers.get(closeId);
  downloadClosers.delete(closeId);
  resolve?.();
}

/** The download routes set up now, by their close id. */
const shownDownloads = new Set<string>();

/** The shell's view of the stack: push the download screen and wait, or leave the app. */
export function makeShellNavigator(
  navigation: RootScreenProps<'Shell'>['navigation'],
  leaveApp: () => void,
): ShellNavigator {
  return {
    pushDownload(url, title) {
      nextDownloadId += 1;
      const closeId = `download-${nextDownloadId}`;
      return new Promise<void>((resolve) => {
        downloadClosers.set(closeId, resolve);
        navigation.push('Download', { url, title, closeId });
      });
    },
    pushPlayer(video) {
      navigation.push('Player', { video: video.toJson() });
    },
    exitApp: leaveApp,
  };
}

function ShellRoute({ navigation }: RootScreenProps<'Shell'>) {
  const { backKey } = useServices().ports;
  const navigator = useMemo(
    () => makeShellNavigator(navigation, () => backKey.exitApp()),
    [navigation, backKey],
  );
  return (
    <ShellNavigatorProvider navigator={navigator}>
      <MainWebAppShell />
    </ShellNavigatorProvider>
  );
}

function DownloadRoute({ navigation, route }: RootScreenProps<'Download'>) {
  const { url, title, closeId } = route.params;
  useEffect(() => {
    // beforeRemove comes first on back, pop and replace; the unmount covers everything else,
    // once the task has ended without the route set up again (StrictMode does so at once).
    if (closeId !== undefined) shownDownloads.add(closeId);
    const unsubscribe = navigation.addListener('beforeRemove', () => closeDownload(closeId));
    return () => {
      unsubscribe();
      if (closeId === undefined) return;
      shownDownloads.delete(closeId);
      void Promise.resolve().then(() => {
        if (!shownDownloads.has(closeId)) closeDownload(closeId);
      });
    };
  }, [navigation, closeId]);
  return <DownloadLessonScreen url={url} title={title} />;
}

function PlayerRoute({ route }: RootScreenProps<'Player'>) {
  return <OfflineVideoPlayerScreen video={route.params.video} />;
}

/** Splash, then the shell as the root route, with the offline screens pushed over it. */
export function AppNavigator() {
  return (
    <Stack.Navigator
      initialRouteName="Splash"
      screenOptions={{
        headerShown: false,
        contentStyle: { backgroundColor: palette.pageBackground },
        orientation: 'portrait',
      }}
    >
      <Stack.Screen
        name="Splash"
        component={AppSplashScreen}
        options={{ contentStyle: { backgroundColor: palette.navy } }}
      />
      <Stack.Screen name="Shell" component={ShellRoute} />
      <Stack.Screen name="Download" component={DownloadRoute} />
      {/* Lessons are watched turned sideways too: the player follows the phone's rotation. */}
      <Stack.Screen name="Player" component={PlayerRoute} options={{ orientation: 'default' }} />
    </Stack.Navigator>
  );
}
