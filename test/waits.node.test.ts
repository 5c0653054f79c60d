/*
 * Checks waitFactor on hand-made environments rather than process.env: first which setting decides
 * the factor, then which values make it throw.
 */
import { waitFactor } from './waits';

describe('waitFactor', () => {
  it.each<[string, Record<string, string>, number]>([
    ['nothing set', {}, 1],
    ['CI', { CI: 'true' }, 3],
    ['CI=1', { CI: '1' }, 3],
    ['CI=false', { CI: 'false' }, 1],
    ['a factor of its own', { TEST_WAIT_FACTOR: '2' }, 2],
    ['a factor of its own wins over CI', { CI: 'true', TEST_WAIT_FACTOR: '1.5' }, 1.5],
    ['an empty factor', { CI: 'true', TEST_WAIT_FACTOR: ' ' }, 3],
  ])('%s', (_case, env, expected) => {
    expect(waitFactor(env)).toBe(expected);
  });

  // "0" is a non-empty string, so it counts as set and fails the check for a positive number;
  // "fast" becomes NaN, which like Infinity is not finite.
  it.each(['0', '-2', 'fast', 'Infinity'])('refuses %s', (value) => {
    expect(() => waitFactor({ TEST_WAIT_FACTOR: value })).toThrow(
      `TEST_WAIT_FACTOR is a positive number, not "${value}".`,
    );
  });
});
