import { BackHandler } from 'react-native';

import type { BackKey } from '../types';

/** Android's back key and back gesture, through React Native's BackHandler. */
export const backKey = {
  onPress(handler) {
    const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
    return () => subscription.remove();
  },
  exitApp() {
    BackHandler.exitApp();
  },
} satisfies BackKey;
