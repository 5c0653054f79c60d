// The shipped Android bundle, exported as JavaScript and run on Node over a stand-in of the
// phone's native side (test/headless/host.ts). Only the native modules are stood in for: React
// Native, react-native-webview and the app run as they do on the phone.
import { join } from 'node:path';

import { getConfig } from 'expo/config';

import { androidBundle } from './androidBundle';
import { type AndroidApp, bootAndroidApp } from './androidApp';
import type { HostOptions } from './host';
import { type LinkedModuleList, linkedAndroidModules } from './linkedModules';

const ROOT = join(__dirname, '../..');
const SITE = 'https://tavrenholm.example';
const COURSES = `${SITE}/study-at-tavrenholm/`;
const SPLASH_MS = 1500;

let bundlePath: string;
let linked: LinkedModuleList;
let appConfig: object;
const booted: AndroidApp[] = [];

beforeAll(async () => {
  [bundlePath, linked] = await Promise.all([androidBundle(ROOT), linkedAndroidModules(ROOT)]);
  appConfig = getConfig(ROOT, { isPublicConfig: true, skipSDKVersionRequirement: true }).exp;
}, 300_000);

afterEach(() => {
  for (const app of booted.splice(0)) expect(app.problems()).toEqual([]);
});

async function boot(options: Partial<HostOptions> = {}): Promise<AndroidApp> {
  const names = (kind: 'turbo' | 'expo') =>
    linked.modules.filter((m) => m.kind === kind).map((m) => m.name);
  const app = await bootAndroidApp(bundlePath, {
    linked: { turboModules: names('turbo'), expoModules: names('expo') },
    appConfig,
    ...options,
  });
  booted.push(app);
  return app;
}

async function bootToShell(options?: Partial<HostOptions>): Promise<AndroidApp> {
  const app = await boot(options);
  await app.advance(SPLASH_MS);
  return app;
}

describe('the linked native modules', () => {
  test('are read from node_modules and account for everything autolinking lists', () => {
    expect(linked.problems).toEqual([]);
    const from = new Set(linked.modules.map((m) => m.from.split(' ')[0]));
    for (const name of ['react-native', 'react-native-webview', 'expo-secure-store', 'expo']) {
      expect(from).toContain(name);
    }
  });

  test('cover every stand-in of the host', async () => {
    const app = await boot();
    const names = new Set(linked.modules.map((m) => m.name));
    const { turboModules, expoModules } = app.host.standIns;
    expect([...turboModules, ...expoModules].filter((name) => !names.has(name))).toEqual([]);
  });
});

describe('start-up', () => {
  test('shows the splash screen, and the shell replaces it after 1500 ms', async () => {
    const app = await boot();
    expect(app.texts()).toEqual(['Tavrenholm Online School', 'Professional Online Education']);
    expect(app.views('RNCWebView')).toEqual([]);

    await app.advance(SPLASH_MS - 1);
    expect(app.texts()).toContain('Professional Online Education');
    expect(app.views('RNCWebView')).toEqual([]);

    await app.advance(1);
    expect(app.texts()).not.toContain('Professional Online Education');
    expect(app.views('RNCWebView')).toHaveLength(1);
  });

  test('opens one web view on the Courses page with every web setting', async () => {
    const app = await bootToShell();
    // Each setting of the shell as the native prop the Android web view reads.
    expect(app.webView().props).toMatchObject({
      newSource: { uri: COURSES },
      javaScriptEnabled: true,
      javaScriptCanOpenWindowsAutomatically: true,
      setSupportMultipleWindows: true,
      hasOnOpenWindowEvent: true,
      mediaPlaybackRequiresUserAction: false,
      allowsFullscreenVideo: true,
      domStorageEnabled: true,
      cacheEnabled: true,
      thirdPartyCookiesEnabled: true,
      setBuiltInZoomControls: true,
      setDisplayZoomControls: false,
      textZoom: 100,
      messagingEnabled: true,
    });
    // iOS only: Android's web view plays media inline without it.
    expect(app.webView().props).not.toHaveProperty('allowsInlineMediaPlayback');
  });

  test('shows the five destinations in the bottom bar, Courses selected', async () => {
    const app = await bootToShell();
    expect(app.tabs()).toEqual(
      ['Courses', 'Dashboard', 'Offline', 'Contact', 'Login'].map((label) => ({
        label,
        shows: [label],
        selected: label === 'Courses',
      })),
    );
  });
});
