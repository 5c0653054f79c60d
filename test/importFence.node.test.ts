// The lint fence around the platform's adapters: outside src/platform, no file imports one, so
// that they reach the app only through the services. npm run check:imports holds the same wall
// over the resolved import graph (scripts/importRooms.ts).
import { join } from 'node:path';

import { ESLint } from 'eslint';

// The config is handed over as loaded: ESLint's own loading imports it dynamically, which Jest's
// module system does not allow.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const config = require('../eslint.config.js') as ESLint.Options['overrideConfig'];
const eslint = new ESLint({
  cwd: join(__dirname, '..'),
  overrideConfigFile: true,
  overrideConfig: config,
});

async function fenceMessages(source: string, filePath: string): Promise<string[]> {
  const [result] = await eslint.lintText(`${source}\nexport const used = [value];\n`, { filePath });
  // Typed rules parse only the project's own files: a fixture elsewhere would fail to parse and
  // show no fence at all.
  expect(result.messages.filter((m) => m.fatal)).toEqual([]);
  return result.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

test.each([
  ["import { value } from '@/platform/native/backKey';", 'src/shell/MainWebAppShell.tsx'],
  ["import { value } from '@/platform/web/reach';", 'src/app/AppNavigator.tsx'],
  ["import { value } from '../platform/native/reach';", 'src/app/AppNavigator.tsx'],
  ["import { value } from '../platform/web/backKey';", 'src/offline/OfflineLibraryScreen.tsx'],
  ["import type { value } from '@/platform/native/downloads';", 'src/login/pendingLogin.ts'],
  ["export { value } from '@/platform/native/reach';", 'src/shell/destinations.ts'],
  ["import { value } from '@/platform/native/SiteWebView';", 'src/shell/MainWebAppShell.test.tsx'],
])('%s is fenced off in %s', async (source, filePath) => {
  expect(await fenceMessages(source, filePath)).toEqual([
    expect.stringContaining('Adapters reach the app only through the services of src/platform.'),
  ]);
});

test.each([
  ["import { value } from '@/platform';", 'src/app/TavrenholmApp.tsx'],
  ["import type { value } from '@/platform/types';", 'src/shell/destinations.ts'],
  ["import { value } from '@/platform/fetchResponses';", 'src/offline/OfflineVideo.ts'],
  ["import { value } from './native/backKey';", 'src/platform/index.ts'],
  ["import { value } from '../web/backKey';", 'src/platform/native/downloads.ts'],
  ["import { value } from '@/platform/native/reach';", 'src/platform/index.web.ts'],
])('%s is allowed in %s', async (source, filePath) => {
  expect(await fenceMessages(source, filePath)).toEqual([]);
});
