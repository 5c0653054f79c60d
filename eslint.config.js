// Expo's rules, typescript-eslint's recommended set and the React hooks rules, plus the app's
// own: no console in the app (it keeps no log) and native modules only under src/platform.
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

// What Node has and the phone's engine, Hermes 1.0, lacks or does otherwise. Jest runs on Node,
// so no unit test would show it: the app would fail only on the phone.
const ON_PHONE = "Hermes, the phone's JavaScript engine,";
const HERMES_GAPS = [
  {
    selector: "MemberExpression[property.name='toSorted']",
    message: `${ON_PHONE} has no Array.prototype.toSorted. Copy, then sort: [...list].sort(…).`,
  },
  {
    selector: "Identifier[name='FinalizationRegistry']",
    message: `${ON_PHONE} has no FinalizationRegistry. Release what you hold explicitly.`,
  },
  {
    selector: "Identifier[name='structuredClone']",
    message: `${ON_PHONE} has no structuredClone. Copy the value explicitly.`,
  },
  {
    selector: 'Literal[regex.flags=/v/]',
    message: `${ON_PHONE} rejects the RegExp v flag (Invalid flags). Use the u flag.`,
  },
  {
    selector: "NewExpression[callee.name='RegExp'][arguments.1.value=/v/]",
    message: `${ON_PHONE} rejects the RegExp v flag (Invalid flags). Use the u flag.`,
  },
  {
    selector: "CallExpression[callee.object.name='Date'][callee.property.name='parse']",
    message: `${ON_PHONE} gives NaN from Date.parse of any text but ISO 8601. Parse the text yourself (as parseIsoDateTime in src/offline/OfflineVideo.ts does).`,
  },
  {
    selector:
      "NewExpression[callee.name='Date'][arguments.length=1]:matches([arguments.0.value=type(string)], [arguments.0.type='TemplateLiteral'])",
    message: `${ON_PHONE} gives an invalid date from new Date(text) for any text but ISO 8601. Parse the text yourself (as parseIsoDateTime in src/offline/OfflineVideo.ts does).`,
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
      'no-restricted-syntax': ['error', ...HERMES_GAPS],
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
