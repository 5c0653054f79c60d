/*
 * Draws the start screen and hands over to the shell after a fixed delay. Two independent effects
 * run while it is mounted: one holds the hand-over timer, the other turns the spinner ring. Both
 * clean up on unmount, so neither outlives the screen.
 */
import { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, Text, View } from 'react-native';

import { _LogoCard } from './LogoCard';
import { palette } from './palette';
import type { RootScreenProps } from './routes';
import { roboto } from './theme';

export const SPLASH_DURATION_MS = 1500;

/** Shown for 1.5 s at every start, then replaced by the shell. It loads nothing. */
export function AppSplashScreen({ navigation }: RootScreenProps<'Splash'>) {
  useEffect(() => {
    let isShown = true;
    const timer = setTimeout(() => {
      // replace takes the splash off the stack, so going back from the shell cannot bring it up
      // again.
      if (isShown) navigation.replace('Shell');
    }, SPLASH_DURATION_MS);
    // Also runs before the effect restarts for a new navigation object, in which case the delay
    // begins again from zero.
    return () => {
      isShown = false;
      clearTimeout(timer);
    };
  }, [navigation]);

  return (
    <View testID="splashScreen" style={styles.screen}>
      <View testID="splashColumn" style={styles.column}>
        <_LogoCard size={142} />
        <View style={{ height: 24 }} />
        <Text style={styles.title}>Tavrenholm Online School</Text>
        <View style={{ height: 8 }} />
        <Text style={styles.subtitle}>Professional Online Education</Text>
        <View style={{ height: 30 }} />
        <GoldSpinner />
      </View>
    </View>
  );
}

/**
 * The border is drawn inside the box: a 34 ring with a stroke of 3 leaves an opening of 28, and a
 * radius of 17 makes it a circle.
 */
const SPINNER_BOX = 34;
const SPINNER_STROKE = 3;

// Paper's ActivityIndicator ties its stroke to a tenth of its size, so a 34 box would get a
// stroke of 3.4; this ring keeps the box and the stroke exact.
function GoldSpinner() {
  // Created once and kept across renders; a new value on each render would cut the ring off from
  // the running loop.
  const [turn] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: 1000,
        easing: Easing.linear,
        useNativeDriver: true,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [turn]);
  // A value of 0.25 gives 90 degrees. 0 and 360 degrees look the same, so the loop restarts
  // without a visible jump.
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <View
      testID="splashSpinner"
      accessible
      accessibilityLabel="Loading"
      accessibilityRole="progressbar"
      accessibilityState={{ busy: true }}
      style={styles.spinnerBox}
    >
      <Animated.View style={[styles.spinnerRing, { transform: [{ rotate }] }]} />
    </View>
  );
}

/**
 * The ring's transparent top edge is what makes the turning visible, since a closed ring looks the
 * same at every angle.
 */
const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: palette.navy,
    alignItems: 'center',
    justifyContent: 'center',
  },
  column: { alignItems: 'center' },
  title: {
    color: palette.white,
    fontSize: 25,
    ...roboto('800'),
    letterSpacing: 0.2,
    textAlign: 'center',
  },
  subtitle: {
    color: palette.gold,
    fontSize: 14,
    ...roboto('400'),
    textAlign: 'center',
  },
  spinnerBox: { width: SPINNER_BOX, height: SPINNER_BOX },
  spinnerRing: {
    width: SPINNER_BOX,
    height: SPINNER_BOX,
    borderRadius: SPINNER_BOX / 2,
    borderWidth: SPINNER_STROKE,
    borderColor: palette.gold,
    borderTopColor: 'transparent',
  },
});
