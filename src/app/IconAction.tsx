import { useEffect, useRef, useState } from 'react';
import { StyleSheet, useWindowDimensions, View, type ViewStyle } from 'react-native';
import { IconButton, Portal, Text, useTheme } from 'react-native-paper';

import type { AppIconName } from './icons';
import { ICON_BUTTON_BOX } from './theme';

/** How long the tooltip stays after the finger or the pointer has left. */
const TOOLTIP_LINGER_MS = 1500;
const TOOLTIP_HEIGHT = 32;
const TOOLTIP_GAP = 8;
const SCREEN_MARGIN = 8;

type Placement = { left: number; top: number; maxWidth: number };

export type IconActionProps = {
  icon: AppIconName;
  /** The action's name, read out by TalkBack and shown as its tooltip. */
  label: string;
  onPress: () => void;
  /** A longer name when the tooltip's word alone does not say what the action works on. */
  accessibilityLabel?: string;
  iconColor?: string;
  style?: ViewStyle;
  testID?: string;
};

/**
 * An icon button with a tooltip, shown on a long press (and on hover in a browser). It is one
 * control with its name: Paper's Tooltip wraps its child in a pressable of its own, which
 * TalkBack and the keyboard reach as a second, unnamed stop in front of the button.
 */
export function IconAction({
  icon,
  label,
  onPress,
  accessibilityLabel,
  iconColor,
  style,
  testID,
}: IconActionProps) {
  const theme = useTheme();
  const window = useWindowDimensions();
  const anchor = useRef<View>(null);
  const [visible, setVisible] = useState(false);
  // Where the tooltip goes, once the button has been measured.
  const [placement, setPlacement] = useState<Placement | null>(null);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const cancelHide = () => {
    if (hideTimer.current !== null) clearTimeout(hideTimer.current);
    hideTimer.current = null;
  };
  useEffect(() => cancelHide, []);

  const show = () => {
    cancelHide();
    setVisible(true);
    anchor.current?.measureInWindow((x, y, width, height) => {
      const maxWidth = window.width - 2 * SCREEN_MARGIN;
      const below = y + height + TOOLTIP_GAP;
      const top =
        below + TOOLTIP_HEIGHT <= window.height ? below : y - TOOLTIP_GAP - TOOLTIP_HEIGHT;
      // Centred under the button, moved inwards at the screen's edges.
      const centre = x + width / 2;
      setPlacement({ left: centre, top, maxWidth });
    });
  };
  const hideSoon = () => {
    cancelHide();
    hideTimer.current = setTimeout(() => {
      setVisible(false);
      setPlacement(null);
    }, TOOLTIP_LINGER_MS);
  };

  return (
    <>
      <View ref={anchor} collapsable={false}>
        <IconButton
          icon={icon}
          iconColor={iconColor}
          accessibilityLabel={accessibilityLabel ?? label}
          onPress={onPress}
          onLongPress={show}
          onPressOut={visible ? hideSoon : undefined}
          onHoverIn={show}
          onHoverOut={hideSoon}
          style={[ICON_BUTTON_BOX, style]}
          testID={testID}
        />
      </View>
      {visible ? (
        <Portal>
          <Tooltip
            text={label}
            placement={placement}
            screenWidth={window.width}
            background={theme.colors.onSurface}
            color={theme.colors.surface}
          />
        </Portal>
      ) : null}
    </>
  );
}

function Tooltip({
  text,
  placement,
  screenWidth,
  background,
  color,
}: {
  text: string;
  placement: Placement | null;
  screenWidth: number;
  background: string;
  color: string;
}) {
  const [width, setWidth] = useState<number | null>(null);
  // Drawn once both the button and the tooltip itself have been measured.
  const placed = placement !== null && width !== null;
  const left = placed
    ? Math.min(
        Math.max(SCREEN_MARGIN, placement.left - width / 2),
        screenWidth - SCREEN_MARGIN - width,
      )
    : 0;
  return (
    <View
      // The button already carries the same words: the tooltip is for the eye only.
      aria-hidden
      importantForAccessibility="no-hide-descendants"
      pointerEvents="none"
      onLayout={(event) => setWidth(event.nativeEvent.layout.width)}
      style={[
        styles.tooltip,
        {
          top: placement?.top ?? 0,
          left,
          maxWidth: placement?.maxWidth ?? screenWidth - 2 * SCREEN_MARGIN,
          backgroundColor: background,
          opacity: placed ? 1 : 0,
        },
      ]}
      testID="iconActionTooltip"
    >
      <Text variant="labelLarge" numberOfLines={1} style={{ color }}>
        {text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  tooltip: {
    position: 'absolute',
    height: TOOLTIP_HEIGHT,
    justifyContent: 'center',
    paddingHorizontal: 16,
    borderRadius: 4,
  },
});
