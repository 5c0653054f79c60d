// What the lesson capture needs of the screen state that hosts it. The shell state implements
// it; the capture's functions take the host and touch nothing else of it.
import type { WebViewController } from '@/platform/types';

/** The download push: what the capture needs of the navigator. */
export type LessonDownloads = {
  /** Pushes the download screen and resolves when it has been closed. */
  pushDownload(url: string, title: string): Promise<void>;
};

export interface LessonCaptureHost {
  readonly mounted: boolean;
  /** The selected destination; the capture does nothing on the Offline one. */
  readonly _selectedIndex: number;
  /** The controller of the web view that shows the lesson page. */
  readonly _webViewController: WebViewController | null;
  readonly deps: { readonly navigator: LessonDownloads };
  _showMessage(text: string): void;
  /** The save confirmation: true, false, or null when dismissed. */
  _askToSaveLesson(): Promise<boolean | null>;
  /** The direct video rule of the navigation policy. */
  _isDirectVideoUrl(url: string): boolean;
  /** The capture's second step, called through the host. */
  _confirmAndDownload(url: string): Promise<void>;
}
