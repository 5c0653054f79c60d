// Global test set-up. Logic takes fake ports from test/fakes.ts; only libraries that cannot
// even be imported under Jest are replaced here.

// A test file's first render loads React Native, Paper and the navigator into that file's fresh
// module registry: several seconds from a cold cache on a busy machine, where Jest's 5 s default
// fails tests that take milliseconds once loaded.
jest.setTimeout(30_000);

export {};
