import type { VideoPlayerFactory } from '../types';

// Stand-in until the expo-video adapter is wired here.
export const videoPlayers = {
  create() {
    throw new Error('The video player is not available yet.');
  },
} satisfies VideoPlayerFactory;
