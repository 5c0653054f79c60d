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

module.exports = {
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo/android',
      testEnvironment: '<rootDir>/test/jest-env.js',
      setupFilesAfterEnv: ['<rootDir>/test/setup.ts'],
      testMatch: ['<rootDir>/{src,test,plugins}/**/*.test.{ts,tsx}'],
      testPathIgnorePatterns: ['/node_modules/', '\\.node\\.test\\.ts$'],
      transformIgnorePatterns,
      moduleNameMapper,
      modulePathIgnorePatterns,
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      setupFilesAfterEnv: ['<rootDir>/test/setupNode.ts'],
      testMatch: ['<rootDir>/**/*.node.test.ts'],
      testPathIgnorePatterns: ['/node_modules/'],
      transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
      transformIgnorePatterns,
      moduleNameMapper,
      modulePathIgnorePatterns,
    },
  ],
};
