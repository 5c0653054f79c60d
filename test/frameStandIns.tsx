// Stand-ins for the shell and the offline screens, for tests of the app frame around them.
import { useNavigation } from '@react-navigation/native';
import { useState } from 'react';
import { Pressable, Text, View } from 'react-native';

import { useShellNavigator } from '@/shell/shellNavigator';

/** Shows "Shell", a Save button that pushes a download and counts the closed ones. */
export function ShellStandIn() {
  const navigator = useShellNavigator();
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
