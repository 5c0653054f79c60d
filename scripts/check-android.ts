// The Android build check: bundles the app for Android and checks the bundle (size, contents),
// generates the native project in a temporary copy of the repository and checks its manifest. Nothing is left in the work tree.
// Run with `npm run check:android`.
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

import { AndroidConfig } from 'expo/config-plugins';

import { readBuildSettings } from '../app.config';

import { type Check, checkManifest } from './androidManifestChecks';
import { checkBundleContents } from './bundleChecks';
import { printChecks } from './checkReport';

const ROOT = join(__dirname, '..');
// Not copied into the prebuild copy: installed, generated or large files.
const SKIPPED = new Set([
  'node_modules',
  '.git',
  'android',
  'ios',
  'dist',
  '.expo',
  'coverage',
  'web-build',
  'test-results',
  'tools/school-site/media',
  '.wordpress',
]);

/**
 * Runs an npx command to its end, holding back its output, which is written out only if the
 * command fails. A failure throws, so the caller's later steps don't run on half-made files.
 */
function run(label: string, args: string[], cwd: string): void {
  const started = Date.now();
  const result = spawnSync('npx', args, {
    cwd,
    encoding: 'utf8',
    // CI turns off prompts; offline keeps expo from asking the network for versions.
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
    maxBuffer: 64 * 1024 * 1024,
  });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  // The status is null, not a number, when the process was ended by a signal, for example after
  // overrunning maxBuffer; that counts as a failure too, and the message then shows the signal.
  // The output can be null if the process never started, hence the empty fallbacks.
  if (result.status !== 0) {
    process.stderr.write(result.stdout ?? '');
    process.stderr.write(result.stderr ?? '');
    throw new Error(`${label} failed (exit ${result.status ?? result.signal}) after ${seconds} s`);
  }
  process.stdout.write(`✓ ${label} (${seconds} s)\n`);
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

const GLYPH_MAPS =
  'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps';

/**
 * Only the keys of each JSON map are kept, since they are the glyph names that checkBundleContents
 * samples and searches for in the bundle's bytes.
 */
function fullGlyphMaps(): Record<string, string[]> {
  return Object.fromEntries(
    ['MaterialCommunityIcons', 'MaterialIcons'].map((font) => {
      const map = JSON.parse(
        readFileSync(join(ROOT, GLYPH_MAPS, `${font}.json`), 'utf8'),
      ) as object;
      return [font, Object.keys(map)];
    }),
  );
}

/**
 * Paths are made relative to the export folder first, because both patterns below are anchored at
 * its top. Without a bundle the first check fails and the content checks are left out, so the
 * report still gets printed instead of a read error.
 */
function checkBundle(outputDir: string): Check[] {
  const files = filesUnder(outputDir).map((f) => relative(outputDir, f));
  const bundle = files.find((f) => /^_expo\/static\/js\/android\/.+\.(hbc|js)$/.test(f));
  const assets = files.filter((f) => f.startsWith('assets/')).length;
  return [
    { name: 'bundle', ok: bundle !== undefined, detail: bundle ?? 'no Android bundle written' },
    { name: 'assets', ok: assets > 0, detail: `${assets} asset files` },
    ...(bundle ? checkBundleContents(readFileSync(join(outputDir, bundle)), fullGlyphMaps()) : []),
  ];
}

/**
 * A missing locales file gives a failed check, while a missing styles.xml or colors.xml throws and
 * ends the whole run, as those two are read without a test for existence.
 */
function checkResources(androidDir: string): Check[] {
  const res = join(androidDir, 'app/src/main/res');
  const locales = join(res, 'xml/locales_config.xml');
  const styles = readFileSync(join(res, 'values/styles.xml'), 'utf8');
  const colors = readFileSync(join(res, 'values/colors.xml'), 'utf8');
  return [
    {
      name: 'locales_config.xml',
      ok: existsSync(locales) && /android:name="en-US"/.test(readFileSync(locales, 'utf8')),
      detail: 'lists en-US only',
    },
    {
      name: 'light theme',
      ok: /name="AppTheme" parent="[^"]*\.Light\./.test(styles),
      detail: 'AppTheme does not follow dark mode',
    },
    {
      name: 'native splash',
      ok: /name="splashscreen_background">#002147</i.test(colors),
      detail: 'brand navy behind the logo',
    },
  ];
}

async function main(): Promise<void> {
  const started = Date.now();
  const settings = readBuildSettings(process.env);
  process.stdout.write(`Android check for ${settings.appIdScheme} on ${settings.siteHost}\n`);
  const work = mkdtempSync(join(tmpdir(), 'tavrenholm-android-'));
  // Has to be noted before the export, which runs in ROOT and can create .expo there. The cleanup
  // deletes that folder only if it was absent at the start, so a developer's own one survives.
  const hadExpoDir = existsSync(join(ROOT, '.expo'));
  const checks: Check[] = [];
  try {
    const bundleDir = join(work, 'bundle');
    run(
      'expo export --platform android',
      ['expo', 'export', '--platform', 'android', '--output-dir', bundleDir],
      ROOT,
    );
    // These results are only collected here. If the prebuild below throws, printChecks is not
    // reached and they go unprinted.
    checks.push(...checkBundle(bundleDir));

    const copy = join(work, 'project');
    cpSync(ROOT, copy, {
      recursive: true,
      // The filter compares whole paths relative to ROOT, so "dist" skips the top-level folder but
      // not a "dist" deeper down. Refusing a folder also skips everything in it.
      filter: (source) => !SKIPPED.has(relative(ROOT, source)),
    });
    // Comes after the copy, which creates the project folder and leaves node_modules out. The link
    // lets the prebuild find the installed packages without copying them.
    symlinkSync(join(ROOT, 'node_modules'), join(copy, 'node_modules'), 'dir');
    run(
      'expo prebuild --platform android',
      [
        'expo',
        'prebuild',
        '--platform',
        'android',
        '--no-install',
        '--template',
        join(ROOT, 'node_modules/expo/template.tgz'),
      ],
      copy,
    );
    // This folder exists only once the prebuild has run: the repository's own android folder is in
    // SKIPPED, so the manifest and resources read from here are freshly generated ones.
    const androidDir = join(copy, 'android');
    const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
      join(androidDir, 'app/src/main/AndroidManifest.xml'),
    );
    checks.push(...checkManifest(manifest, settings), ...checkResources(androidDir));
  } finally {
    // Runs on success and on failure alike. The recursive removal deletes the node_modules link
    // itself and does not follow it into the repository's packages.
    rmSync(work, { recursive: true, force: true });
    if (!hadExpoDir) rmSync(join(ROOT, '.expo'), { recursive: true, force: true });
  }

  const failed = printChecks(checks);
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (failed.length > 0) {
    process.stderr.write(`${failed.length} Android check(s) failed (${seconds} s)\n`);
    process.exitCode = 1;
  } else {
    process.stdout.write(`All ${checks.length} Android checks passed (${seconds} s)\n`);
  }
}

// Failed commands and unreadable files end up here, as opposed to failed checks, which main
// reports itself. Both set the exit code to 1.
main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
});
