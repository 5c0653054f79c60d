/*
 * Holds the app's SHA-256 and the header value built from it against Node's crypto as the
 * reference.
 */
import { createHash, randomBytes } from 'node:crypto';

import { DEVICE_PROOF_HEADER, consumeHeaders, deviceProof, sha256 } from './deviceProof';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

describe('sha256', () => {
  // Every padding case: empty, one byte short of and at the 55/56/64-byte borders, several blocks.
  it.each([0, 1, 3, 55, 56, 57, 63, 64, 65, 119, 120, 1000])('matches Node for %i bytes', (n) => {
    // The bytes differ on each run, so a failure may need its data logged before it can be
    // repeated.
    const data = randomBytes(n);
    expect(hex(sha256(data))).toBe(createHash('sha256').update(data).digest('hex'));
  });

  it('gives the published digest of "abc"', () => {
    expect(hex(sha256(new TextEncoder().encode('abc')))).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
  });
});

describe('the device proof', () => {
  it('is the unpadded URL-safe base64 of the nonce’s SHA-256, as the plugin compares it', () => {
    // 48 bytes encode to exactly 64 characters (48 × 8 / 6), the nonce length the login tests
    // expect.
    const nonce = randomBytes(48).toString('base64url');
    const expected = createHash('sha256').update(nonce).digest('base64url');
    expect(deviceProof(nonce)).toBe(expected);
    expect(consumeHeaders(nonce)).toEqual({ [DEVICE_PROOF_HEADER]: expected });
  });
});
