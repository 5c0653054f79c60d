/*
 * Feeds hand-made byte buffers to checkBundleContents and compares the names of the failing
 * checks, so size and contents can be varied separately without exporting a real bundle.
 */
import { BUNDLE_BUDGET_BYTES, checkBundleContents, DOWNLOAD_EVENT } from './bundleChecks';

// A font of 200 glyphs: a full map's names are all in the bundle, a subset's only a few.
const GLYPHS = Array.from({ length: 200 }, (_, i) => `glyph-${String(i).padStart(3, '0')}`);

function bundle(strings: string[], size = 1000): Buffer {
  const text = Buffer.from(strings.join(''));
  // The full map's text is 15 + 200 × 9 = 1815 bytes, past the default 1000; the clamp keeps
  // Buffer.alloc from throwing on a negative size.
  return Buffer.concat([text, Buffer.alloc(Math.max(0, size - text.length))]);
}

function failed(bytes: Buffer): string[] {
  return checkBundleContents(bytes, { Icons: GLYPHS })
    .filter((check) => !check.ok)
    .map((check) => check.name);
}

describe('checkBundleContents', () => {
  // The subset passes because every 50th name is sampled: of glyph-000, 050, 100 and 150 only the
  // first is present, a share of 0.25, under the 0.5 limit.
  it.each<[string, Buffer, string[]]>([
    ['a subset of the glyphs', bundle([DOWNLOAD_EVENT, 'glyph-000', 'glyph-007']), []],
    ['exactly the budget', bundle([DOWNLOAD_EVENT], BUNDLE_BUDGET_BYTES), []],
    [
      'one byte over the budget',
      bundle([DOWNLOAD_EVENT], BUNDLE_BUDGET_BYTES + 1),
      ['bundle size'],
    ],
    ['the full glyph map', bundle([DOWNLOAD_EVENT, ...GLYPHS]), ['no full Icons glyph map']],
    ['no download event', bundle(['glyph-001']), ['download event']],
  ])('%s', (_, bytes, expected) => {
    expect(failed(bytes)).toEqual(expected);
  });

  it('prints the size in bytes against the budget', () => {
    const [size] = checkBundleContents(bundle([], 3_165_169), {});
    expect(size.detail).toBe('3,165,169 bytes of Hermes bytecode (budget 3,145,728, 3 MiB)');
  });
});
