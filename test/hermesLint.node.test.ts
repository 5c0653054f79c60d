// The lint rule for what the phone's engine lacks, checked against the engine itself
// (../shared/tools/hermes, or HERMES_PATH): each flagged feature must be missing on Hermes, each
// allowed one present. Jest runs on Node, which has some of the flagged ones and lacks others, so
// only the engine can say which rule the app needs. Each snippet is compiled by the app's own
// Babel for Android first, as the phone's bundle is.
import { join } from 'node:path';

import { transformSync } from '@babel/core';
import { ESLint, type Linter } from 'eslint';

import { engineTest, hermesEnginePath, onHermes, runScript } from './headless/hermesEngine';

const ROOT = join(__dirname, '..');
const ENGINE = hermesEnginePath(ROOT);
const hermesTest = engineTest(ENGINE);

// The config is handed over as loaded: ESLint's own loading imports it dynamically, which Jest's
// module system does not allow.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const config = require('../eslint.config.js') as Linter.Config[];
const eslint = new ESLint({ cwd: ROOT, overrideConfigFile: true, overrideConfig: config });
// The rule reads the types, and TypeScript's project knows only the files on disk: the snippets
// are linted as the text of one of the app's files.
const APP_FILE = 'src/app/palette.ts';

/** The rule, es-x's or the project's own, and a snippet that uses what it forbids. */
const LACKING: [rule: string, snippet: string][] = [
  ['es-x/no-array-prototype-tosorted', '[3, 1].toSorted()'],
  ['es-x/no-object-groupby', 'Object.groupBy([1, 2], (n) => n % 2)'],
  ['es-x/no-map-groupby', 'Map.groupBy([1, 2], (n) => n % 2)'],
  ['es-x/no-promise-withresolvers', 'Promise.withResolvers()'],
  ['es-x/no-array-fromasync', 'Array.fromAsync([1])'],
  ['es-x/no-promise-try', 'Promise.try(() => 1)'],
  ['es-x/no-regexp-v-flag', "/[\\p{L}--[a-z]]/v.test('A')"],
  ['es-x/no-regexp-modifiers', "/(?i:a)b/.test('Ab')"],
  ['es-x/no-regexp-escape', "RegExp.escape('a.b')"],
  ['es-x/no-iterator', 'Iterator.from([1])'],
  ['es-x/no-iterator-prototype-drop', '[1, 2].values().drop(1)'],
  ['es-x/no-iterator-prototype-every', '[1, 2].values().every((n) => n > 0)'],
  ['es-x/no-iterator-prototype-filter', '[1, 2].values().filter((n) => n > 1)'],
  ['es-x/no-iterator-prototype-find', '[1, 2].values().find((n) => n > 1)'],
  ['es-x/no-iterator-prototype-flatmap', '[1, 2].values().flatMap((n) => [n])'],
  ['es-x/no-iterator-prototype-foreach', '[1, 2].values().forEach((n) => n)'],
  ['es-x/no-iterator-prototype-map', 'new Map([[1, 2]]).values().map((n) => n)'],
  ['es-x/no-iterator-prototype-reduce', '[1, 2].values().reduce((a, n) => a + n)'],
  ['es-x/no-iterator-prototype-some', '[1, 2].values().some((n) => n > 1)'],
  ['es-x/no-iterator-prototype-take', '[1, 2].values().take(1)'],
  ['es-x/no-iterator-prototype-toarray', '[1, 2].values().toArray()'],
  ['es-x/no-iterator-concat', 'Iterator.concat([1])'],
  ['es-x/no-iterator-zip', 'Iterator.zip([[1]])'],
  ['es-x/no-iterator-zipkeyed', 'Iterator.zipKeyed({ a: [1] })'],
  ['es-x/no-atomics', 'Atomics.add(new Int32Array(1), 0, 1)'],
  ['es-x/no-shared-array-buffer', 'new SharedArrayBuffer(8)'],
  ['es-x/no-arraybuffer-prototype-transfer', 'new ArrayBuffer(8).transfer()'],
  ['es-x/no-resizable-and-growable-arraybuffers', 'new ArrayBuffer(8).resize(16)'],
  ['es-x/no-float16array', 'new Float16Array(1)'],
  ['es-x/no-math-f16round', 'Math.f16round(1.5)'],
  [
    'es-x/no-dataview-prototype-getfloat16-setfloat16',
    'new DataView(new ArrayBuffer(2)).getFloat16(0)',
  ],
  ['es-x/no-math-sumprecise', 'Math.sumPrecise([1, 2])'],
  ['es-x/no-uint8array-frombase64', "Uint8Array.fromBase64('AQ==')"],
  ['es-x/no-uint8array-fromhex', "Uint8Array.fromHex('01')"],
  ['es-x/no-uint8array-prototype-tobase64', 'new Uint8Array([1]).toBase64()'],
  ['es-x/no-uint8array-prototype-tohex', 'new Uint8Array([1]).toHex()'],
  ['es-x/no-uint8array-prototype-setfrombase64', "new Uint8Array(1).setFromBase64('AQ==')"],
  ['es-x/no-uint8array-prototype-setfromhex', "new Uint8Array(1).setFromHex('01')"],
  ['es-x/no-json-rawjson', "JSON.rawJSON('1')"],
  ['es-x/no-json-israwjson', 'JSON.isRawJSON(1)'],
  ['es-x/no-map-prototype-getorinsert', "new Map().getOrInsert('a', 1)"],
  ['es-x/no-map-prototype-getorinsertcomputed', "new Map().getOrInsertComputed('a', () => 1)"],
  ['es-x/no-weakmap-prototype-getorinsert', 'new WeakMap().getOrInsert({}, 1)'],
  [
    'es-x/no-weakmap-prototype-getorinsertcomputed',
    'new WeakMap().getOrInsertComputed({}, () => 1)',
  ],
  ['es-x/no-disposablestack', 'new DisposableStack()'],
  ['es-x/no-asyncdisposablestack', 'new AsyncDisposableStack()'],
  ['es-x/no-suppressederror', 'new SuppressedError(1, 2)'],
  ['es-x/no-symbol-dispose', 'Symbol.dispose.toString()'],
  ['es-x/no-symbol-asyncdispose', 'Symbol.asyncDispose.toString()'],
  ['es-x/no-temporal', 'Temporal.Now.instant()'],
  ['no-restricted-globals', 'new FinalizationRegistry(() => undefined)'],
];

/** What the rule leaves alone, which Hermes has (most of it newer than Node 20's V8 knows). */
const ALLOWED: [feature: string, snippet: string, value: unknown][] = [
  ['Date.parse of an HTTP date', "Date.parse('Tue, 01 Sep 2026 09:00:30 GMT')", 1788253230000],
  ['Date.parse of ISO 8601', "Date.parse('2026-09-01T09:00:30Z')", 1788253230000],
  [
    'new Date of an HTTP date',
    "new Date('Tue, 01 Sep 2026 09:00:30 GMT').getTime()",
    1788253230000,
  ],
  ['new Date of its own toString', 'new Date(String(new Date(86400000))).getTime()', 86400000],
  ['Array.prototype.toSpliced', '[1, 2, 3].toSpliced(1, 1)', [1, 3]],
  ['Array.prototype.toReversed', '[1, 2].toReversed()', [2, 1]],
  ['Array.prototype.with', '[1, 2].with(0, 3)', [3, 2]],
  ['Array.prototype.findLast', '[1, 2, 3].findLast((n) => n < 3)', 2],
  ['Array.prototype.at', '[1, 2].at(-1)', 2],
  ['Object.hasOwn', "Object.hasOwn({ a: 1 }, 'a')", true],
  ['Set methods', 'new Set([1, 2]).union(new Set([3])).size', 3],
  ['Set.prototype.isSubsetOf', 'new Set([1]).isSubsetOf(new Set([1, 2]))', true],
  ['String.prototype.isWellFormed', "'a\\uD800'.isWellFormed()", false],
  ['String.prototype.replaceAll', "'a.a'.replaceAll('.', '-')", 'a-a'],
  ['WeakRef', 'typeof new WeakRef({}).deref()', 'object'],
  ['Error.isError', 'Error.isError(new Error())', true],
  ['Error cause', "new Error('a', { cause: 1 }).cause", 1],
  ['RegExp d flag', "/b/d.exec('ab').indices[0]", [1, 2]],
  ['RegExp lookbehind', "/(?<=a)b/.test('ab')", true],
  ['RegExp named groups', "/(?<y>\\d+)/.exec('in 2026').groups.y", '2026'],
  // Babel rewrites the pattern for the engine.
  ['RegExp duplicate named groups', "/(?<d>a)|(?<d>b)/.exec('b').groups.d", 'b'],
  ['RegExp unicode property escapes', "/\\p{L}/u.test('ä')", true],
  ['Promise.any', 'typeof Promise.any', 'function'],
  ['Symbol.asyncIterator', 'typeof Symbol.asyncIterator', 'symbol'],
];

type Outcome = { value: unknown } | { threw: string } | { rejected: string };

/** What the engine makes of the snippet, compiled as the app's code is. */
function onEngine(snippet: string): Outcome {
  const script = `var outcome;
try { outcome = { value: (${snippet}) }; } catch (e) { outcome = { threw: String(e) }; }
print(JSON.stringify(outcome));`;
  const compiled = transformSync(script, {
    filename: join(ROOT, APP_FILE),
    cwd: ROOT,
    sourceType: 'script',
    caller: { name: 'metro', bundler: 'metro', platform: 'android', isDev: false },
    // The app's preset, with its helpers inline: the bundle has them as modules.
    configFile: false,
    presets: [['babel-preset-expo', { enableBabelRuntime: false }]],
  } as Parameters<typeof transformSync>[1]);
  const { status, stdout, stderr } = runScript(ENGINE, compiled?.code ?? '');
  // The engine compiles the script first: a RegExp it cannot read stops it there.
  if (status !== 0) return { rejected: stderr.split('\n')[0] };
  return JSON.parse(stdout) as Outcome;
}

async function rulesFor(snippet: string, filePath = APP_FILE): Promise<string[]> {
  const [result] = await eslint.lintText(`export const value = ${snippet};\n`, { filePath });
  return result.messages.map((m) => m.ruleId ?? m.message);
}

/** The Hermes rules that the config turns on for the app, once per forbidden global. */
async function hermesRules(): Promise<string[]> {
  const { rules = {} } = (await eslint.calculateConfigForFile(APP_FILE)) as Linter.Config;
  const on = (entry: unknown) => [2, 'error'].includes(Array.isArray(entry) ? entry[0] : entry);
  const globals = rules['no-restricted-globals'];
  return [
    ...Object.keys(rules).filter((rule) => rule.startsWith('es-x/') && on(rules[rule])),
    ...(Array.isArray(globals) ? globals.slice(1).map(() => 'no-restricted-globals') : []),
  ].sort();
}

test('has one snippet for each rule, and a rule for each snippet', async () => {
  expect(await hermesRules()).toEqual(LACKING.map(([rule]) => rule).sort());
});

describe.each(LACKING)('%s', (rule, snippet) => {
  test(`flags ${snippet} in the app`, async () => {
    expect(await rulesFor(snippet)).toContain(rule);
  });

  hermesTest(`is needed: Hermes fails on ${snippet}`, () => {
    expect(onEngine(snippet)).not.toHaveProperty('value');
  });
});

describe.each(ALLOWED)('%s', (_feature, snippet, value) => {
  test(`is left alone in the app: ${snippet}`, async () => {
    expect(await rulesFor(snippet)).toEqual([]);
  });

  hermesTest(`works on Hermes: ${snippet}`, () => {
    expect(onEngine(snippet)).toEqual({ value });
  });
});

// Expo's runtime installs it on the phone; the Hermes boot checks it in the booted app.
describe('structuredClone', () => {
  test('is left alone in the app', async () => {
    expect(await rulesFor('structuredClone({ a: 1 })')).toEqual([]);
  });

  hermesTest('is not the engine’s own', () => {
    expect(onHermes(ENGINE, 'print(typeof structuredClone)')).toBe('undefined\n');
  });
});

test('applies to the app only, not to the tests and tools that run on Node', async () => {
  expect(await rulesFor('[3, 1].toSorted()', 'test/example.ts')).toEqual([]);
});
