/*
 * Draws the player for one saved video and lets its state object own the native player. The state
 * opens the file after the first render, and its snapshots move the body from spinner to picture
 * or error text. Window size and the playing flag together decide whether the system bars show.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { ActivityIndicator, Appbar, FAB, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { palette } from '@/app/palette';
import { useServices } from '@/app/services';
import { ICON_BUTTON_BOX, roboto, TOP_BAR } from '@/app/theme';

import type { OfflineVideoPlayerScreenProps } from './offlineRoutes';
import { _OfflineVideoPlayerScreenState } from './OfflineVideoPlayerState';

/**
 * Plays one saved lesson video full screen, with a single play/pause button. In landscape the
 * video takes the whole screen: no top bar, and the system bars hidden while it plays.
 */
export function OfflineVideoPlayerScreen({ video }: OfflineVideoPlayerScreenProps) {
  const { ports, views } = useServices();
  const navigation = useNavigation();
  // Kept for the life of the screen, so it holds on to the video of the first render; another
  // video needs a new screen.
  const [state] = useState(() => new _OfflineVideoPlayerScreenState(video, ports.videoPlayers));
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // The screen turns with the phone: in landscape the navigation bar sits at a side.
  const insets = useSafeAreaInsets();
  const { width, height } = useWindowDimensions();
  // A window 800 wide and 360 high is landscape; a square one counts as portrait.
  const landscape = width > height;
  // The bars come back on pause, at the end of the video and while loading or failed, so they are
  // hidden only over a moving picture.
  const barsHidden = landscape && snapshot.initialized && snapshot.playing;

  // Starting creates the player and begins to open the file; the cleanup unsubscribes from its end
  // event and releases it. Without the cleanup the player would outlive the screen.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);

  // A layout effect applies the options right after the commit, in step with the padding below
  // that uses the same flag. It reruns when the flag flips, not on each snapshot.
  useLayoutEffect(() => {
    const options: Pick<NativeStackNavigationOptions, 'statusBarHidden' | 'navigationBarHidden'> = {
      statusBarHidden: barsHidden,
      navigationBarHidden: barsHidden,
    };
    navigation.setOptions(options);
  }, [navigation, barsHidden]);

  const { VideoSurface } = views;
  // Null on the first render, because the player is created in the effect above.
  const controller = state._controller;
  let body;
  // The error is tested first: a file that failed to open never becomes initialized and would
  // otherwise show the spinner for good.
  if (snapshot.error !== null) {
    body = (
      <Text style={styles.error} testID="playerError">
        {snapshot.error}
      </Text>
    );
  } else if (snapshot.initialized && controller !== null) {
    body = <VideoSurface player={controller} aspectRatio={snapshot.aspectRatio} />;
  } else {
    body = <ActivityIndicator testID="playerSpinner" size={34} color={palette.gold} />;
  }

  // The button keeps clear of side and bottom system bars: a right inset of 48 puts it 64 from the
  // edge.
  return (
    <View style={styles.screen} testID="playerScreen">
      {landscape ? null : (
        <Appbar.Header mode={TOP_BAR.mode} elevated={TOP_BAR.elevated} style={TOP_BAR.style}>
          <Appbar.BackAction
            color={TOP_BAR.color}
            onPress={() => navigation.goBack()}
            style={ICON_BUTTON_BOX}
            testID="playerBackAction"
          />
          <Appbar.Content
            title={video.title}
            titleStyle={TOP_BAR.titleStyle}
            testID="playerTitle"
          />
        </Appbar.Header>
      )}
      <View
        style={[
          styles.body,
          {
            paddingLeft: insets.left,
            paddingRight: insets.right,
            // Without the top bar, the picture keeps clear of a shown status bar.
            paddingTop: landscape && !barsHidden ? insets.top : 0,
          },
        ]}
        testID="playerBody"
      >
        {body}
      </View>
      {snapshot.initialized ? (
        <FAB
          testID="playerToggle"
          icon={snapshot.playing ? 'pause' : 'play-arrow'}
          accessibilityLabel={snapshot.playing ? 'Pause' : 'Play'}
          color={palette.navy}
          style={[styles.fab, { right: 16 + insets.right, bottom: 32 + insets.bottom }]}
          onPress={state.togglePlayback}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000000' },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  error: { color: palette.white, textAlign: 'center', paddingHorizontal: 24, ...roboto('400') },
  fab: { position: 'absolute', backgroundColor: palette.gold },
});
