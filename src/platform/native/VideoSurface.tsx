import type { VideoSurfaceProps } from '../types';

// Stand-in until the expo-video view is wired here.
export function VideoSurface(_props: VideoSurfaceProps): never {
  throw new Error('The video view is not available yet.');
}
