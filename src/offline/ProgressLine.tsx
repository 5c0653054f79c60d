import { StyleSheet, View, type StyleProp, type ViewProps, type ViewStyle } from 'react-native';
import { ProgressBar, useTheme } from 'react-native-paper';

export type ProgressLineProps = Omit<ViewProps, 'style'> & {
  /** The share done, 0 to 1; drawn only when `indeterminate` is false. */
  progress: number;
  indeterminate: boolean;
  color: string;
  /** The line's own look (height, corners), as for Paper's ProgressBar. */
  style?: StyleProp<ViewStyle>;
};

/**
 * A progress line for updates that come many times a second. Without a known share it is Paper's
 * running line. With one, it is a plain track whose fill is as wide as the share: each update is
 * a layout change in the same commit, where Paper's ProgressBar starts its fade and progress
 * animations again on every change of `progress`.
 */
export function ProgressLine({
  progress,
  indeterminate,
  color,
  style,
  ...rest
}: ProgressLineProps) {
  const theme = useTheme();
  if (indeterminate) return <ProgressBar indeterminate color={color} style={style} {...rest} />;
  const share = Math.min(Math.max(progress, 0), 1);
  return (
    <View
      accessible
      accessibilityRole="progressbar"
      accessibilityState={{ busy: true }}
      accessibilityValue={{ min: 0, max: 100, now: Math.round(share * 100) }}
      {...rest}
    >
      <View style={[styles.track, { backgroundColor: theme.colors.surfaceVariant }, style]}>
        <View
          testID={rest.testID === undefined ? undefined : `${rest.testID}-fill`}
          style={[styles.fill, { width: `${share * 100}%`, backgroundColor: color }]}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  track: { height: 4, overflow: 'hidden' },
  fill: { height: '100%' },
});
