import { Readable } from 'node:stream';

/** The generated large file is made of blocks of this size, each computed from seed and index. */
export const LARGE_BLOCK = 64 * 1024;

function mix(x: number): number {
  // splitmix32 finaliser: spreads seed and index over all bits.
  x = Math.imul(x ^ (x >>> 16), 0x7feb352d);
  x = Math.imul(x ^ (x >>> 15), 0x846ca68b);
  return (x ^ (x >>> 16)) >>> 0;
}

/** Block `index` of the pseudo-random file of `seed`: the same bytes on every call. */
export function largeFileBlock(seed: number, index: number): Buffer {
  const words = new Uint32Array(LARGE_BLOCK / 4);
  let s = mix((seed >>> 0) ^ mix(index + 0x9e3779b9)) || 1;
  for (let i = 0; i < words.length; i++) {
    // xorshift32
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    words[i] = s >>> 0;
  }
  return Buffer.from(words.buffer);
}

/** The bytes of the large file of `seed` and `size`, streamed; for checking a download. */
export function largeFileStream(seed: number, size: number): Readable {
  let pos = 0;
  return new Readable({
    read() {
      if (pos >= size) {
        this.push(null);
        return;
      }
      const index = Math.floor(pos / LARGE_BLOCK);
      const block = largeFileBlock(seed, index);
      const take = Math.min(LARGE_BLOCK, size - pos);
      pos += take;
      this.push(block.subarray(0, take));
    },
  });
}
