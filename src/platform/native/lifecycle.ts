import { AppState } from 'react-native';

import type { AppLifecycle, AppLifecycleState } from '../types';

/** Android reports only "active" and "background"; "resumed" is the change to "active". */
export const lifecycle = {
  onChange(listener) {
    const subscription = AppState.addEventListener('change', (state) =>
      listener(state as AppLifecycleState),
    );
    return () => subscription.remove();
  },
} satisfies AppLifecycle;
