import { WAITS } from './waits';

/** Waits until the condition holds, checking every 20 ms; fails after `ms` with what it waited for. */
export async function until(
  condition: () => boolean,
  what: string,
  ms = WAITS.shown,
): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
