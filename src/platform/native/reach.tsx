import { AccessibilityInfo, View } from 'react-native';

import type { OutOfReachProps, ScreenReader } from '../types';

// What screen readers and keyboards can reach of the screen. On Android, TalkBack reads the view
// tree: a part taken out of it (no-hide-descendants) is out of reach for TalkBack. The preview
// uses `inert` instead (web/reach.tsx), which a browser's keyboard focus also keeps to.

/** A view whose content leaves the accessibility tree, and the focus order, while `outOfReach`. */
export function OutOfReach({ outOfReach, children, ...props }: OutOfReachProps) {
  return (
    <View
      {...props}
      importantForAccessibility={outOfReach ? 'no-hide-descendants' : 'auto'}
      aria-hidden={outOfReach ? true : undefined}
    >
      {children}
    </View>
  );
}

/** Moves TalkBack's focus to a view, which it then reads out. */
export const screenReader = {
  moveFocus(view) {
    if (view !== null) AccessibilityInfo.sendAccessibilityEvent(view, 'focus');
  },
} satisfies ScreenReader;
