import type { _MainWebAppShellState } from '@/shell/MainWebAppShellState';

export function saveCurrentLessonVideo(_shell: _MainWebAppShellState): Promise<void> {
  return Promise.resolve();
}
export function confirmAndDownload(_shell: _MainWebAppShellState, _url: string): Promise<void> {
  return Promise.resolve();
}
