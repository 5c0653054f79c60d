import type { _MainWebAppShellState } from '@/shell/MainWebAppShellState';
import type { AppLifecycleState } from '@/platform/types';

export function initAppLinks(_shell: _MainWebAppShellState): Promise<void> {
  return Promise.resolve();
}
export function handleIncomingAppLink(_shell: _MainWebAppShellState, _link: URL): void {}
export function didChangeAppLifecycleState(
  _shell: _MainWebAppShellState,
  _state: AppLifecycleState,
): void {}
