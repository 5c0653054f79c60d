// The school's brand colours. Other screens say "brand navy" or "brand gold" where a colour
// carries meaning and take it from here.
export const palette = {
  navy: '#002147',
  gold: '#D4AF37',
  pageBackground: '#F8FAFC',
  white: '#FFFFFF',
} as const;

/** The brand navy as a 32-bit ARGB value, the seed of the colour scheme. */
export const BRAND_NAVY_ARGB = 0xff002147;
