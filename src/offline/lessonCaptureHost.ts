// What the lesson capture needs of the screen state that hosts it. The shell state implements
// it; the capture's functions take the host and touch nothing else of it.
import type { WebViewController } from '@/platform/types';

import type { OfflineVideo } from './OfflineVideo';
import type { StorePorts } from './OfflineVideoStore';

/** The offline screens' pushes: what the capture needs of the navigator. */
export type LessonDownloads = {
  /** Pushes the download screen and resolves when it has been closed. */
  pushDownload(url: string, title: string): Promise<void>;
  /** Pushes the player for a saved lesson. */
  pushPlayer(video: OfflineVideo): void;
};

/** Which question the save dialog asks: to save a lesson, or to replace its saved copy. */
export type SaveQuestion = 'save' | 'replace';

/**
 * The dialog's answer: true for "Save Video" or "Replace", false for "Cancel", "watch" for
 * "Watch Now" (the saved copy); null when dismissed.
 */
export type SaveAnswer = boolean | 'watch';

/** Where the video's address came from: the page (the save action, a download) or a tapped link. */
export type VideoOrigin = 'page' | 'link';

export interface LessonCaptureHost {
  readonly mounted: boolean;
  /** The selected destination; the capture does nothing on the Offline one. */
  readonly _selectedIndex: number;
  /** The controller of the web view that shows the lesson page. */
  readonly _webViewController: WebViewController | null;
  readonly deps: { readonly navigator: LessonDownloads; readonly ports: StorePorts };
  /** The titles of the pages loaded lately, which share the site's name (see `lessonTitles`). */
  readonly _seenPageTitles: readonly string[];
  _showMessage(text: string): void;
  /** The save confirmation for the lesson of that title. */
  _askToSaveLesson(lessonTitle: string, question?: SaveQuestion): Promise<SaveAnswer | null>;
  /** The direct video rule of the navigation policy. */
  _isDirectVideoUrl(url: string): boolean;
  /** The capture's second step, called through the host. */
  _confirmAndDownload(url: string, origin?: VideoOrigin): Promise<void>;
}
