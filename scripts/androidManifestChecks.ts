// What the generated Android manifest must declare for the app's links to work. Pure functions
// over the parsed manifest (xml2js shape, as expo/config-plugins reads it), so they can be tested
// without running prebuild.
import type { AndroidConfig } from 'expo/config-plugins';

import type { BuildSettings } from '../app.config';

type AndroidManifest = AndroidConfig.Manifest.AndroidManifest;
type IntentFilter = AndroidConfig.Manifest.ManifestIntentFilter;

export const RETURN_PATH_PREFIX = '/app-auth/return';
/**
 * A minimum, not the full list: extra schemes in the manifest, such as whatsapp, do not fail the
 * check. The order here is the order in which missing schemes are reported.
 */
export const REQUIRED_QUERY_SCHEMES = ['http', 'https', 'mailto', 'tel', 'sms', 'geo', 'market'];
export const ALLOWED_PERMISSIONS = ['android.permission.INTERNET'];

export type Check = { name: string; ok: boolean; detail: string };

type Attributes = Record<string, string | undefined>;
type Node = { $?: Attributes } & Record<string, unknown>;

/**
 * Gives an empty list for an undefined node, a missing key or a value that is not an array.
 * Lookups can therefore be chained: without a MainActivity there are no filters, and the scheme
 * and App Link checks fail instead of throwing.
 */
function children(node: unknown, key: string): Node[] {
  const value = (node as Record<string, unknown> | undefined)?.[key];
  return Array.isArray(value) ? (value as Node[]) : [];
}

/**
 * A child without a name yields '', which equals none of the names looked for.
 */
function names(node: unknown, key: string): string[] {
  return children(node, key).map((child) => child.$?.['android:name'] ?? '');
}

/**
 * Looks in the first application element only and compares the name as written, so '.MainActivity'
 * matches but a fully qualified class name does not.
 */
function mainActivity(manifest: AndroidManifest): Node | undefined {
  const application = children(manifest.manifest, 'application')[0];
  return children(application, 'activity').find(
    (activity) => activity.$?.['android:name'] === '.MainActivity',
  );
}

function isView(filter: IntentFilter | Node): boolean {
  return names(filter, 'action').includes('android.intent.action.VIEW');
}

function dataOf(filter: IntentFilter | Node): Attributes[] {
  return children(filter, 'data').map((data) => data.$ ?? {});
}

/** Every check of the manifest against the build settings, passed or not. */
export function checkManifest(manifest: AndroidManifest, settings: BuildSettings): Check[] {
  const activity = mainActivity(manifest);
  const filters = children(activity, 'intent-filter');
  // Filled without an early return, so one run reports every failure: two scheme checks, then app
  // link, queries, permissions, orientation and locale.
  const checks: Check[] = [];

  // Schemes are pooled over all browsable VIEW filters, so the two wanted below may sit in
  // different ones.
  const schemes = new Set(
    filters
      .filter(
        (f) => isView(f) && names(f, 'category').includes('android.intent.category.BROWSABLE'),
      )
      .flatMap((f) => dataOf(f).map((d) => d['android:scheme'])),
  );
  for (const scheme of ['tavrenholm', settings.appIdScheme]) {
    checks.push({
      name: `scheme ${scheme}`,
      ok: schemes.has(scheme),
      detail: `MainActivity opens ${scheme}: links`,
    });
  }

  const hosts = [settings.siteHost, `www.${settings.siteHost}`];
  const appLink = filters.find(
    (f) =>
      isView(f) &&
      f.$?.['android:autoVerify'] === 'true' &&
      names(f, 'category').includes('android.intent.category.BROWSABLE') &&
      names(f, 'category').includes('android.intent.category.DEFAULT') &&
      hosts.every((host) =>
        dataOf(f).some(
          (d) =>
            d['android:scheme'] === 'https' &&
            d['android:host'] === host &&
            d['android:pathPrefix'] === RETURN_PATH_PREFIX,
        ),
      ),
  );
  checks.push({
    name: 'app link',
    ok: appLink !== undefined,
    detail: `autoVerify https on ${hosts.join(' and ')} with path prefix ${RETURN_PATH_PREFIX}`,
  });

  // Categories are not looked at here, so a VIEW intent for https that also names BROWSABLE counts
  // as the https query.
  const querySchemes = new Set(
    children(manifest.manifest, 'queries')
      .flatMap((q) => children(q, 'intent'))
      .filter(isView)
      .flatMap((intent) => dataOf(intent).map((d) => d['android:scheme'])),
  );
  const missing = REQUIRED_QUERY_SCHEMES.filter((s) => !querySchemes.has(s));
  checks.push({
    name: 'queries',
    ok: missing.length === 0,
    detail:
      missing.length === 0
        ? `VIEW queries for ${[...querySchemes].join(', ')}`
        : `no VIEW query for ${missing.join(', ')}`,
  });

  // An entry with tools:node="remove" tells the manifest merger to drop that permission, so it is
  // not a request.
  const granted = children(manifest.manifest, 'uses-permission')
    .filter((p) => p.$?.['tools:node'] !== 'remove')
    .map((p) => p.$?.['android:name'] ?? '');
  // The check fails both ways: on a permission outside the allowed list, and when INTERNET itself
  // is absent. An entry without a name becomes '' and counts as extra.
  const extra = granted.filter((p) => !ALLOWED_PERMISSIONS.includes(p));
  checks.push({
    name: 'permissions',
    ok: extra.length === 0 && granted.includes('android.permission.INTERNET'),
    detail: `requested: ${granted.join(', ') || 'none'}`,
  });

  // Each screen asks for its own orientation (the offline player follows the phone's rotation),
  // which a locked activity would overrule.
  const orientation = activity?.$?.['android:screenOrientation'];
  checks.push({
    name: 'orientation',
    ok: orientation === undefined || orientation === 'unspecified',
    detail: `MainActivity leaves the orientation to its screens (screenOrientation: ${orientation ?? 'none'})`,
  });

  const application = children(manifest.manifest, 'application')[0];
  checks.push({
    name: 'locale',
    ok: application?.$?.['android:localeConfig'] === '@xml/locales_config',
    detail: 'the application declares its locale list (en-US)',
  });

  return checks;
}
