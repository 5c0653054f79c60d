// The shipped Android bundle as Hermes bytecode on the Hermes engine, the phone's own, beside the
// same session on Node: one host (host.ts), one scripted session (session.ts), the same checks.
// The engine is HERMES_PATH, else ../shared/tools/hermes/hermes beside the repository. Without
// it the Hermes checks are skipped, except in CI (any CI value but "false" and "0"), where each
// of them fails and names the engine.
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { getConfig } from 'expo/config';

import { WAITS } from '../waits';

import { androidBundle } from './androidBundle';
import { newRealm, runSessionOnNode } from './bootBundle';
import { engineProgram } from './engineProgram';
import { hermesBytecode, runOnHermes } from './hermesBoot';
import { engineTest, hermesEnginePath, onHermes as onEngine, requireEngine } from './hermesEngine';
import type { HostOptions } from './host';
import { linkedAndroidModules } from './linkedModules';
import {
  ANDROID_WEB_VIEW_PROPS,
  LESSON,
  MAIL,
  OLD_LOGIN,
  SESSION_STORE,
  type SessionStep,
  SITE,
  VIDEO,
} from './session';

/**
 * Two levels up from test/headless, so the repository's root, against which the bundle, the linked
 * modules and the engine are looked up.
 */
const ROOT = join(__dirname, '../..');
const ENGINE = hermesEnginePath(ROOT);
const HAS_ENGINE = existsSync(ENGINE);
const hermesTest = engineTest(ENGINE);

/**
 * Filled once by beforeAll and only read by the tests. describe bodies run earlier, while Jest
 * collects the tests, so nothing there may read these three directly.
 */
let options: HostOptions;
const sessions: Record<'Node' | 'Hermes', SessionStep[]> = { Node: [], Hermes: [] };
let hermesFailure: string | null = null;

beforeAll(async () => {
  const [bundlePath, linked] = await Promise.all([androidBundle(ROOT), linkedAndroidModules(ROOT)]);
  const names = (kind: 'turbo' | 'expo') =>
    linked.modules.filter((m) => m.kind === kind).map((m) => m.name);
  // Both engines get this same object, so a difference between the two sessions cannot come from
  // their options.
  options = {
    linked: { turboModules: names('turbo'), expoModules: names('expo') },
    appConfig: getConfig(ROOT, { isPublicConfig: true, skipSDKVersionRequirement: true }).exp,
    ...SESSION_STORE,
  };
  // allSettled waits for both runs even when one fails, so neither is left running behind the
  // tests. Without an engine the second entry is plain null, which counts as fulfilled and leaves
  // the Hermes steps empty.
  const [node, hermes] = await Promise.allSettled([
    runSessionOnNode(bundlePath, options),
    HAS_ENGINE
      ? hermesBytecode(ROOT, bundlePath, options).then((hbc) => runOnHermes(ENGINE, hbc))
      : null,
  ]);
  // Node's failure is thrown first: when both runs fail, the one on Node is the one reported.
  if (node.status === 'rejected') throw node.reason;
  sessions.Node = node.value;
  if (hermes.status === 'rejected') throw hermes.reason;
  sessions.Hermes = hermes.value?.steps ?? [];
  // A failure inside the Hermes session is kept and not thrown, so checks on the steps it did
  // report still run. step() adds this text to its error for a step that is absent.
  hermesFailure = hermes.value?.failure ?? null;
}, 2 * WAITS.bundle);

const onHermes = (script: string) => onEngine(ENGINE, script);

describe('the Hermes engine', () => {
  hermesTest(`is present at ${ENGINE} (or HERMES_PATH)`, () => {
    expect(onHermes('print(typeof HermesInternal)')).toBe('object\n');
  });

  hermesTest('runs the whole session on the compiled bundle', () => {
    // Has to come first: with no engine run, hermesFailure is null too, and the next expectation
    // would pass for nothing.
    requireEngine(ENGINE);
    expect(hermesFailure).toBeNull();
    // Compares only the names of the steps and their order; what each step saw is checked per
    // engine below.
    expect(sessions.Hermes.map((s) => s.step)).toEqual(sessions.Node.map((s) => s.step));
  });
});

describe.each(['Node', 'Hermes'] as const)('the booted app on %s', (engine) => {
  const check = engine === 'Hermes' ? hermesTest : test;
  // Looks a step up when a test calls it, after beforeAll has filled the sessions. A step that was
  // not reached gives an error with its name, not an undefined that fails somewhere later.
  const step = (name: string): SessionStep => {
    if (engine === 'Hermes') requireEngine(ENGINE);
    const found = sessions[engine].find((s) => s.step === name);
    if (!found) throw new Error(`${engine} reported no step "${name}": ${hermesFailure ?? ''}`);
    return found;
  };

  check('shows the splash screen, and the shell replaces it after 1500 ms', () => {
    const splash = ['Tavrenholm Online School', 'Professional Online Education'];
    expect(step('boot')).toMatchObject({ texts: splash, webViews: 0 });
    expect(step('splash')).toMatchObject({ texts: splash, webViews: 0 });
    expect(step('shell').texts).not.toContain('Professional Online Education');
    expect(step('shell').webViews).toBe(1);
  });

  check('opens one web view on the Courses page with every web setting', () => {
    const props = step('shell').webViewProps as Record<string, unknown>;
    expect(props).toMatchObject(ANDROID_WEB_VIEW_PROPS);
    // toMatchObject ignores props it was not told about, so the absence of this one needs its own
    // expectation.
    expect(props).not.toHaveProperty('allowsInlineMediaPlayback');
  });

  check('shows the five destinations, Courses selected, and asks only for linked modules', () => {
    // toEqual also fixes the number and order of the tabs, and that Courses alone is selected.
    expect(step('shell').tabs).toEqual(
      ['Courses', 'Dashboard', 'Offline', 'Contact', 'Login'].map((label) => ({
        label,
        shows: [label],
        selected: label === 'Courses',
      })),
    );
    expect(step('shell').requestedModules).toEqual(
      expect.arrayContaining(['ExpoUpdates', 'ExpoGo', 'EXDevLauncher', 'RNCWebViewModule']),
    );
    // whatwg-fetch asks `'FileReader' in globalThis`, which must not load the FileReader.
    expect(step('shell').requestedModules).not.toContain('FileReaderModule');
  });

  check('checks a pending login when its return link arrives through Linking', () => {
    // In this step fetches is a count, in returnLink it is a list. Zero here shows that the
    // request below was caused by the link and not by the start of the app.
    expect(step('shell').fetches).toBe(0);
    const fetches = step('returnLink').fetches as { url: string; method: string; body: string }[];
    expect(fetches).toEqual([
      expect.objectContaining({
        url: `${SITE}/wp-json/tavrenholm/v1/auth/browser/status`,
        method: 'POST',
      }),
    ]);
    // The body is compared after parsing, so the order of its keys is free, but an additional
    // field fails.
    expect(JSON.parse(fetches[0].body)).toEqual({ flow_id: 'flow-7', device_nonce: 'nonce-7' });
  });

  check(
    'moves the progress line on load start and progress, and sets the title at the finish',
    () => {
      expect(step('loadProgress').progress).toBe(42);
      expect(step('loadFinish')).toMatchObject({ progress: null, title: ['First Steps'] });
    },
  );

  check('leaves the app on the back key at the first page, and goes back with history', () => {
    // The counts run on from step to step: the first press gives 0 go-backs and 1 exit request,
    // the second 1 and still 1. The unchanged exit count shows that the second press did not also
    // ask to leave.
    expect(step('backAtFirstPage')).toMatchObject({ goBacks: 0, exitRequests: 1 });
    expect(step('backWithHistory')).toMatchObject({
      goBacks: 1,
      exitRequests: 1,
      goBackToWebView: true,
    });
  });

  // Columns: title, step name, address, lock identifier, whether the page may load. The address is
  // not used by the check. The web view pairs an answer with the waiting navigation by its lock
  // identifier, so each row has a number of its own, which must come back with the answer.
  check.each([
    ['an e-mail link', 'mail', MAIL, 7, false],
    ['a page of the site', 'sitePage', LESSON, 8, true],
    ['a direct video', 'videoLink', VIDEO, 3, false],
    ['the old login page', 'oldLogin', OLD_LOGIN, 2, false],
  ])('answers %s to Android in the same turn', (_, name, _url, lockIdentifier, shouldStart) => {
    // Exactly one answer is allowed; a second one for the same navigation would fail as well.
    expect(step(name).answers).toEqual([{ shouldStart, lockIdentifier }]);
  });

  check('hands the e-mail link to the phone and the old login page to Login', () => {
    expect(step('mail').openedUrls).toEqual([MAIL]);
    expect(step('oldLogin').selected).toBe('Login');
  });

  check('offers a direct video link and the download event for saving offline', () => {
    expect(step('videoLink')).toMatchObject({ dialog: true, shellHidden: true });
    // The back key answers the dialog; Paper's closing animation never runs here.
    expect(step('dialogClosed')).toMatchObject({ shellHidden: false });
    // The dialogClosed step before it had the shell visible, so this dialog is a new one and not
    // the video link's still open.
    expect(step('download')).toMatchObject({ dialog: true, shellHidden: true });
  });

  check('switches to Login on a new-window request', () => {
    // The oldLogin step had already selected Login. Seeing Courses again first proves that the
    // new-window request makes the switch.
    expect(step('backFromLogin').selected).toBe('Courses');
    expect(step('newWindow').selected).toBe('Login');
  });

  check('reports no exception, React error, console.error or host gap', () => {
    expect(step('end').problems).toEqual([]);
  });

  // The engine has none of its own (test/hermesLint.node.test.ts), nor has the realm on Node.
  check('has the structuredClone that Expo’s runtime installs', () => {
    expect(step('end').structuredClone).toEqual({ copied: true, same: true, date: true });
  });
});

describe('one host in two realms', () => {
  // React Native's polyfillGlobal defines FileReader so; whatwg-fetch asks `'FileReader' in`.
  const lazyGetterProbe = `(function () {
    var calls = 0;
    Object.defineProperty(globalThis, 'FileReader', {
      configurable: true, enumerable: true, get: function () { calls++; return function () {}; },
    });
    return JSON.stringify(['FileReader' in globalThis, calls]);
  })()`;

  test('on Node, `in` on the global runs no lazy getter, as on Hermes', () => {
    // The probe gives whether the name was found and how often the getter ran: found, with 0
    // calls.
    expect(newRealm().run(lazyGetterProbe, 'probe.js')).toBe('[true,0]');
  });

  hermesTest('on Hermes, `in` on the global runs no lazy getter', () => {
    expect(onHermes(`print(${lazyGetterProbe})`)).toBe('[true,0]\n');
  });

  // Hermes's answers, as its atob and btoa give them.
  const BASE64_CASES = [
    'atob("aGVsbG8=")',
    'atob(" aGVs\\nbG8 ")',
    'atob("aGVsbG8")',
    'atob("YQ")',
    'atob("YR==")',
    'atob("a")',
    'atob("a===")',
    'atob("ab$c")',
    'atob()',
    'btoa("hello")',
    'btoa("é")',
    'btoa("\\u0100")',
    'btoa(12)',
    'btoa()',
  ];
  // Each case has its own try, so one that throws yields "name: message" in its place and the rest
  // still run. A missing argument becomes the text "undefined": btoa() encodes those nine letters,
  // while atob() rejects them, as nine characters leave a remainder of 1 when divided by 4.
  const base64Probe = `JSON.stringify([${BASE64_CASES.map(
    (c) =>
      `(function () { try { return ${c}; } catch (e) { return e.name + ': ' + e.message; } })()`,
  ).join(', ')}])`;
  // Paired with BASE64_CASES by position, so a case added there needs its answer at the same place
  // here. "YR==" gives "a" like "YQ", because the spare low bits of the last character are
  // dropped.
  const HERMES_ANSWERS = [
    'hello',
    'hello',
    'hello',
    'a',
    'a',
    'Error: Not a valid base64 encoded string length',
    'Error: Found invalid character when decoding base64 string',
    'Error: Found invalid character when decoding base64 string',
    'Error: Not a valid base64 encoded string length',
    'aGVsbG8=',
    '6Q==',
    'Error: Found invalid character when converting to base64',
    'MTI=',
    'dW5kZWZpbmVk',
  ];

  function nodeRealmWithHost(): ReturnType<typeof newRealm> {
    const realm = newRealm();
    // Loaded through the realm's own require, so that installHost changes that realm's globals and
    // not those of the Jest test.
    const { installHost } = realm.require('./host') as typeof import('./host');
    installHost({ linked: { turboModules: [], expoModules: [] } });
    return realm;
  }

  test('gives the bundle atob and btoa on Node as Hermes has them', () => {
    expect(JSON.parse(nodeRealmWithHost().run(base64Probe, 'probe.js') as string)).toEqual(
      HERMES_ANSWERS,
    );
  });

  hermesTest('has those answers from Hermes’s own atob and btoa', () => {
    expect(JSON.parse(onHermes(`print(${base64Probe})`))).toEqual(HERMES_ANSWERS);
  });

  hermesTest('keeps the engine’s own HermesInternal, TextEncoder, atob and btoa on Hermes', () => {
    const names = ['HermesInternal', 'TextEncoder', 'atob', 'btoa'];
    // The values are taken before installHost and compared by identity afterwards, so even an
    // equivalent replacement would give false. The names stand unquoted in the script, so one that
    // the engine lacks would throw at this first line.
    const printed = onHermes(`var before = [${names.join(', ')}];
      var require = (${engineProgram()})();
      require('./host').installHost({ linked: { turboModules: [], expoModules: [] } });
      print(JSON.stringify([${names.join(', ')}].map(function (v, i) { return v === before[i]; })));`);
    expect(JSON.parse(printed)).toEqual(names.map(() => true));
  });

  test('installs them on Node only where the realm lacks them', () => {
    const realm = newRealm();
    // Must be set before installHost runs. The marker { own: true } surviving shows that an
    // existing global is left alone, while TextEncoder, not set here, turns up as a function.
    realm.run('globalThis.HermesInternal = { own: true }', 'probe.js');
    const { installHost } = realm.require('./host') as typeof import('./host');
    installHost({ linked: { turboModules: [], expoModules: [] } });
    expect(realm.run('JSON.stringify([HermesInternal, typeof TextEncoder])', 'probe.js')).toBe(
      '[{"own":true},"function"]',
    );
  });
});
