// How the app tells a student when to try a refused sign-in again.

const TOO_MANY_SIGN_INS = 'Too many sign-ins from this network just now.';

/** "Try again in a minute." up to a minute, else "Try again in N minutes." (rounded up). */
export function tryAgainText(waitMs: number): string {
  const minutes = Math.max(1, Math.ceil(waitMs / 60_000));
  return minutes === 1 ? 'Try again in a minute.' : `Try again in ${minutes} minutes.`;
}

/** The whole message of a sign-in that the site refused for a while. */
export function tooManySignInsText(waitMs: number): string {
  return `${TOO_MANY_SIGN_INS} ${tryAgainText(waitMs)}`;
}
