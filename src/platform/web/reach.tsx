import { View } from 'react-native';

import type { OutOfReachProps, ScreenReader } from '../types';

// The browser preview's reach: `inert` takes a part of the page out of the focus order and out
// of the accessibility tree at once.

export function WebOutOfReach({ outOfReach, children, ...props }: OutOfReachProps) {
  // react-native-web hands `inert` on to the element; React Native's types do not name it.
  const inert = { inert: outOfReach } as object;
  return (
    <View {...props} {...inert}>
      {children}
    </View>
  );
}

/** Moves the keyboard focus, and with it a screen reader's, to an element (tabIndex -1). */
export const webScreenReader = {
  moveFocus(view) {
    (view as unknown as HTMLElement | null)?.focus?.();
  },
} satisfies ScreenReader;
