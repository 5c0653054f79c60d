export { NativeVideoSurface as VideoSurface } from './videoPlayer';
