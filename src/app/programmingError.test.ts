/*
 * Pins down which thrown values count as faults of the code and what text a step shows for them.
 * The first table feeds isProgrammingError engine errors, a look-alike object and ordinary
 * failures. The second checks that failureText swaps in the step's own text for a fault and keeps
 * the failure's words otherwise.
 */
import { failureText, isProgrammingError } from './programmingError';

describe('isProgrammingError', () => {
  it.each([
    ['a TypeError', new TypeError("Cannot read property 'x' of undefined"), true],
    ['a ReferenceError', new ReferenceError("Property 'x' doesn't exist"), true],
    ['a RangeError', new RangeError('Maximum call stack size exceeded'), true],
    [
      'a SyntaxError from parsing',
      new SyntaxError('JSON Parse error: Unexpected character: b'),
      true,
    ],
    ['a URIError', new URIError('URI malformed'), true],
    ['a subclass of TypeError', new (class Odd extends TypeError {})('odd'), true],
    ['one from another realm, by its name', { name: 'TypeError', message: 'Invalid URL' }, true],
    ['a plain Error (the app’s own texts, launcher errors)', new Error('No browser'), false],
    ['a time-out', Object.assign(new Error('timed out'), { name: 'TimeoutError' }), false],
    ['a text', 'Network is unreachable', false],
    ['nothing', undefined, false],
  ])('%s: %s', (_, error, expected) => {
    // The bare object fails every instanceof test and passes by its name; 'TimeoutError' is not a
    // listed name, so it stays false.
    expect(isProgrammingError(error)).toBe(expected);
  });
});

describe('failureText', () => {
  it.each([
    [new TypeError("Cannot read property 'x' of undefined"), 'The step failed.'],
    [new Error('Connection refused'), 'Connection refused'],
    ['Busy', 'Busy'],
  ])('shows %s as "%s"', (error, text) => {
    expect(failureText(error, 'The step failed.')).toBe(text);
  });
});
