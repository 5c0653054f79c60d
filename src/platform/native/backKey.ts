import { BackHandler } from 'react-native';

import type { Unsubscribe } from '../types';

/**
 * Listens to Android's back key and back gesture. Handlers run newest first; one that answers
 * true has handled the press, false passes it on (to the navigator's own handler).
 */
export function onBackPress(handler: () => boolean): Unsubscribe {
  const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
  return () => subscription.remove();
}
