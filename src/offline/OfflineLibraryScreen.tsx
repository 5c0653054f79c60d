/*
 * Shows the saved lessons as a spinner, an empty page or a list, chosen by the latest snapshot of
 * one state object. That object lives as long as the mounted screen: an effect starts it and later
 * disposes it, and a subscription redraws the screen when its snapshot changes. Refresh and delete
 * go back into the state object, which loads again, while opening a card pushes the player route.
 */
import { useNavigation } from '@react-navigation/native';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Card, Icon, List, Text } from 'react-native-paper';

import { IconAction } from '@/app/IconAction';
import { _LogoCard } from '@/app/LogoCard';
import { palette } from '@/app/palette';
import { useServices } from '@/app/services';
import { roboto, TEXT_BUTTON_CONTENT } from '@/app/theme';

import { _OfflineLibraryScreenState, _sizeLabel, _totalLabel } from './OfflineLibraryState';
import type { OfflineVideo } from './OfflineVideo';
import type { OfflineNavigation } from './offlineRoutes';

const MUTED_GREY = '#64748B';

/** The Offline destination: the lessons saved on the phone. */
export function OfflineLibraryScreen() {
  const { ports } = useServices();
  const navigation = useNavigation<OfflineNavigation>();
  // The initializer form builds the state object once per mounted screen, so the loaded list
  // outlives redraws. A later change of ports does not reach it.
  const [state] = useState(() => new _OfflineLibraryScreenState(ports));
  // Both members are handed over detached, so they must work without a receiver. React also needs
  // getSnapshot to return the same object until something changes; a fresh one per call would
  // redraw without end.
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);

  // Cleanup followed by another run on the same state, as in React's Strict Mode, only sets
  // mounted again: start keeps the promise it already has, so no second load begins.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);

  // Every refresh passes through here too, because _refresh clears the loaded list first. The list
  // unmounts meanwhile and loses its scroll position.
  if (snapshot.kind === 'loading') {
    return (
      <View style={styles.centred}>
        <ActivityIndicator testID="librarySpinner" size={34} color={palette.gold} />
      </View>
    );
  }
  // A failed load also lands here, since it settles as an empty list. The button is needed because
  // there is no list to pull down.
  if (snapshot.videos.length === 0) {
    return (
      <View style={[styles.centred, styles.empty]}>
        <_LogoCard size={96} />
        <Text variant="headlineSmall" style={styles.heading}>
          No offline lessons yet
        </Text>
        <Text variant="bodyMedium" style={styles.hint}>
          Open a lesson page with an eligible direct video, then tap the download icon in the top
          bar to save it for later.
        </Text>
        <Button
          mode="outlined"
          icon="refresh"
          textColor={palette.navy}
          // Paper draws an outlined button 40 high; fingers need 48.
          contentStyle={TEXT_BUTTON_CONTENT}
          onPress={state._refresh}
          testID="libraryRefresh"
        >
          Refresh
        </Button>
      </View>
    );
  }
  // The pull indicator stays off because a refresh replaces the whole list with the spinner. The
  // route gets the record's plain JSON form, as navigation parameters should be serializable. The
  // delete promise can be dropped because _delete catches a failed removal itself.
  return (
    <FlatList
      testID="libraryList"
      style={styles.list}
      contentContainerStyle={styles.listContent}
      data={snapshot.videos}
      // Ids need not be unique: records stored without one all read the same time stamp.
      keyExtractor={(video, index) => `${index}:${video.id}`}
      ListHeaderComponent={
        <Text variant="bodyMedium" style={styles.total} testID="libraryTotal">
          {_totalLabel(snapshot.videos)}
        </Text>
      }
      ItemSeparatorComponent={Gap}
      refreshing={false}
      onRefresh={state._refresh}
      renderItem={({ item }) => (
        <VideoCard
          video={item}
          onOpen={() => navigation.push('Player', { video: item.toJson() })}
          onDelete={() => void state._delete(item)}
        />
      )}
    />
  );
}

function Gap() {
  return <View style={styles.gap} />;
}

function VideoCard({
  video,
  onOpen,
  onDelete,
}: {
  video: OfflineVideo;
  onOpen: () => void;
  onDelete: () => void;
}) {
  // A size of 1048576 reads "Saved • 1.0 MB"; an unknown size, 0 or less, reads "Saved • Saved
  // video".
  const subtitle = `Saved • ${_sizeLabel(video.sizeBytes)}`;
  // The item takes its name from what it shows, title then subtitle (TalkBack reads them in
  // turn), and Delete stands beside it as a control of its own: a button inside a button is one
  // stop for TalkBack, which cannot reach the inner one.
  return (
    <Card mode="outlined" style={styles.card}>
      <View style={styles.row}>
        <List.Item
          testID={`libraryItem-${video.id}`}
          onPress={onOpen}
          accessibilityRole="button"
          style={styles.item}
          title={video.title}
          titleNumberOfLines={2}
          titleEllipsizeMode="tail"
          titleStyle={styles.cardTitle}
          description={subtitle}
          left={() => (
            <View style={styles.tile}>
              <Icon source="play-circle-filled" size={28} color={palette.gold} />
            </View>
          )}
        />
        <IconAction
          icon="delete-outline"
          label="Delete"
          accessibilityLabel={`Delete ${video.title}`}
          onPress={onDelete}
          style={styles.delete}
          testID={`libraryDelete-${video.id}`}
        />
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  empty: { padding: 24, gap: 16 },
  heading: { color: palette.navy, textAlign: 'center', ...roboto('700') },
  hint: { color: MUTED_GREY, textAlign: 'center' },
  list: { flex: 1 },
  listContent: { padding: 16 },
  gap: { height: 12 },
  total: { color: MUTED_GREY, marginBottom: 12 },
  row: { flexDirection: 'row', alignItems: 'center' },
  item: { flex: 1, paddingRight: 0 },
  delete: { marginRight: 8 },
  card: { borderRadius: 16, borderColor: '#E2E8F0', backgroundColor: palette.white },
  tile: {
    width: 48,
    height: 48,
    borderRadius: 12,
    backgroundColor: palette.navy,
    alignItems: 'center',
    justifyContent: 'center',
    marginLeft: 12,
  },
  cardTitle: { color: palette.navy, ...roboto('800') },
});
