// Global test set-up. Logic takes fake ports from test/fakes.ts. The native side of the libraries
// that the adapters use is stood in for (test/nativeStandIns.ts), so that their own JavaScript
// runs under Jest.
import { installNativeStandIns, resetNativeStandIns } from './nativeStandIns';
import { WAITS } from './waits';

installNativeStandIns();
beforeEach(resetNativeStandIns);
// A test file's first render loads React Native, Paper and the navigator into that file's fresh
// module registry: several seconds from a cold cache on a busy machine, where Jest's 5 s default
// fails tests that take milliseconds once loaded.
jest.setTimeout(WAITS.test);

// An icon whose name is missing from the app's glyph subset (src/app/icons.tsx) draws "?", and
// the icon set warns. Any render test that draws one fails.
const unknownIcons: string[] = [];
const warn = console.warn.bind(console);
console.warn = (...args: unknown[]) => {
  if (typeof args[0] === 'string' && args[0].includes('is not a valid icon name')) {
    unknownIcons.push(args[0]);
  } else {
    warn(...args);
  }
};
beforeEach(() => {
  unknownIcons.length = 0;
});
afterEach(() => {
  expect(unknownIcons).toEqual([]);
});
