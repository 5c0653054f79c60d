// What the exported Android bundle (Hermes bytecode) must be: within its size budget, without the
// full glyph map of an icon font (the app draws from a subset, src/app/icons.tsx), and with the
// web view's download event in the native component's view config. Pure functions over the
// bundle's bytes; scripts/check-android.ts exports the bundle.
import type { Check } from './androidManifestChecks';

export const BUNDLE_BUDGET_BYTES = 3 * 1024 * 1024;
/** The event that patches/react-native-webview+…patch adds (see webViewPatch.ts). */
export const DOWNLOAD_EVENT = 'topFileDownload';
/** Every how-manyth glyph name of a full map is looked for; a subset has few of them. */
const SAMPLE_EVERY = 50;

/** The share of a sample of `names` that occur as strings in the bundle, 0 to 1. */
export function namesFound(bundle: Buffer, names: readonly string[]): number {
  const sample = names.filter((_, index) => index % SAMPLE_EVERY === 0);
  const found = sample.filter((name) => bundle.includes(name)).length;
  return sample.length === 0 ? 0 : found / sample.length;
}

/** The checks of the bundle's bytes; `fullGlyphMaps` has the glyph names of each whole font. */
export function checkBundleContents(
  bundle: Buffer,
  fullGlyphMaps: Record<string, readonly string[]>,
): Check[] {
  const size = bundle.length.toLocaleString('en-US');
  const budget = BUNDLE_BUDGET_BYTES.toLocaleString('en-US');
  return [
    {
      name: 'bundle size',
      ok: bundle.length <= BUNDLE_BUDGET_BYTES,
      detail: `${size} bytes of Hermes bytecode (budget ${budget}, 3 MiB)`,
    },
    ...Object.entries(fullGlyphMaps).map(([font, names]) => {
      const share = namesFound(bundle, names);
      return {
        name: `no full ${font} glyph map`,
        ok: share < 0.5,
        detail: `${Math.round(share * 100)} % of a sample of its glyph names in the bundle`,
      };
    }),
    {
      name: 'download event',
      ok: bundle.includes(DOWNLOAD_EVENT),
      detail: `the web view's view config carries ${DOWNLOAD_EVENT}`,
    },
  ];
}
