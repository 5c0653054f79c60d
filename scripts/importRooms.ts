// The rooms of src and the doors between them, over the import graph of check:cycles:
// - The adapters in src/platform/native and src/platform/web reach the app only through the
//   services that src/platform composes (index.ts, index.web.ts): no file outside src/platform
//   imports one.
// - src/platform imports no feature (src/shell, src/login, src/offline, any folder but the
//   platform's own, src/site and src/app), neither directly nor through a file of src/app or
//   src/site that imports one.
// Every kind of import counts, type-only ones too. Tests are left out: they may drive a real
// adapter with a feature's objects. Pure; scripts/check-native-imports.ts runs it over the app.
import type { ImportGraph } from './importCycles';

export type RoomBreach = {
  file: string;
  /** The imports from `file` to the file at fault, the first of them the import itself. */
  path: string[];
  message: string;
};

/** The folders that are not features: the platform's own, the site's helpers, the app's frame. */
const NOT_FEATURES = ['platform', 'site', 'app'];
const ADAPTER_FOLDERS = ['platform/native/', 'platform/web/'];
const TEST_FILE = /\.test\.tsx?$/;

export const ADAPTER_MESSAGE =
  'An adapter reaches the app only through the services (src/platform/index.ts, useServices()).';
export const FEATURE_MESSAGE =
  'src/platform imports no feature: the feature declares a port of its own, or what both need moves into src/platform.';

const topFolder = (file: string) => (file.includes('/') ? file.split('/')[0] : null);
const inPlatform = (file: string) => topFolder(file) === 'platform';
const isAdapter = (file: string) => ADAPTER_FOLDERS.some((folder) => file.startsWith(folder));
const isFeature = (file: string) => {
  const folder = topFolder(file);
  return folder !== null && !NOT_FEATURES.includes(folder);
};

/** The shortest chain of imports from `start` to a feature's file, or null when there is none. */
function pathToFeature(graph: ImportGraph, start: string): string[] | null {
  const cameFrom = new Map<string, string | null>([[start, null]]);
  const queue = [start];
  while (queue.length > 0) {
    const file = queue.shift()!;
    if (isFeature(file)) {
      const path: string[] = [];
      for (let step: string | null = file; step !== null; step = cameFrom.get(step)!) {
        path.unshift(step);
      }
      return path;
    }
    // The platform's own imports are checked at their own file.
    for (const next of graph.get(file) ?? []) {
      if (!cameFrom.has(next) && !inPlatform(next)) {
        cameFrom.set(next, file);
        queue.push(next);
      }
    }
  }
  return null;
}

/** Every import of the app's files (paths relative to src, with `/`) that crosses a room's wall. */
export function findRoomBreaches(graph: ImportGraph): RoomBreach[] {
  const breaches: RoomBreach[] = [];
  for (const file of [...graph.keys()].sort()) {
    if (TEST_FILE.test(file)) continue;
    for (const imported of graph.get(file) ?? []) {
      if (!inPlatform(file) && isAdapter(imported)) {
        breaches.push({ file, path: [imported], message: ADAPTER_MESSAGE });
      } else if (inPlatform(file) && !inPlatform(imported)) {
        const path = pathToFeature(graph, imported);
        if (path !== null) breaches.push({ file, path, message: FEATURE_MESSAGE });
      }
    }
  }
  return breaches;
}
