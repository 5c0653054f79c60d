import { Image, StyleSheet, Text, View } from 'react-native';
import { Appbar, BottomNavigation, Text as PaperText, TouchableRipple } from 'react-native-paper';

import { IconAction } from '@/app/IconAction';
import type { AppIconName } from '@/app/icons';
import { palette } from '@/app/palette';
import { roboto, TOP_BAR } from '@/app/theme';

import { type AppDestination, BOTTOM_BAR_LABEL_MAX_FONT_SCALE } from './destinations';

const LOGO = require('../../assets/tavrenholm_logo.png');
/** Icon buttons and bar items are at least this large, for fingers. */
const TOUCH_TARGET = 48;

type TopBarActionProps = {
  icon: AppIconName;
  tooltip: string;
  onPress: () => void;
  testID: string;
};

function TopBarAction({ icon, tooltip, onPress, testID }: TopBarActionProps) {
  return (
    <IconAction
      icon={icon}
      label={tooltip}
      iconColor={palette.white}
      onPress={onPress}
      style={styles.action}
      testID={testID}
    />
  );
}

export type ShellTopBarProps = {
  title: string;
  /** Save and Refresh are offered on the destinations that show the web view. */
  onWebDestination: boolean;
  onSave: () => void;
  onBack: () => void;
  onRefresh: () => void;
};

export function ShellTopBar({
  title,
  onWebDestination,
  onSave,
  onBack,
  onRefresh,
}: ShellTopBarProps) {
  return (
    <Appbar.Header
      mode={TOP_BAR.mode}
      elevated={TOP_BAR.elevated}
      style={[TOP_BAR.style, styles.header]}
      testID="shellTopBar"
    >
      <View style={styles.titleArea}>
        <Image source={LOGO} style={styles.logo} accessibilityIgnoresInvertColors />
        <Text
          style={styles.title}
          numberOfLines={1}
          ellipsizeMode="tail"
          accessibilityRole="header"
          testID="shellTitle"
        >
          {title}
        </Text>
      </View>
      {onWebDestination && (
        <TopBarAction
          icon="download-for-offline"
          tooltip="Save lesson video"
          onPress={onSave}
          testID="shellSaveAction"
        />
      )}
      <TopBarAction icon="arrow-back" tooltip="Back" onPress={onBack} testID="shellBackAction" />
      {onWebDestination && (
        <TopBarAction
          icon="refresh"
          tooltip="Refresh"
          onPress={onRefresh}
          testID="shellRefreshAction"
        />
      )}
    </Appbar.Header>
  );
}

export type ShellBottomBarProps = {
  destinations: readonly AppDestination[];
  selectedIndex: number;
  /** Also called for the item already selected. */
  onChoose: (index: number) => void;
};

export function ShellBottomBar({ destinations, selectedIndex, onChoose }: ShellBottomBarProps) {
  const routes = destinations.map((destination) => ({
    key: destination.label,
    title: destination.label,
    focusedIcon: destination.icon,
    accessibilityLabel: destination.label,
    testID: `bottomBar${destination.label}Btn`,
  }));
  return (
    <BottomNavigation.Bar
      navigationState={{ index: selectedIndex, routes }}
      onTabPress={({ route }) => onChoose(routes.findIndex((r) => r.key === route.key))}
      labeled
      labelMaxFontSizeMultiplier={BOTTOM_BAR_LABEL_MAX_FONT_SCALE}
      shifting={false}
      renderLabel={({ route, focused, color }) => (
        <PaperText
          variant="labelMedium"
          maxFontSizeMultiplier={BOTTOM_BAR_LABEL_MAX_FONT_SCALE}
          selectable={false}
          style={[styles.tabLabel, focused ? styles.selectedTabLabel : null, { color }]}
        >
          {route.title}
        </PaperText>
      )}
      // Paper gives the selected state to TalkBack; the web's attribute has its own name.
      renderTouchable={({ key, ...props }) => (
        <TouchableRipple key={key} {...props} aria-selected={props.accessibilityState?.selected} />
      )}
      testID="shellBottomBar"
    />
  );
}

const styles = StyleSheet.create({
  header: { paddingLeft: 0 },
  titleArea: { flex: 1, flexDirection: 'row', alignItems: 'center', paddingLeft: 8 },
  logo: { width: 34, height: 34, borderRadius: 9, overflow: 'hidden' },
  title: {
    flex: 1,
    marginLeft: 10,
    color: palette.white,
    fontSize: 20,
    ...roboto('700'),
  },
  action: { width: TOUCH_TARGET, height: TOUCH_TARGET, margin: 0 },
  tabLabel: { textAlign: 'center', ...roboto('500') },
  /**
   * The selected destination is told apart by more than the colour of its pill (1.11:1 against
   * the bar): its label is bold. Without letter spacing, the bold label takes no more room than
   * the others, so all five still fit at the largest font size the bar allows.
   */
  selectedTabLabel: { ...roboto('700'), letterSpacing: 0 },
});
