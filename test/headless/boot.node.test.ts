// The shipped Android bundle, exported as JavaScript and run on Node over a stand-in of the
// phone's native side (test/headless/host.ts). Only the native modules are stood in for: React
// Native, react-native-webview and the app run as they do on the phone.
import { join } from 'node:path';

import { getConfig } from 'expo/config';

import { androidBundle } from './androidBundle';
import { type AndroidApp, bootAndroidApp } from './androidApp';
import type { HostOptions, LinkedNames } from './host';
import { type LinkedModule, type LinkedModuleList, linkedAndroidModules } from './linkedModules';
import { ANDROID_WEB_VIEW_PROPS, SITE, SPLASH_MS } from './session';
import { WAITS } from '../waits';

const ROOT = join(__dirname, '../..');

/**
 * Set once in beforeAll and only read by the tests, so a single export of the bundle serves them
 * all while every test boots its own app from it.
 */
let bundlePath: string;
let linked: LinkedModuleList;
let appConfig: object;
/**
 * Filled by boot and emptied by afterEach. An app started with bootAndroidApp directly is not in
 * it, so its problems are not checked after the test.
 */
const booted: AndroidApp[] = [];

beforeAll(async () => {
  // Neither result depends on the other, so both are prepared at the same time, within the one
  // time limit given to beforeAll.
  [bundlePath, linked] = await Promise.all([androidBundle(ROOT), linkedAndroidModules(ROOT)]);
  appConfig = getConfig(ROOT, { isPublicConfig: true, skipSDKVersionRequirement: true }).exp;
}, WAITS.bundle);

afterEach(() => {
  // splice(0) empties the list before the first check. If an expectation throws here, the next
  // test still starts with an empty list and does not fail for this one's apps.
  for (const app of booted.splice(0)) expect(app.problems()).toEqual([]);
});

function linkedNames(modules: LinkedModule[]): LinkedNames {
  // Splits the list by kind. A module whose kind is neither 'turbo' nor 'expo' ends up in neither
  // list.
  const names = (kind: LinkedModule['kind']) =>
    modules.filter((m) => m.kind === kind).map((m) => m.name);
  return { turboModules: names('turbo'), expoModules: names('expo') };
}

/** Boots the app; after the test, anything that went wrong in it fails the test. */
async function boot(options: Partial<HostOptions> = {}): Promise<AndroidApp> {
  // The caller's options are spread last, so a test can replace even the linked modules or the app
  // config.
  const app = await bootAndroidApp(bundlePath, {
    linked: linkedNames(linked.modules),
    appConfig,
    ...options,
  });
  booted.push(app);
  return app;
}

/**
 * Moves the virtual clock by exactly the splash time, the moment at which the start-up test sees
 * the shell take over. No real time is waited for.
 */
async function bootToShell(options?: Partial<HostOptions>): Promise<AndroidApp> {
  const app = await boot(options);
  await app.advance(SPLASH_MS);
  return app;
}

describe('the linked native modules', () => {
  test('are read from node_modules and account for everything autolinking lists', () => {
    expect(linked.problems).toEqual([]);
    // Only the text before the first space of `from` is compared, so an entry such as "expo
    // something" counts as "expo".
    const from = new Set(linked.modules.map((m) => m.from.split(' ')[0]));
    for (const name of ['react-native', 'react-native-webview', 'expo-secure-store', 'expo']) {
      expect(from).toContain(name);
    }
  });

  test('answer optional look-ups of modules the app does not link with null', async () => {
    const app = await boot();
    const names = new Set(linked.modules.map((m) => m.name));
    const asked = [...app.host.record.requestedModules];
    // Shows that the app really looked these names up. Without this, the next check would also
    // pass for modules nobody asks for. That the look-ups did no harm is checked by afterEach
    // through problems().
    expect(asked).toEqual(expect.arrayContaining(['ExpoUpdates', 'ExpoGo', 'EXDevLauncher']));
    expect(['ExpoUpdates', 'ExpoGo', 'EXDevLauncher'].filter((name) => names.has(name))).toEqual(
      [],
    );
  });

  test('fail the boot when the app needs one the phone lacks', async () => {
    // Drops this one module and keeps the rest, so the reported problem can be tied to it.
    const withoutWebView = linked.modules.filter((m) => m.name !== 'RNCWebViewModule');
    // Booted without boot() on purpose: the problem is expected here, and afterEach would fail the
    // test for it.
    const app = await bootAndroidApp(bundlePath, {
      linked: linkedNames(withoutWebView),
      appConfig,
    });
    expect(app.problems()).toContainEqual(
      expect.stringContaining("'RNCWebViewModule' could not be found"),
    );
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

    // Stops one millisecond short, at 1499 of 1500, and then adds the last one. Together the two
    // steps pin the change to the exact millisecond, neither earlier nor later.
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
    expect(app.webView().props).toMatchObject(ANDROID_WEB_VIEW_PROPS);
    // iOS only: Android's web view plays media inline without it.
    expect(app.webView().props).not.toHaveProperty('allowsInlineMediaPlayback');
  });

  test('shows the five destinations in the bottom bar, Courses selected', async () => {
    const app = await bootToShell();
    // toEqual compares the order too, and exactly one entry is selected. The second entry, for
    // example, must be label 'Dashboard', shows ['Dashboard'], selected false.
    expect(app.tabs()).toEqual(
      ['Courses', 'Dashboard', 'Offline', 'Contact', 'Login'].map((label) => ({
        label,
        shows: [label],
        selected: label === 'Courses',
      })),
    );
  });
});

/** What Android's web view sends with every page event. */
function pageEvent(url: string, fields: Record<string, unknown> = {}) {
  // The given fields come last and win over the defaults: with { loading: true } the event is
  // loading but still has canGoBack false. The title is the address itself, never a readable name.
  return { url, title: url, loading: false, canGoBack: false, canGoForward: false, ...fields };
}

/**
 * Gives undefined both when the progress line is not on screen and when it carries no value.
 */
const progressNow = (app: AndroidApp) =>
  (app.byTestId('shellProgress')?.props.accessibilityValue as { now?: number } | undefined)?.now;

const selectedTab = (app: AndroidApp) => app.tabs().find((tab) => tab.selected)?.label;

describe('the web view, driven by its native events', () => {
  test('load start, progress and finish move the progress line and set the title', async () => {
    const app = await bootToShell();
    const lesson = `${SITE}/lessons/first-steps/`;
    app.sendWebViewEvent('onLoadingStart', pageEvent(lesson, { loading: true }));
    app.sendWebViewEvent('onLoadingProgress', pageEvent(lesson, { progress: 0.42 }));
    await app.settle();
    // The event reports a fraction and the line a percentage: 0.42 becomes 42.
    expect(progressNow(app)).toBe(42);

    app.sendWebViewEvent('onLoadingFinish', pageEvent(lesson));
    // The finish event's title is only the address, so the expected 'First Steps' can come only
    // from this answer to the app's script.
    await app.answerScripts('First Steps');
    expect(app.byTestId('shellProgress')).toBeUndefined();
    expect(app.texts(app.byTestId('shellTitle'))).toEqual(['First Steps']);
  });

  test.each([
    ['an e-mail link', 'mailto:office@tavrenholm.example'],
    ['a direct video', `${SITE}/media/lesson-1.mp4`],
    ['the old login page', `${SITE}/wp-login.php`],
  ])('cancels %s through the library’s answer to Android, in the same turn', async (_, url) => {
    const app = await bootToShell();
    app.sendWebViewEvent('onShouldStartLoadWithRequest', pageEvent(url, { lockIdentifier: 7 }));
    // Nothing is awaited between the event and this check, so an answer given after a promise or
    // timer would be missing. The answer must carry the event's own lockIdentifier, and there must
    // be exactly one.
    expect(app.host.record.navigationAnswers).toEqual([{ shouldStart: false, lockIdentifier: 7 }]);
    // Gives follow-up work of the cancelled link its turn without moving the clock, before
    // afterEach reads the problems.
    await app.advance(0);
  });

  test('allows a page of the site through the same answer', async () => {
    const app = await bootToShell();
    const page = `${SITE}/lessons/first-steps/`;
    app.sendWebViewEvent('onShouldStartLoadWithRequest', pageEvent(page, { lockIdentifier: 8 }));
    expect(app.host.record.navigationAnswers).toEqual([{ shouldStart: true, lockIdentifier: 8 }]);
  });

  test('hands a cancelled e-mail link to the phone, and the old login page to Login', async () => {
    const app = await bootToShell();
    const mail = 'mailto:office@tavrenholm.example';
    app.sendWebViewEvent('onShouldStartLoadWithRequest', pageEvent(mail, { lockIdentifier: 1 }));
    await app.settle();
    expect(app.host.record.openedUrls).toEqual([mail]);

    const login = `${SITE}/wp-login.php`;
    app.sendWebViewEvent('onShouldStartLoadWithRequest', pageEvent(login, { lockIdentifier: 2 }));
    await app.settle();
    expect(selectedTab(app)).toBe('Login');
  });

  test.each([
    ['a direct video link', 'onShouldStartLoadWithRequest', { lockIdentifier: 3 }],
    ['the patched download event', 'onFileDownload', {}],
  ])('offers %s for saving offline', async (_, event, fields) => {
    const app = await bootToShell();
    const video = `${SITE}/media/lesson-2.mp4`;
    // Checked first, so that the offer found at the end must come from the event.
    expect(app.texts()).not.toContain('Save lesson offline?');
    // Both rows send the same page and downloadUrl; the row's own fields are added last, so only
    // the first carries a lockIdentifier.
    app.sendWebViewEvent(event, { ...pageEvent(video), downloadUrl: video, ...fields });
    // The lesson is named after the page, which the app asks first.
    await app.answerScripts('Lesson Two');
    expect(app.texts()).toContain('Save lesson offline?');
  });

  test('switches to Login on a new-window request', async () => {
    const app = await bootToShell();
    app.sendWebViewEvent('onOpenWindow', { targetUrl: `${SITE}/account/` });
    await app.settle();
    expect(selectedTab(app)).toBe('Login');
  });

  test('leaves the app on the back key at the first page, and goes back once it has history', async () => {
    const app = await bootToShell();
    const back = async () => {
      // Android's back key reaches JavaScript as this device event, so the press takes the same
      // way in as on the phone.
      app.host.callFunctionOnModule('RCTDeviceEventEmitter', 'emit', ['hardwareBackPress']);
      await app.settle();
    };
    // A function, because the record grows between presses; other commands to views are left out.
    const goBacks = () => app.host.record.commands.filter((c) => c.command === 'goBack');
    await back();
    expect(goBacks()).toEqual([]);
    expect(app.host.record.exitRequests).toBe(1);

    const lesson = `${SITE}/lessons/first-steps/`;
    // The load start alone tells the app that there is history; no finish event is sent before the
    // next press.
    app.sendWebViewEvent('onLoadingStart', pageEvent(lesson, { canGoBack: true }));
    await back();
    expect(goBacks()).toEqual([
      { tag: app.webView().tag, viewName: 'RNCWebView', command: 'goBack', args: [] },
    ]);
    // Still 1 from the first press: the second went to the web view and did not leave the app as
    // well.
    expect(app.host.record.exitRequests).toBe(1);
  });
});

describe('a pending browser login', () => {
  test('is checked when its return link arrives through Linking', async () => {
    const app = await bootToShell({
      preferences: {
        tavrenholm_pending_auth_flow: 'flow-7',
        tavrenholm_pending_auth_provider: 'google',
      },
      secureValues: { tavrenholm_pending_auth_nonce: 'nonce-7' },
    });
    await app.settle();
    // The stored login alone sends nothing, even after start-up has settled, so the request below
    // is caused by the link.
    expect(app.host.record.fetches).toEqual([]);

    const link = 'tavrenholm://auth-complete?flow=flow-7';
    // Linking passes on the 'url' device event to its listeners, so this stands for the phone
    // opening the app's link.
    app.host.callFunctionOnModule('RCTDeviceEventEmitter', 'emit', ['url', { url: link }]);
    await app.settle();
    expect(app.host.record.fetches).toEqual([
      expect.objectContaining({
        url: `${SITE}/wp-json/tavrenholm/v1/auth/browser/status`,
        method: 'POST',
      }),
    ]);
    expect(app.host.record.fetches[0].body).toContain('flow-7');
    // The link holds the flow but not the nonce, so the nonce in the body must have been read from
    // the secure store.
    expect(app.host.record.fetches[0].body).toContain('nonce-7');
  });
});
