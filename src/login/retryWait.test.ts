/*
 * Pins the wait wording at its minute boundaries: waits round up, so 60,000 ms still reads as one
 * minute, 60,001 ms as two, and 583,000 ms (about 9.7 minutes) as ten.
 */
import { tooManySignInsText, tryAgainText } from './retryWait';

describe('tryAgainText', () => {
  it.each([
    [0, 'Try again in a minute.'],
    [1, 'Try again in a minute.'],
    [60_000, 'Try again in a minute.'],
    [60_001, 'Try again in 2 minutes.'],
    [583_000, 'Try again in 10 minutes.'],
    [600_000, 'Try again in 10 minutes.'],
  ])('tells a wait of %i ms as %j', (waitMs, text) => {
    expect(tryAgainText(waitMs)).toBe(text);
  });

  it('puts the reason first', () => {
    expect(tooManySignInsText(583_000)).toBe(
      'Too many sign-ins from this network just now. Try again in 10 minutes.',
    );
  });
});
