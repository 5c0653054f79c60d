import { Directory, File, Paths } from 'expo-file-system';

import type { Files } from '../types';

const FILE_PREFIX = 'file://';

/** A plain absolute path as a file URI, each segment escaped. */
export function pathToUri(path: string): string {
  return FILE_PREFIX + path.split('/').map(encodeURIComponent).join('/');
}

/** A file URI as a plain absolute path, without a trailing slash. */
export function uriToPath(uri: string): string {
  const path = uri.startsWith(FILE_PREFIX) ? uri.slice(FILE_PREFIX.length) : uri;
  const trimmed = path.length > 1 ? path.replace(/\/+$/, '') : path;
  return decodeURIComponent(trimmed);
}

export const files = {
  async documentsDirectory() {
    return uriToPath(Paths.document.uri);
  },
  async directoryExists(path) {
    return new Directory(pathToUri(path)).exists;
  },
  async createDirectory(path) {
    new Directory(pathToUri(path)).create({ intermediates: true, idempotent: true });
  },
  existsSync(path) {
    return new File(pathToUri(path)).exists;
  },
  async exists(path) {
    return new File(pathToUri(path)).exists;
  },
  async length(path) {
    const file = new File(pathToUri(path));
    // size answers 0 for a missing file; a missing file is an error here.
    if (!file.exists) throw new Error(`No such file: ${path}`);
    return file.size;
  },
  async delete(path) {
    new File(pathToUri(path)).delete();
  },
  async availableSpace() {
    return Paths.availableDiskSpace;
  },
} satisfies Files;
