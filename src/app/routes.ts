import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type {
  DownloadLessonScreenProps,
  OfflineVideoPlayerScreenProps,
} from '@/offline/offlineRoutes';

/** The app's stack: the splash hands over to the shell, which pushes the two offline screens. */
export type RootStackParamList = {
  Splash: undefined;
  Shell: undefined;
  /** `closeId` lets the shell wait until the screen has been closed. */
  Download: DownloadLessonScreenProps & { closeId?: string };
  Player: OfflineVideoPlayerScreenProps;
};

export type RootScreenProps<TRoute extends keyof RootStackParamList> = NativeStackScreenProps<
  RootStackParamList,
  TRoute
>;
