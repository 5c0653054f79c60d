/*
 * Tests the room rules end to end: small source trees are written to disk, read back as an import
 * graph and searched for breaches. Each case lays its few files over one well-formed app, so a key
 * that repeats replaces that app's file and a new key adds one. Because the well-formed app is
 * first shown to give no breach, whatever a case reports comes from the files it changed. The
 * cases cover adapters imported from outside the platform, features reached from inside it, and
 * test files, which are exempt.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { readImportGraph } from './importCycles';
import { ADAPTER_MESSAGE, FEATURE_MESSAGE, findRoomBreaches } from './importRooms';

/** Writes the files into a fresh folder (as src) and gives the breaches found in it. */
function breachesIn(files: Record<string, string>) {
  // Real files are needed because readImportGraph lists folders and checks which candidate paths
  // exist. A unique folder per call keeps the files of one case out of the next.
  const root = mkdtempSync(join(tmpdir(), 'import-rooms-'));
  try {
    for (const [path, text] of Object.entries(files)) {
      // Keys such as platform/native/backKey.ts name folders that do not exist yet; recursive also
      // accepts a folder that an earlier key has already made.
      mkdirSync(dirname(join(root, path)), { recursive: true });
      writeFileSync(join(root, path), text);
    }
    // The breaches are worked out in full before finally deletes the folder, and they hold only
    // strings, so the caller needs nothing from the disk afterwards.
    return findRoomBreaches(readImportGraph(root));
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

// A small app as it should be: the platform composes its adapters, the shell takes them from
// the services and the platform's types, and the platform reads the site and the app's basics.
const ROOMS = {
  'platform/types.ts': 'export type BackKey = { exitApp(): void };',
  'platform/native/backKey.ts':
    "import type { BackKey } from '../types';\nexport const backKey = {};",
  'platform/web/backKey.ts':
    "import type { BackKey } from '../types';\nexport const webBackKey = {};",
  'platform/native/SiteWebView.tsx': "import { palette } from '@/app/palette';",
  'platform/index.ts':
    "import type { AppServices } from '@/app/services';\nimport { makeSiteConfig } from '@/site/siteConfig';\nimport { backKey } from './native/backKey';",
  'platform/index.web.ts': "import { webBackKey } from './web/backKey';",
  'app/palette.ts': 'export const palette = {};',
  'app/services.tsx': "import type { BackKey } from '@/platform/types';",
  'app/TavrenholmApp.tsx': "const services = require('@/platform');",
  'site/siteConfig.ts': 'export const makeSiteConfig = () => ({});',
  'shell/MainWebAppShell.tsx':
    "import { useServices } from '@/app/services';\nimport type { BackKey } from '@/platform/types';",
  'offline/streamingDownloadClient.ts': 'export class StreamingDownloadClient {}',
};

describe('findRoomBreaches', () => {
  // This is the baseline for every case below. It also shows that requiring '@/platform' from the
  // app is allowed: it resolves to index.ts and index.web.ts, which lie outside the two adapter
  // folders.
  it('finds none in an app whose adapters are composed by the platform alone', () => {
    expect(breachesIn(ROOMS)).toEqual([]);
  });

  // In each row the first expected path is the importer and the second the adapter it names. The
  // last row imports '…/reach' without an ending, and only reach.web.tsx exists, so the graph must
  // try the web endings for the breach to be seen.
  it.each([
    [
      'a screen that imports a native adapter through the alias',
      { 'shell/MainWebAppShell.tsx': "import { backKey } from '@/platform/native/backKey';" },
      ['shell/MainWebAppShell.tsx', 'platform/native/backKey.ts'],
    ],
    [
      'the frame that imports a web adapter by a relative path',
      { 'app/AppNavigator.tsx': "import { webBackKey } from '../platform/web/backKey';" },
      ['app/AppNavigator.tsx', 'platform/web/backKey.ts'],
    ],
    [
      'a type-only import of an adapter',
      { 'login/screen.tsx': "import type { backKey } from '@/platform/native/backKey';" },
      ['login/screen.tsx', 'platform/native/backKey.ts'],
    ],
    [
      'an adapter that only the web build has, named as both builds name it',
      {
        'platform/native/reach.web.tsx': 'export const reach = 1;',
        'shell/dialog.tsx': "import { reach } from '@/platform/native/reach';",
      },
      ['shell/dialog.tsx', 'platform/native/reach.web.tsx'],
    ],
  ])('%s', (_case, files, expected) => {
    // Comparing the whole list also proves that the changed files cause no second breach elsewhere
    // in the app.
    expect(breachesIn({ ...ROOMS, ...files })).toEqual([
      { file: expected[0], path: [expected[1]], message: ADAPTER_MESSAGE },
    ]);
  });

  // The expected path leaves out the platform file itself and ends at the feature's file. In the
  // last row SiteWebView.tsx imports app/palette.ts, which is no feature, but the search goes on
  // to shell/destinations.ts, so both are listed and the breach is charged to SiteWebView.tsx.
  it.each([
    [
      'an adapter that imports a feature’s module',
      {
        'platform/native/downloads.ts':
          "import { StreamingDownloadClient } from '@/offline/streamingDownloadClient';",
      },
      'platform/native/downloads.ts',
      ['offline/streamingDownloadClient.ts'],
    ],
    [
      'a composition root that imports a feature’s type by a relative path',
      { 'platform/index.web.ts': "import type { X } from '../offline/streamingDownloadClient';" },
      'platform/index.web.ts',
      ['offline/streamingDownloadClient.ts'],
    ],
    [
      'a feature reached through a file of the app',
      {
        'platform/native/SiteWebView.tsx': "import { palette } from '@/app/palette';",
        'app/palette.ts': "import { LOGIN } from '@/shell/destinations';",
        'shell/destinations.ts': 'export const LOGIN = 4;',
      },
      'platform/native/SiteWebView.tsx',
      ['app/palette.ts', 'shell/destinations.ts'],
    ],
  ])('%s', (_case, files, file, path) => {
    expect(breachesIn({ ...ROOMS, ...files })).toEqual([{ file, path, message: FEATURE_MESSAGE }]);
  });

  // Both files are in the graph and would each give a breach, one of either kind, if their names
  // did not end in .test.ts or .test.tsx.
  it('leaves tests out: they may drive an adapter with a feature’s objects', () => {
    const files = {
      'platform/native/downloads.test.ts': "import { C } from '@/offline/streamingDownloadClient';",
      'shell/MainWebAppShell.test.tsx': "import { backKey } from '@/platform/native/backKey';",
    };
    expect(breachesIn({ ...ROOMS, ...files })).toEqual([]);
  });
});
