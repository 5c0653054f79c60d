// Checks after `npm ci` that the web view patch is applied and agrees with the app (see
// webViewPatch.ts). Run with `npm run check:webview`.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { printChecks } from './checkReport';
import { checkWebViewPatch, PATCHED_FILES, type PatchedFiles } from './webViewPatch';

const ROOT = join(__dirname, '..');
const PACKAGE = join(ROOT, 'node_modules/react-native-webview');

/**
 * Turns an absent file into null, so that a missing package reaches checkWebViewPatch as data
 * instead of stopping the script with a read error.
 */
function readIfPresent(path: string): string | null {
  return existsSync(path) ? readFileSync(path, 'utf8') : null;
}

/**
 * The version is the part of the patch's file name between the plus sign and ".patch". Other
 * packages' patches give undefined and are passed over; with no match at all the result is null.
 */
const patchVersion =
  readdirSync(join(ROOT, 'patches'))
    .map((name) => name.match(/^react-native-webview\+(.+)\.patch$/)?.[1])
    .find((version) => version !== undefined) ?? null;
const manifest = readIfPresent(join(PACKAGE, 'package.json'));
/**
 * Keeps the keys of PATCHED_FILES and swaps each path for the file's text or null. The cast is
 * needed because Object.fromEntries loses the key names.
 */
const files = Object.fromEntries(
  Object.entries(PATCHED_FILES).map(([key, path]) => [key, readIfPresent(join(PACKAGE, path))]),
) as PatchedFiles;

const failed = printChecks(
  checkWebViewPatch({
    patchVersion,
    installedVersion: manifest ? (JSON.parse(manifest) as { version: string }).version : null,
    files,
    appSource: readFileSync(join(ROOT, 'src/platform/native/SiteWebView.tsx'), 'utf8'),
  }),
);
if (failed.length > 0) {
  process.stderr.write(`${failed.length} web view patch check(s) failed; run npm ci\n`);
  process.exitCode = 1;
}
