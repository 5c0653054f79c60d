// Stand-ins for the shell and the offline screens, for tests of the app frame around them.
import { type NavigationProp, useNavigation } from '@react-navigation/native';
import { useState } from 'react';
import { Pressable, Text, View } from 'react-native';

import type { RootStackParamList } from '@/app/routes';
import { useShellNavigator } from '@/shell/shellNavigator';

/**
 * Shows "Shell", a Save button that pushes a download and counts the closed ones, and a Watch
 * button that opens the player.
 */
export function ShellStandIn() {
  const navigator = useShellNavigator();
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  const [closed, setClosed] = useState(0);
  return (
    <View>
      <Text>Shell</Text>
      <Text>{`closed ${closed}`}</Text>
      <Pressable
        accessibilityRole="button"
        onPress={() =>
          void navigator
            .pushDownload('https://cdn.example/lesson.mp4', 'Lesson 1')
            .then(() => setClosed((n) => n + 1))
        }
      >
        <Text>Save</Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        onPress={() =>
          navigation.navigate('Player', {
            video: { title: 'Lesson 1', localPath: '/data/lesson-1.mp4' },
          })
        }
      >
        <Text>Watch</Text>
      </Pressable>
    </View>
  );
}

export function DownloadStandIn({ url, title }: { url: string; title: string }) {
  const navigation = useNavigation();
  return (
    <View>
      <Text>{`Download ${title} from ${url}`}</Text>
      <Pressable accessibilityRole="button" onPress={() => navigation.goBack()}>
        <Text>Back to App</Text>
      </Pressable>
    </View>
  );
}
