// The benchmark's own Jest project: the app tests' React Native preset and stand-ins, with the
// benchmark's set-up first (React scheduled as on the phone, commits counted). Run by
// scripts/bench-download.ts with NODE_ENV=production; never part of npm test.
const app = require('../../jest.config.js').projects[0];

module.exports = {
  ...app,
  displayName: 'bench',
  rootDir: '../..',
  testMatch: ['<rootDir>/scripts/bench/*.bench.tsx'],
  setupFilesAfterEnv: ['<rootDir>/scripts/bench/reactOnPhone.ts', ...app.setupFilesAfterEnv],
};
