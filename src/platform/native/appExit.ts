import { BackHandler } from 'react-native';

/** Closes the app as the back key would on its last screen (Android 12+ moves it back). */
export function exitApp(): void {
  BackHandler.exitApp();
}
