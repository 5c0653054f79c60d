/*
 * Draws the page that downloads one lesson video and then offers to play it. A single state object
 * does the work: the component creates it with the app's ports, starts it in an effect and
 * disposes of it in the cleanup, while its snapshots flow back through an external-store
 * subscription and decide what is drawn. The page moves from a progress line with a status to
 * either a saved title with size and play button, or a failure text. Parts that don't depend on
 * the snapshot are memoised, because the percent can redraw the page up to about a hundred times.
 */
import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Text } from 'react-native-paper';

import { _LogoCard } from '@/app/LogoCard';
import { palette } from '@/app/palette';
import { useServices } from '@/app/services';
import { FILLED_BUTTON, ICON_BUTTON_BOX, roboto, TEXT_BUTTON_CONTENT, TOP_BAR } from '@/app/theme';

import { _DownloadLessonScreenState, _sizeLabel } from './DownloadLessonState';
import { ProgressLine } from './ProgressLine';
import type { DownloadLessonScreenProps, OfflineNavigation } from './offlineRoutes';

/** The progress line's name for screen readers. */
export const DOWNLOAD_PROGRESS_NAME = 'Download progress';

/** Saves one lesson video for offline study, with its progress, then offers to play it. */
export function DownloadLessonScreen({ url, title }: DownloadLessonScreenProps) {
  const { ports } = useServices();
  const navigation = useNavigation<OfflineNavigation>();
  // The lazy initialiser makes one state for the whole life of the screen. It keeps the url and
  // title of the first render, so later prop changes do not reach the download.
  const [state] = useState(() => new _DownloadLessonScreenState(url, title, ports));
  // React compares snapshots by identity, so getSnapshot must return the same object until the
  // state really changes; a fresh one on each call would redraw endlessly.
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);

  // In development, strict mode may run start, dispose and start again on this same object. The
  // second start does not launch another download, and dispose holds back its cancel if the screen
  // returns at once.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);

  // The parts that never change are made once: a redraw for the percent skips them.
  const goBack = useCallback(() => navigation.goBack(), [navigation]);
  // goBack must stay in the dependencies: its identity follows navigation, and a stale one would
  // act on an old navigation object.
  const topBar = useMemo(
    () => (
      <Appbar.Header mode={TOP_BAR.mode} elevated={TOP_BAR.elevated} style={TOP_BAR.style}>
        <Appbar.BackAction
          color={TOP_BAR.color}
          onPress={goBack}
          style={ICON_BUTTON_BOX}
          testID="downloadBackAction"
        />
        <Appbar.Content title="Save Offline" titleStyle={TOP_BAR.titleStyle} />
      </Appbar.Header>
    ),
    [goBack],
  );
  const logo = useMemo(() => <_LogoCard size={92} />, []);
  // Leaving by this button in mid-transfer unmounts the screen, and the effect's cleanup then
  // cancels the download.
  const backToApp = useMemo(
    () => (
      <Button
        mode="text"
        textColor={palette.navy}
        contentStyle={TEXT_BUTTON_CONTENT}
        onPress={goBack}
        testID="downloadBackToApp"
      >
        Back to App
      </Button>
    ),
    [goBack],
  );

  // A null savedVideo with failed false means still running, and only then is the progress line
  // drawn. After a failure both the line and the play button are absent.
  const { savedVideo, failed, progress, indeterminate, status, announcement } = snapshot;
  return (
    <View style={styles.screen}>
      {topBar}
      <ScrollView contentContainerStyle={styles.body}>
        {logo}
        <Text variant="titleLarge" style={styles.title} testID="downloadTitle">
          {savedVideo?.title ?? title}
        </Text>
        {savedVideo === null && !failed ? (
          <View style={styles.progressBox}>
            <ProgressLine
              testID="downloadProgress"
              accessibilityLabel={DOWNLOAD_PROGRESS_NAME}
              indeterminate={indeterminate}
              progress={progress}
              color={palette.gold}
              style={styles.progress}
            />
          </View>
        ) : null}
        {/* The status line counts every percent for the eye. Screen readers get the same line as
            a polite live region that changes by tenths (the announcement), drawn over it in
            transparent ink so that touch exploration finds it where the status is. */}
        <View style={styles.statusBox}>
          <Text
            variant="bodyLarge"
            style={styles.status}
            aria-hidden
            importantForAccessibility="no-hide-descendants"
            testID="downloadStatus"
          >
            {status}
          </Text>
          <View
            style={StyleSheet.absoluteFill}
            aria-live="polite"
            accessibilityLiveRegion="polite"
            testID="downloadAnnouncement"
          >
            <Text variant="bodyLarge" style={[styles.status, styles.spoken]}>
              {announcement}
            </Text>
          </View>
        </View>
        {savedVideo !== null ? (
          <>
            <Text variant="bodyMedium" style={styles.size} testID="downloadSize">
              {_sizeLabel(savedVideo.sizeBytes)}
            </Text>
            <Button
              {...FILLED_BUTTON}
              icon="play-arrow"
              onPress={() => navigation.push('Player', { video: savedVideo.toJson() })}
              testID="downloadWatchNow"
            >
              Watch Now
            </Button>
          </>
        ) : null}
        {backToApp}
      </ScrollView>
    </View>
  );
}

/**
 * statusBox stretches to the full width so that the absolute-fill overlay covers the visible
 * status. Both texts share the status style to keep them aligned.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.pageBackground },
  body: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  title: { textAlign: 'center', color: palette.navy, ...roboto('700') },
  progressBox: { width: 280, maxWidth: '100%' },
  progress: { height: 4, borderRadius: 2 },
  statusBox: { alignSelf: 'stretch' },
  status: { textAlign: 'center' },
  spoken: { color: 'transparent' },
  size: { textAlign: 'center', color: '#64748B' },
});
