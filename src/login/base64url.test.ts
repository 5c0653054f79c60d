/*
 * Checks the URL-safe Base64 encoder against known pairs and against Node's own, with the padding
 * kept.
 */
import { encodeBase64Url } from './base64url';

const bytes = (...values: number[]) => Uint8Array.from(values);
const ascii = (text: string) => new TextEncoder().encode(text);

describe('encodeBase64Url', () => {
  it.each([
    ['', bytes()],
    ['Zg==', ascii('f')],
    ['Zm8=', ascii('fo')],
    ['Zm9v', ascii('foo')],
    ['Zm9vYg==', ascii('foob')],
    ['Zm9vYmE=', ascii('fooba')],
    ['Zm9vYmFy', ascii('foobar')],
    // the two letters that differ from the standard alphabet
    ['-_8=', bytes(0xfb, 0xff)],
    ['____', bytes(0xff, 0xff, 0xff)],
    ['AAAA', bytes(0, 0, 0)],
  ])('gives %j', (expected, input) => {
    expect(encodeBase64Url(input)).toBe(expected);
  });

  it('matches Node for random input of every length up to 50', () => {
    const { randomBytes } = jest.requireActual<typeof import('crypto')>('crypto');
    for (let length = 0; length <= 50; length++) {
      // Node leaves the padding out of base64url, so the expected text is filled up to a multiple
      // of four: 4 bytes give 6 characters, and ceil(4 / 3) * 4 = 8 adds two signs.
      const input = randomBytes(length);
      expect(encodeBase64Url(new Uint8Array(input))).toBe(
        input.toString('base64url').padEnd(Math.ceil(length / 3) * 4, '='),
      );
    }
  });
});
