/*
 * Tests the manifest checks against a hand-built manifest that passes them all by default. Options
 * spoil one part of it at a time, and a helper reduces the result to the names of the failed
 * checks, so each case states exactly what should break.
 */
import { checkManifest } from './androidManifestChecks';

const SETTINGS = { siteHost: 'school.example', appIdScheme: 'example.school.app' };

const view = { $: { 'android:name': 'android.intent.action.VIEW' } };
const browsable = { $: { 'android:name': 'android.intent.category.BROWSABLE' } };
const defaultCategory = { $: { 'android:name': 'android.intent.category.DEFAULT' } };

/**
 * Each field left out falls back to a value that passes, so a case sets only what it wants to
 * break.
 */
type Options = {
  autoVerify?: string;
  hosts?: string[];
  querySchemes?: string[];
  extraPermission?: boolean;
  screenOrientation?: string;
};

// A manifest in the shape expo/config-plugins reads, as prebuild generates it for SETTINGS.
function manifest(options: Options = {}) {
  const hosts = options.hosts ?? ['school.example', 'www.school.example'];
  const querySchemes = options.querySchemes ?? [
    'http',
    'https',
    'mailto',
    'tel',
    'sms',
    'geo',
    'market',
  ];
  // The passing default also covers two finer points: VIBRATE is marked for removal and must not
  // count as requested, and the two filters list their categories in opposite orders, which must
  // not matter.
  return {
    manifest: {
      $: { 'xmlns:android': 'http://schemas.android.com/apk/res/android' },
      'uses-permission': [
        { $: { 'android:name': 'android.permission.INTERNET' } },
        { $: { 'android:name': 'android.permission.VIBRATE', 'tools:node': 'remove' } },
        ...(options.extraPermission
          ? [{ $: { 'android:name': 'android.permission.CAMERA' } }]
          : []),
      ],
      queries: [
        {
          intent: querySchemes.map((s) => ({
            action: [view],
            data: [{ $: { 'android:scheme': s } }],
          })),
        },
      ],
      application: [
        {
          $: { 'android:name': '.MainApplication', 'android:localeConfig': '@xml/locales_config' },
          activity: [
            {
              $: {
                'android:name': '.MainActivity',
                'android:screenOrientation': options.screenOrientation ?? 'unspecified',
              },
              'intent-filter': [
                {
                  action: [view],
                  category: [defaultCategory, browsable],
                  data: [
                    { $: { 'android:scheme': 'tavrenholm' } },
                    { $: { 'android:scheme': 'example.school.app' } },
                  ],
                },
                {
                  $: { 'android:autoVerify': options.autoVerify ?? 'true' },
                  action: [view],
                  category: [browsable, defaultCategory],
                  data: hosts.map((host) => ({
                    $: {
                      'android:scheme': 'https',
                      'android:host': host,
                      'android:pathPrefix': '/app-auth/return',
                    },
                  })),
                },
              ],
            },
          ],
        },
      ],
    },
  };
}

/**
 * The names come back in the order the checks run, and the tests compare whole arrays, so an
 * unexpected extra failure shows up too. The cast is there because the literal is not typed as
 * Expo's manifest.
 */
function failed(options?: Options): string[] {
  return checkManifest(manifest(options) as never, SETTINGS)
    .filter((c) => !c.ok)
    .map((c) => c.name);
}

describe('checkManifest', () => {
  it('passes a manifest with both schemes, the App Link on both hosts and the queries', () => {
    expect(failed()).toEqual([]);
  });

  it.each<[string, Options, string[]]>([
    ['the App Link is not verified', { autoVerify: 'false' }, ['app link']],
    ['the www host is missing', { hosts: ['school.example'] }, ['app link']],
    [
      'http has no query',
      { querySchemes: ['https', 'mailto', 'tel', 'sms', 'geo', 'market'] },
      ['queries'],
    ],
    ['a permission is requested beyond the network', { extraPermission: true }, ['permissions']],
    ['the activity is locked to portrait', { screenOrientation: 'portrait' }, ['orientation']],
  ])('fails when %s', (_case, options, names) => {
    expect(failed(options)).toEqual(names);
  });

  it('checks the schemes of the build settings, not fixed ones', () => {
    // The manifest still declares example.school.app, so asking for org.other.app fails that one
    // check. The site host is kept by the spread, which leaves the App Link passing.
    const other = checkManifest(manifest() as never, { ...SETTINGS, appIdScheme: 'org.other.app' });
    expect(other.filter((c) => !c.ok).map((c) => c.name)).toEqual(['scheme org.other.app']);
  });
});
