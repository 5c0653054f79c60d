// Expo's rules, typescript-eslint's recommended set and the React hooks rules, plus the app's
// own: no console in the app (it keeps no log), native modules only under src/platform, and no
// built-in that the phone's engine lacks.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const tseslint = require('typescript-eslint');

const NATIVE_MODULES = [
  'react-native-webview',
  'expo-web-browser',
  'expo-linking',
  'expo-file-system',
  'expo-video',
  'expo-crypto',
  'expo-secure-store',
  'expo-constants',
  '@react-native-async-storage/async-storage',
  '@preeternal/react-native-cookie-manager',
];

const FENCE_MESSAGE = 'Native modules are used only through the ports of src/platform.';

// The built-ins that the phone's engine, Hermes 1.0, lacks: eslint-plugin-es-x's rules for them,
// and the project's own where es-x has none that fits. Babel compiles syntax for Hermes, but
// leaves built-ins and RegExp patterns as written, and Jest runs on Node, which has some of them:
// only this rule stops them before the phone. test/hermesLint.node.test.ts runs one snippet per
// rule on the engine itself, and one per feature that is allowed (`toSpliced`, `Date.parse` of an
// HTTP date, Expo's `structuredClone`, …), so a rule that Hermes does not need fails there.
const HERMES_LACKS = [
  // Array.prototype.toSorted (toReversed, with and toSpliced it has).
  'no-array-prototype-tosorted',
  'no-object-groupby',
  'no-map-groupby',
  'no-promise-withresolvers',
  'no-array-fromasync',
  'no-promise-try',
  'no-regexp-v-flag',
  'no-regexp-modifiers',
  'no-regexp-escape',
  // The Iterator global and its helpers (on an iterator es-x can see as one).
  'no-iterator',
  'no-iterator-prototype-drop',
  'no-iterator-prototype-every',
  'no-iterator-prototype-filter',
  'no-iterator-prototype-find',
  'no-iterator-prototype-flatmap',
  'no-iterator-prototype-foreach',
  'no-iterator-prototype-map',
  'no-iterator-prototype-reduce',
  'no-iterator-prototype-some',
  'no-iterator-prototype-take',
  'no-iterator-prototype-toarray',
  'no-iterator-concat',
  'no-iterator-zip',
  'no-iterator-zipkeyed',
  'no-atomics',
  'no-shared-array-buffer',
  'no-arraybuffer-prototype-transfer',
  'no-resizable-and-growable-arraybuffers',
  'no-float16array',
  'no-math-f16round',
  'no-dataview-prototype-getfloat16-setfloat16',
  'no-math-sumprecise',
  'no-uint8array-frombase64',
  'no-uint8array-fromhex',
  'no-uint8array-prototype-tobase64',
  'no-uint8array-prototype-tohex',
  'no-uint8array-prototype-setfrombase64',
  'no-uint8array-prototype-setfromhex',
  'no-json-rawjson',
  'no-json-israwjson',
  'no-map-prototype-getorinsert',
  'no-map-prototype-getorinsertcomputed',
  'no-weakmap-prototype-getorinsert',
  'no-weakmap-prototype-getorinsertcomputed',
  'no-disposablestack',
  'no-asyncdisposablestack',
  'no-suppressederror',
  'no-symbol-dispose',
  'no-symbol-asyncdispose',
  'no-temporal',
];

// es-x's no-weakrefs would forbid WeakRef too, which Hermes has.
const HERMES_GLOBALS = [
  {
    name: 'FinalizationRegistry',
    message:
      "Hermes, the phone's JavaScript engine, has no FinalizationRegistry. Release what you hold explicitly.",
  },
];

module.exports = defineConfig([
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      'android/**',
      'ios/**',
      '.expo/**',
      'coverage/**',
      'web-build/**',
      'test-results/**',
      'tools/school-site/media/**',
      '.wordpress/**',
    ],
  },
  expoConfig,
  {
    files: ['**/*.ts', '**/*.tsx'],
    extends: [tseslint.configs.recommended],
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      '@typescript-eslint/consistent-type-imports': [
        'error',
        { fixStyle: 'inline-type-imports', disallowTypeAnnotations: false },
      ],
    },
  },
  {
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    rules: {
      'no-console': 'error',
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            ...NATIVE_MODULES.map((name) => ({ name, message: FENCE_MESSAGE })),
            {
              name: 'react-native',
              importNames: ['Linking', 'AppState', 'BackHandler', 'Keyboard'],
              message: FENCE_MESSAGE,
            },
          ],
          patterns: [
            {
              group: NATIVE_MODULES.map((name) => `${name}/*`),
              message: FENCE_MESSAGE,
            },
          ],
        },
      ],
    },
  },
  {
    // What the phone's engine lacks, in the app only: tests and tools run on Node.
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'es-x': require('eslint-plugin-es-x') },
    // With the types, es-x knows an iterator's map from an array's.
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: __dirname } },
    rules: {
      ...Object.fromEntries(HERMES_LACKS.map((rule) => [`es-x/${rule}`, 'error'])),
      'no-restricted-globals': ['error', ...HERMES_GLOBALS],
    },
  },
  {
    files: ['src/platform/**'],
    rules: { '@typescript-eslint/no-restricted-imports': 'off' },
  },
  {
    // The adapters of src/platform reach the app only through the services it composes
    // (src/platform/index.ts, useServices()); npm run check:imports holds the same wall.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              // Through the alias or a relative path: @/platform/native/x, ../platform/web/x.
              regex: '^(@/|(\\.\\./)+)platform/(native|web)(/|$)',
              message: 'Adapters reach the app only through the services of src/platform.',
            },
          ],
        },
      ],
    },
  },
  {
    // Config plugins, scripts and test helpers run on Node.
    files: ['plugins/**', 'scripts/**', '*.config.{js,ts}', 'babel.config.js', 'jest.config.js'],
    languageOptions: { globals: require('globals').node },
  },
]);
