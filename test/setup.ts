// Global test set-up. Logic takes fake ports from test/fakes.ts; only libraries that cannot
// even be imported under Jest are replaced here.
export {};
