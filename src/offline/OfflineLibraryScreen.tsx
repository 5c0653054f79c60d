import { useNavigation } from '@react-navigation/native';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Button,
  Card,
  Icon,
  IconButton,
  List,
  Text,
  Tooltip,
} from 'react-native-paper';

import { LogoCard } from '@/app/LogoCard';
import { palette } from '@/app/palette';
import { useServices } from '@/app/services';
import { ICON_BUTTON_BOX, roboto, TOUCH_TARGET } from '@/app/theme';

import { _OfflineLibraryScreenState, _sizeLabel } from './OfflineLibraryState';
import type { OfflineVideo } from './OfflineVideo';
import type { OfflineNavigation } from './offlineRoutes';

const MUTED_GREY = '#64748B';

/** The Offline destination: the lessons saved on the phone. */
export function OfflineLibraryScreen() {
  const { ports } = useServices();
  const navigation = useNavigation<OfflineNavigation>();
  const [state] = useState(() => new _OfflineLibraryScreenState(ports));
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);

  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);

  if (snapshot.kind === 'loading') {
    return (
      <View style={styles.centred}>
        <ActivityIndicator testID="librarySpinner" size={34} color={palette.gold} />
      </View>
    );
  }
  if (snapshot.videos.length === 0) {
    return (
      <View style={[styles.centred, styles.empty]}>
        <LogoCard size={96} />
        <Text variant="headlineSmall" style={styles.heading}>
          No offline lessons yet
        </Text>
        <Text variant="bodyMedium" style={styles.hint}>
          Open a lesson page with an eligible direct video, then tap the download icon in the top
          bar to save it for later.
        </Text>
        {/* The outlined button is drawn 40 high; the band around it takes a press as well. */}
        <Pressable
          onPress={state._refresh}
          accessible={false}
          style={styles.refreshTouch}
          testID="libraryRefreshTouch"
        >
          <Button mode="outlined" icon="refresh" textColor={palette.navy} onPress={state._refresh}>
            Refresh
          </Button>
        </Pressable>
      </View>
    );
  }
  return (
    <FlatList
      testID="libraryList"
      style={styles.list}
      contentContainerStyle={styles.listContent}
      data={snapshot.videos}
      // Ids need not be unique: records stored without one all read the same time stamp.
      keyExtractor={(video, index) => `${index}:${video.id}`}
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
  const size = _sizeLabel(video.sizeBytes);
  return (
    <Card mode="outlined" style={styles.card}>
      <List.Item
        testID={`libraryItem-${video.id}`}
        onPress={onOpen}
        accessibilityRole="button"
        accessibilityLabel={`Watch ${video.title}, ${size}`}
        title={video.title}
        titleNumberOfLines={2}
        titleEllipsizeMode="tail"
        titleStyle={styles.cardTitle}
        description={`Saved • ${size}`}
        left={() => (
          <View style={styles.tile}>
            <Icon source="play-circle-filled" size={28} color={palette.gold} />
          </View>
        )}
        right={() => (
          <Tooltip title="Delete">
            <IconButton
              icon="delete-outline"
              accessibilityLabel="Delete"
              style={ICON_BUTTON_BOX}
              testID={`libraryDelete-${video.id}`}
              onPress={onDelete}
            />
          </Tooltip>
        )}
      />
    </Card>
  );
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  empty: { padding: 24, gap: 16 },
  heading: { color: palette.navy, textAlign: 'center', ...roboto('700') },
  hint: { color: MUTED_GREY, textAlign: 'center' },
  // The band takes the column's gaps, so that nothing around the button moves.
  refreshTouch: { minHeight: TOUCH_TARGET, justifyContent: 'center', marginVertical: -4 },
  list: { flex: 1 },
  listContent: { padding: 16 },
  gap: { height: 12 },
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
