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
    files: ['src/platform/**'],
    rules: { '@typescript-eslint/no-restricted-imports': 'off' },
  },
  {
    // Config plugins, scripts and test helpers run on Node.
    files: ['plugins/**', 'scripts/**', '*.config.{js,ts}', 'babel.config.js', 'jest.config.js'],
    languageOptions: { globals: require('globals').node },
  },
]);
