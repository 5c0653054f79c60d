import { Text, View } from 'react-native';

export type OfflineVideoPlayerScreenProps = { video: { title: string; localPath: string } };

/** Plays one saved lesson video (placeholder). */
export function OfflineVideoPlayerScreen({ video }: OfflineVideoPlayerScreenProps) {
  return (
    <View>
      <Text>{video.title}</Text>
    </View>
  );
}
