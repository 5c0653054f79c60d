/*
 * Checks the finished theme against fixed hex values for the brand roles and against a freshly
 * generated seed scheme for the derived ones. The type scale is compared with the keys of
 * ROBOTO_FONTS, and the bar and button styles with literal values.
 */
import { hexFromArgb } from '@material/material-color-utilities';

import { palette } from './palette';
import { FILLED_BUTTON, ROBOTO_FONTS, seedScheme, theme, TOP_BAR } from './theme';

describe('theme', () => {
  it('fixes primary, secondary and surface to the brand colours over the generated scheme', () => {
    expect(theme.version).toBe(3);
    expect(theme.dark).toBe(false);
    expect(theme.colors.primary).toBe('#002147');
    expect(theme.colors.secondary).toBe('#D4AF37');
    expect(theme.colors.surface).toBe('#F8FAFC');
    expect(theme.colors.background).toBe(palette.pageBackground);
    // What the seed generation gives for those roles differs, so the override is visible.
    expect(hexFromArgb(seedScheme().primary)).toBe('#3f5f90');
  });

  it.each([
    ['tertiary', 'tertiary'],
    ['primaryContainer', 'primaryContainer'],
    ['onSecondaryContainer', 'onSecondaryContainer'],
    ['onSurface', 'onSurface'],
    ['outline', 'outline'],
    ['error', 'error'],
  ] as const)('keeps the derived %s from the navy seed', (role, schemeRole) => {
    // seedScheme builds a new scheme on each call, but from the same seed, so both sides come out
    // equal unless makeColors overrides the role.
    expect(theme.colors[role]).toBe(hexFromArgb(seedScheme()[schemeRole]));
  });

  it('sets every text style of the type scale in a bundled Roboto face', () => {
    const families = new Set(Object.keys(ROBOTO_FONTS));
    const variants = Object.entries(theme.fonts).filter(([key]) => key !== 'default');
    // Without this count, an empty type scale would skip the loop below and pass.
    expect(variants.length).toBeGreaterThan(10);
    for (const [, variant] of variants) {
      expect(families.has((variant as { fontFamily: string }).fontFamily)).toBe(true);
    }
    // One sample per weight: 500 must land on the Medium face and 400 on the Regular one.
    expect(theme.fonts.titleMedium.fontFamily).toBe('Roboto_500Medium');
    expect(theme.fonts.bodyLarge.fontFamily).toBe('Roboto_400Regular');
  });

  it('gives the top bar and filled buttons their brand styles', () => {
    // toMatchObject ignores extra keys, so shadowOpacity and the title's font are not checked
    // here.
    expect(TOP_BAR).toMatchObject({
      mode: 'small',
      elevated: false,
      color: '#FFFFFF',
      style: { backgroundColor: '#002147', elevation: 0 },
      titleStyle: { color: '#FFFFFF' },
    });
    expect(FILLED_BUTTON).toMatchObject({
      mode: 'contained',
      buttonColor: '#002147',
      textColor: '#FFFFFF',
      // At least the theme's 44 × 46, and as high as a finger's touch box.
      style: { minWidth: 44, minHeight: 48, borderRadius: 14 },
      contentStyle: { minHeight: 48 },
    });
  });
});
