import {
  Hct,
  hexFromArgb,
  SchemeTonalSpot,
  type DynamicScheme,
} from '@material/material-color-utilities';
import type { TextStyle, ViewStyle } from 'react-native';
import { configureFonts, MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { BRAND_NAVY_ARGB, palette } from './palette';

// Roboto, bundled so that every weight in use is the real face and not a synthesised one. The
// keys are the font family names the app registers with expo-font.
export const ROBOTO_FONTS = {
  Roboto_400Regular: require('@expo-google-fonts/roboto/400Regular/Roboto_400Regular.ttf'),
  Roboto_500Medium: require('@expo-google-fonts/roboto/500Medium/Roboto_500Medium.ttf'),
  Roboto_700Bold: require('@expo-google-fonts/roboto/700Bold/Roboto_700Bold.ttf'),
  Roboto_800ExtraBold: require('@expo-google-fonts/roboto/800ExtraBold/Roboto_800ExtraBold.ttf'),
} as const;

export type RobotoWeight = '400' | '500' | '700' | '800';

const FAMILY_BY_WEIGHT: Record<RobotoWeight, keyof typeof ROBOTO_FONTS> = {
  '400': 'Roboto_400Regular',
  '500': 'Roboto_500Medium',
  '700': 'Roboto_700Bold',
  '800': 'Roboto_800ExtraBold',
};

/**
 * The text style for Roboto at a weight. On Android a custom font's weight comes from its file,
 * so each weight is its own family and fontWeight stays at normal.
 */
export function roboto(weight: RobotoWeight = '400'): Pick<TextStyle, 'fontFamily' | 'fontWeight'> {
  return { fontFamily: FAMILY_BY_WEIGHT[weight], fontWeight: 'normal' };
}

type PaperType = (typeof MD3LightTheme.fonts)['bodyLarge'];

function robotoForWeight(weight: PaperType['fontWeight'] | undefined): keyof typeof ROBOTO_FONTS {
  const key = String(weight ?? '400');
  return key in FAMILY_BY_WEIGHT ? FAMILY_BY_WEIGHT[key as RobotoWeight] : 'Roboto_400Regular';
}

// Paper's Material 3 type scale with each variant's weight mapped to its Roboto face; also its
// "default", which Paper's Text without a variant is drawn in.
const fontConfig: Record<string, PaperType> = Object.fromEntries(
  Object.entries(MD3LightTheme.fonts).map(([key, type]) => {
    const variant = type as PaperType;
    return [
      key,
      { ...variant, fontFamily: robotoForWeight(variant.fontWeight), fontWeight: 'normal' },
    ];
  }),
);

/** The light scheme that Material 3 generates from the brand navy. */
export function seedScheme(): DynamicScheme {
  return new SchemeTonalSpot(Hct.fromInt(BRAND_NAVY_ARGB), false, 0);
}

function withAlpha(hex: string, alpha: number): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 0xff}, ${(n >> 8) & 0xff}, ${n & 0xff}, ${alpha})`;
}

function makeColors(): MD3Theme['colors'] {
  const s = seedScheme();
  const hex = (argb: number) => hexFromArgb(argb);
  const onSurface = hex(s.onSurface);
  return {
    ...MD3LightTheme.colors,
    primary: palette.navy,
    onPrimary: hex(s.onPrimary),
    primaryContainer: hex(s.primaryContainer),
    onPrimaryContainer: hex(s.onPrimaryContainer),
    secondary: palette.gold,
    onSecondary: hex(s.onSecondary),
    secondaryContainer: hex(s.secondaryContainer),
    onSecondaryContainer: hex(s.onSecondaryContainer),
    tertiary: hex(s.tertiary),
    onTertiary: hex(s.onTertiary),
    tertiaryContainer: hex(s.tertiaryContainer),
    onTertiaryContainer: hex(s.onTertiaryContainer),
    error: hex(s.error),
    onError: hex(s.onError),
    errorContainer: hex(s.errorContainer),
    onErrorContainer: hex(s.onErrorContainer),
    // Every screen's background is the page background, so background follows surface.
    background: palette.pageBackground,
    onBackground: hex(s.onBackground),
    surface: palette.pageBackground,
    onSurface,
    surfaceVariant: hex(s.surfaceVariant),
    onSurfaceVariant: hex(s.onSurfaceVariant),
    outline: hex(s.outline),
    outlineVariant: hex(s.outlineVariant),
    shadow: hex(s.shadow),
    scrim: hex(s.scrim),
    inverseSurface: hex(s.inverseSurface),
    inverseOnSurface: hex(s.inverseOnSurface),
    inversePrimary: hex(s.inversePrimary),
    surfaceDisabled: withAlpha(onSurface, 0.12),
    onSurfaceDisabled: withAlpha(onSurface, 0.38),
    // Raised surfaces use the scheme's container tones rather than Paper's baseline purple tint.
    elevation: {
      level0: 'transparent',
      level1: hex(s.surfaceContainerLow),
      level2: hex(s.surfaceContainer),
      level3: hex(s.surfaceContainerHigh),
      level4: hex(s.surfaceContainerHigh),
      level5: hex(s.surfaceContainerHighest),
    },
  };
}

/** The app's only theme: Material 3, light. */
export const theme: MD3Theme = {
  ...MD3LightTheme,
  dark: false,
  colors: makeColors(),
  fonts: configureFonts({ config: fontConfig }),
};

/** The top bar of every screen: navy, white title and icons, flat, title at the start. */
export const TOP_BAR = {
  mode: 'small',
  elevated: false,
  style: { backgroundColor: palette.navy, elevation: 0, shadowOpacity: 0 } satisfies ViewStyle,
  color: palette.white,
  titleStyle: { color: palette.white, ...roboto('500') } satisfies TextStyle,
} as const;

/** Fingers need a touch box of 48 × 48 dp, also around controls that are drawn smaller. */
export const TOUCH_TARGET = 48;

/**
 * A filled button: navy with white text and icon, corners of 14. The theme asks for at least
 * 44 × 46; a filled button is drawn 48 high, the touch size, which meets that and leaves no part
 * of the target outside the drawing.
 */
export const FILLED_BUTTON = {
  mode: 'contained',
  buttonColor: palette.navy,
  textColor: palette.white,
  style: { minWidth: 44, minHeight: TOUCH_TARGET, borderRadius: 14 } satisfies ViewStyle,
  contentStyle: { minHeight: TOUCH_TARGET } satisfies ViewStyle,
} as const;

/** An icon button's box at the touch size, in the room of Paper's 40 dp box and its margins. */
export const ICON_BUTTON_BOX = {
  width: TOUCH_TARGET,
  height: TOUCH_TARGET,
  margin: 2,
  borderRadius: TOUCH_TARGET / 2,
} satisfies ViewStyle;

/** A text button's content at the touch height: it has no face, so nothing drawn grows. */
export const TEXT_BUTTON_CONTENT = { minHeight: TOUCH_TARGET } satisfies ViewStyle;
