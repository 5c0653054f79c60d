import { Text, View } from 'react-native';

export type DownloadLessonScreenProps = { url: string; title: string };

/** Saves one lesson video for offline study (placeholder). */
export function DownloadLessonScreen({ title }: DownloadLessonScreenProps) {
  return (
    <View>
      <Text>{title}</Text>
    </View>
  );
}
