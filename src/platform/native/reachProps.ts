import type { ReactNode } from 'react';
import type { ViewProps } from 'react-native';

export type OutOfReachProps = Omit<ViewProps, 'importantForAccessibility' | 'aria-hidden'> & {
  /** Shown, perhaps, but out of reach: covered by another layer, or behind a dialog. */
  outOfReach: boolean;
  children?: ReactNode;
};
