// Two kinds of test:
// - app tests (*.test.ts, *.test.tsx) run in the React Native Android preset;
// - node tests (*.node.test.ts) run on plain Node: they talk to the local school-site
//   stand-in over real HTTP and drive Chromium with playwright-core.
const transformIgnorePatterns = [
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|@material/material-color-utilities|@preeternal/.*))',
];
const moduleNameMapper = {
  '^@/(.*)$': '<rootDir>/src/$1',
  // As in metro.config.js: Paper's icons draw from the app's glyph subset.
  '^(@expo/vector-icons|react-native-vector-icons)/MaterialCommunityIcons$':
    '<rootDir>/src/app/MaterialCommunityIconsSubset.ts',
};
// The development WordPress (tools/wordpress) keeps a copy of WordPress here: never crawled.
const modulePathIgnorePatterns = ['<rootDir>/.wordpress/'];

// With TEST_SKIP_MISSING=1 (never in CI), the test files that need what this machine lacks
// (Chromium, the development WordPress, the Hermes engine) are left out, and the summary names
// them.
function skippedSuites() {
  const asked = (process.env.TEST_SKIP_MISSING ?? '').trim().toLowerCase();
  if (!asked || asked === 'false' || asked === '0') return [];
  const { execFileSync } = require('node:child_process');
  const out = execFileSync(
    process.execPath,
    [require.resolve('tsx/cli'), `${__dirname}/scripts/test-setup.ts`, '--skipped-json'],
    { encoding: 'utf8' },
  );
  return JSON.parse(out);
}
const skipped = skippedSuites();
const escape = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const skippedPatterns = skipped.flatMap((s) => s.files.map((f) => `<rootDir>/${escape(f)}$`));

module.exports = {
  // A run whose every file was left out (npm run e2e without Chromium) has nothing to fail.
  passWithNoTests: skipped.length > 0,
  reporters: skipped.length
    ? ['default', ['<rootDir>/test/skippedSuitesReporter.js', { skipped }]]
    : ['default'],
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo/android',
      testEnvironment: '<rootDir>/test/jest-env.js',
      setupFilesAfterEnv: ['<rootDir>/test/setup.ts'],
      testMatch: ['<rootDir>/{src,test,plugins}/**/*.test.{ts,tsx}'],
      testPathIgnorePatterns: ['/node_modules/', '\\.node\\.test\\.ts$', ...skippedPatterns],
      transformIgnorePatterns,
      moduleNameMapper,
      modulePathIgnorePatterns,
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      setupFilesAfterEnv: ['<rootDir>/test/setupNode.ts'],
      testMatch: ['<rootDir>/**/*.node.test.ts'],
      testPathIgnorePatterns: ['/node_modules/', ...skippedPatterns],
      transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
      transformIgnorePatterns,
      moduleNameMapper,
      modulePathIgnorePatterns,
    },
  ],
};
