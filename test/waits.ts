// How long the tests wait for what takes time (a screen to show, a server or a browser to start,
// one test as a whole): every such limit of the Jest tests and the end-to-end tests comes from
// here. On a busy machine everything takes longer, so each limit is multiplied by one factor:
// TEST_WAIT_FACTOR when set, else 3 in CI (which runs on a shared, loaded machine), else 1.
// A limit only says when to give up; a test that passes never waits for it.
import { isCi } from '../scripts/testNeeds';

const WAIT_FACTOR_VARIABLE = 'TEST_WAIT_FACTOR';
const CI_FACTOR = 3;

/** The factor for an environment: a positive number in TEST_WAIT_FACTOR wins. */
export function waitFactor(env: Record<string, string | undefined>): number {
  const asked = env[WAIT_FACTOR_VARIABLE]?.trim();
  if (asked) {
    const factor = Number(asked);
    if (!Number.isFinite(factor) || factor <= 0) {
      throw new Error(`${WAIT_FACTOR_VARIABLE} is a positive number, not "${asked}".`);
    }
    return factor;
  }
  return isCi(env) ? CI_FACTOR : 1;
}

const WAIT_FACTOR = waitFactor(process.env);

const scaled = (ms: number) => Math.round(ms * WAIT_FACTOR);

export const WAITS = {
  /** One Jest test (and its hooks), unless a file gives its own limit from here. */
  test: scaled(30_000),
  /** Something on screen or an answer to come (an element, a poll, a page of the site). */
  shown: scaled(15_000),
  /** A Playwright action (a click, an event) to be done. */
  action: scaled(30_000),
  /** The app's first screen after a (re)load of the preview page. */
  appStart: scaled(30_000),
  /** A whole sign-in against the development WordPress, its polls included. */
  signIn: scaled(40_000),
  /** A development WordPress and Chromium to start. */
  servers: scaled(120_000),
  /** One end-to-end test; the first one of a run may wait for the preview's web export. */
  e2eTest: scaled(240_000),
  /** The Hermes engine to run the bundle's bytecode, or one script. */
  engine: scaled(120_000),
  /** The Android bundle to be built (once per run) and booted. */
  bundle: scaled(300_000),
  /**
   * A short pause: for the app's own animations to come to rest before a screenshot, or for
   * something that must not happen to have had its chance.
   */
  settle: scaled(400),
} as const;
