import AsyncStorage from '@react-native-async-storage/async-storage';

import type { Preferences } from '../types';

/** The phone's key-value store (SQLite on Android), kept across restarts. */
export const preferences = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
} satisfies Preferences;
