// The app's icons: two icon fonts, with only the glyphs the app and react-native-paper draw. The
// full glyph maps of @expo/vector-icons name every glyph of a font (7,000 for
// MaterialCommunityIcons) and would cost the bundle about 200 KB; the font files stay whole.
// Metro and Jest resolve `@expo/vector-icons/MaterialCommunityIcons`, which Paper loads for its own
// icons, to ./MaterialCommunityIconsSubset (see metro.config.js and jest.config.js).
import createIconSet from '@expo/vector-icons/createIconSet';
import type { ComponentProps } from 'react';

/** MaterialIcons code points; the app's own icons. */
export const MATERIAL_GLYPHS = {
  'account-circle': 0xe853,
  'arrow-back': 0xe5c4,
  dashboard: 0xe871,
  'delete-outline': 0xe92e,
  'download-done': 0xf091,
  'download-for-offline': 0xf000,
  facebook: 0xf234,
  login: 0xea77,
  logout: 0xe9ba,
  'mail-outline': 0xe0e1,
  'open-in-browser': 0xe89d,
  pause: 0xe034,
  'play-arrow': 0xe037,
  'play-circle-filled': 0xe038,
  refresh: 0xe5d5,
  school: 0xe80c,
  'support-agent': 0xf0e2,
  verified: 0xef76,
  'verified-user': 0xe8e8,
  'wifi-off': 0xe648,
};

/**
 * MaterialCommunityIcons code points: the "G" of Google (MaterialIcons has none), and the icons
 * Paper draws itself: the back arrow of `Appbar.BackAction` and the close button of `Snackbar`.
 */
export const COMMUNITY_GLYPHS = {
  'arrow-left': 0xf004d,
  close: 0xf0156,
  google: 0xf02ad,
};

export type AppIconName = keyof typeof MATERIAL_GLYPHS | keyof typeof COMMUNITY_GLYPHS;

// The font family names of @expo/vector-icons, so each font file is loaded once under one name.
export const MaterialIcons = createIconSet(
  MATERIAL_GLYPHS,
  'material',
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf'),
);
export const MaterialCommunityIcons = createIconSet(
  COMMUNITY_GLYPHS,
  'material-community',
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf'),
);

/** Hidden from TalkBack (importantForAccessibility) and, on the web, from the accessibility tree. */
const HIDDEN = { 'aria-hidden': true, importantForAccessibility: 'no-hide-descendants' } as const;

export type AppIconProps = { name: AppIconName; size: number; color?: string };

/**
 * An icon by name: MaterialIcons first, then MaterialCommunityIcons (which shows "?" for a name it
 * lacks). Icons are drawings: a screen reader would read the glyph's private code point, and
 * TalkBack builds a button's label from what it holds, so every icon is hidden from
 * accessibility. The control around an icon carries the name.
 */
export function AppIcon({ name, ...props }: AppIconProps) {
  return name in MATERIAL_GLYPHS ? (
    <MaterialIcons name={name as keyof typeof MATERIAL_GLYPHS} {...props} {...HIDDEN} />
  ) : (
    <MaterialCommunityIcons name={name as keyof typeof COMMUNITY_GLYPHS} {...props} {...HIDDEN} />
  );
}

type CommunityIconProps = ComponentProps<typeof MaterialCommunityIcons>;

/**
 * The MaterialCommunityIcons that Paper draws itself (the back arrow of `Appbar.BackAction`),
 * hidden from accessibility as the app's own icons are. Paper hides them on Android already, but
 * gives them the role "img" without a name on the web.
 */
export function HiddenCommunityIcon(props: CommunityIconProps) {
  return <MaterialCommunityIcons {...props} {...HIDDEN} />;
}

/** Paper's settings: its components draw their icons, by name, through AppIcon. */
export const paperSettings = {
  icon: ({ name, ...props }: { name: string; color?: string; size: number }) => (
    <AppIcon name={name as AppIconName} {...props} />
  ),
};
