import * as SecureStore from 'expo-secure-store';

import type { SecureValues } from '../types';

/** Values encrypted with a key from the Android Keystore; kept out of backups. */
export const secureValues = {
  getItem: (key) => SecureStore.getItemAsync(key),
  setItem: (key, value) => SecureStore.setItemAsync(key, value),
  removeItem: (key) => SecureStore.deleteItemAsync(key),
} satisfies SecureValues;
