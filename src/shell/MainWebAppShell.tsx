import { Text, View } from 'react-native';

/** The app's main screen (placeholder until the shell is built). */
export function MainWebAppShell() {
  return (
    <View>
      <Text>Tavrenholm Online School</Text>
    </View>
  );
}
