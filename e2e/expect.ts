import type { Locator } from 'playwright-core';

import { WAITS } from '../test/waits';

// Waiting checks for the end-to-end tests (playwright-core has no test runner of its own).

const WAIT_MS = WAITS.shown;

/** Waits until the element is on screen. */
export async function shown(locator: Locator, timeout = WAIT_MS): Promise<void> {
  await locator.waitFor({ state: 'visible', timeout });
}

/** Waits until the element is gone or hidden. */
export async function gone(locator: Locator, timeout = WAIT_MS): Promise<void> {
  await locator.waitFor({ state: 'hidden', timeout });
}

/** Asks again until the answer is the expected one; fails with the last answer. */
export async function eventually<T>(
  ask: () => Promise<T>,
  expected: T | ((value: T) => boolean),
  timeout = WAIT_MS,
): Promise<T> {
  const matches =
    typeof expected === 'function'
      ? (expected as (value: T) => boolean)
      : (value: T) => value === expected;
  const deadline = Date.now() + timeout;
  let last: T | undefined;
  let lastError: unknown = null;
  for (;;) {
    try {
      last = await ask();
      lastError = null;
      if (matches(last)) return last;
    } catch (error) {
      lastError = error;
    }
    if (Date.now() > deadline) {
      throw new Error(
        `Still ${lastError ? `failing: ${String(lastError)}` : `got ${JSON.stringify(last)}`} after ${timeout} ms`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
