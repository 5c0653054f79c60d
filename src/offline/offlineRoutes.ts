import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

// The routes of the offline screens pushed over the shell, with what each is given by value.
// The app's stack (src/app/routes.ts) is made of these and its own; the screens only need these.

export type DownloadLessonScreenProps = { url: string; title: string };

export type OfflineVideoPlayerScreenProps = { video: { title: string; localPath: string } };

export type OfflineRoutes = {
  Download: DownloadLessonScreenProps;
  Player: OfflineVideoPlayerScreenProps;
};

/** The navigation the offline screens use: back, and pushing the player. */
export type OfflineNavigation = NativeStackNavigationProp<OfflineRoutes>;
