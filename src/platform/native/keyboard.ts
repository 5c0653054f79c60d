import { Keyboard } from 'react-native';

import type { SoftKeyboard } from '../types';

/**
 * Follows the soft keyboard: its height above the navigation bar while it is shown, 0 once it
 * has gone. With edge-to-edge on, Android no longer shrinks the window for the keyboard (and the
 * frame it reports stays at the bottom of the screen), so a screen keeps its content above the
 * keyboard itself. Android reports the keyboard only as it appears and goes.
 */
export const keyboard = {
  onHeightChange(listener) {
    const shown = Keyboard.addListener('keyboardDidShow', (event) =>
      listener(event.endCoordinates.height),
    );
    const hidden = Keyboard.addListener('keyboardDidHide', () => listener(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  },
} satisfies SoftKeyboard;
