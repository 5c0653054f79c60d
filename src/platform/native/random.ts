import * as Crypto from 'expo-crypto';

import type { SecureRandom } from '../types';

// getRandomValues always reaches the platform's SecureRandom. getRandomBytes falls back to
// Math.random in development builds on the new architecture.
export const random = {
  randomBytes: (count) => Crypto.getRandomValues(new Uint8Array(count)),
} satisfies SecureRandom;
