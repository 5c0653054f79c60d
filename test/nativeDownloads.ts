// The phone's real download and file adapters, for tests outside src/platform: no file there
// imports an adapter itself.
export { NativeFileDownloadClient } from '@/platform/native/downloads';
export { files as nativeFiles } from '@/platform/native/files';
