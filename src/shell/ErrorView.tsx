/*
 * Draws a centred column of an icon, a fixed heading, the caller's message and two buttons, and
 * holds no state of its own. Both presses go straight to the callbacks in the props, so reloading,
 * leaving the app and taking this view away again are up to the parent that renders it.
 */
import { StyleSheet, Text, View } from 'react-native';
import { Button, Icon } from 'react-native-paper';

import { palette } from '@/app/palette';
import { FILLED_BUTTON, roboto, TEXT_BUTTON_CONTENT } from '@/app/theme';

const SLATE = '#475569';

export type ErrorViewProps = {
  /**
   * Drawn as it comes, without translation, so an error such as net::ERR_TIMED_OUT is shown to the
   * student word for word.
   */
  message: string;
  onRetry: () => void;
  onOpenInBrowser: () => void;
};

/** Stands in the web view's place after a page failed to load. */
export function _ErrorView({ message, onRetry, onOpenInBrowser }: ErrorViewProps) {
  return (
    <View style={styles.area} testID="shellErrorView">
      <View style={styles.column}>
        <Icon source="wifi-off" size={56} color={palette.navy} />
        <Text style={styles.heading}>Unable to load this page</Text>
        <Text style={styles.message}>{message}</Text>
        <Button
          {...FILLED_BUTTON}
          icon="refresh"
          onPress={onRetry}
          style={[FILLED_BUTTON.style, styles.retry]}
          testID="shellErrorRetry"
        >
          Try Again
        </Button>
        <Button
          mode="text"
          icon="open-in-browser"
          textColor={palette.navy}
          contentStyle={TEXT_BUTTON_CONTENT}
          onPress={onOpenInBrowser}
          style={styles.openInBrowser}
          testID="shellErrorOpenInBrowser"
        >
          Open in Browser
        </Button>
      </View>
    </View>
  );
}

/**
 * The retry margin is listed after FILLED_BUTTON.style in the button's style array: a bare style
 * prop placed after the spread would replace the shared style instead of adding to it.
 */
const styles = StyleSheet.create({
  area: { flex: 1, justifyContent: 'center', alignItems: 'center', margin: 24 },
  column: { alignItems: 'center' },
  heading: {
    marginTop: 16,
    color: palette.navy,
    fontSize: 22,
    ...roboto('800'),
    textAlign: 'center',
  },
  message: { marginTop: 8, color: SLATE, textAlign: 'center', ...roboto('400') },
  retry: { marginTop: 22 },
  openInBrowser: { marginTop: 10 },
});
