import { Image, StyleSheet, View, type ViewStyle } from 'react-native';

import { palette } from './palette';

const LOGO = require('../../assets/tavrenholm_logo.png');

/** The card's box for an edge length: corners of 22 % and an inner margin of 6 % of the edge. */
export function logoCardGeometry(size: number) {
  return {
    width: size,
    height: size,
    borderRadius: 0.22 * size,
    padding: 0.06 * size,
  };
}

export type LogoCardProps = { size: number };

/** The school's logo on a white rounded card with a soft drop shadow. */
export function _LogoCard({ size }: LogoCardProps) {
  const geometry = logoCardGeometry(size);
  const inner = size - 2 * geometry.padding;
  return (
    <View testID="logoCard" style={[styles.card, geometry]}>
      <Image
        testID="logoCardImage"
        source={LOGO}
        accessibilityIgnoresInvertColors
        accessible
        accessibilityLabel="Tavrenholm Online School logo"
        resizeMode="contain"
        // The logo is white-backed; round it a little so its corners stay inside the card's.
        style={{ width: inner, height: inner, borderRadius: 0.16 * inner }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: palette.white,
    boxShadow: '0px 12px 22px 0px rgba(0, 0, 0, 0.2)',
  } satisfies ViewStyle,
});
