import { ScreenState } from '@/app/ScreenState';
import { DiskFullError } from '@/platform/streamingDownloadClient';
import type { DownloadClient, Files, Preferences } from '@/platform/types';

import { DownloadCancelToken } from './cancelToken';
import { megabytes, OfflineVideo } from './OfflineVideo';
import { OfflineVideoStore } from './OfflineVideoStore';

export const OFFLINE_FOLDER_NAME = 'tavrenholm_offline_videos';
export const RECEIVE_TIMEOUT_MS = 900_000;
export const CANCEL_REASON = 'Download cancelled';
/** The waits before each of the three new tries of a transfer that broke. */
export const RESUME_WAITS_MS = [2000, 4000, 8000] as const;
/** The room a lesson must leave free on the phone. */
export const SPACE_MARGIN_BYTES = 50 * 1048576;

export const STATUS_PREPARING = 'Preparing download...';
export const STATUS_DOWNLOADING = 'Downloading lesson video...';
export const STATUS_SAVED = 'Saved for offline study';
export const STATUS_FAILED =
  'Download failed. The video may be protected, streaming-only, or unavailable for offline saving.';

const VIDEO_EXTENSIONS = ['.mp4', '.m4v', '.mov', '.webm'] as const;

/** The file-name stem for a lesson title: ASCII letters, digits, "_" and "-", at most 45. */
export function _safeName(title: string): string {
  const name = title
    .replace(/[^a-zA-Z0-9\s_-]/g, '')
    .replace(/\s+/g, '_')
    .toLowerCase();
  if (name === '') return 'tavrenholm_lesson';
  return name.length > 45 ? name.slice(0, 45) : name;
}

/** The video extension that the URL's path ends with; ".mp4" when it names none. */
export function _extensionFromUrl(url: string): string {
  let path = '';
  try {
    path = new URL(url).pathname.toLowerCase();
  } catch {
    path = '';
  }
  return VIDEO_EXTENSIONS.find((extension) => path.endsWith(extension)) ?? '.mp4';
}

/** The status when a lesson of a known size does not fit on the phone. */
export function noRoomText(lessonBytes: number, freeBytes: number): string {
  return `Not enough space for this lesson: it needs ${megabytes(lessonBytes)} and 50 MB to spare, and the phone has ${megabytes(freeBytes)} free.`;
}

/** The status when the phone filled up during a lesson of unknown size. */
export function diskFullText(receivedBytes: number, freeBytes: number): string {
  return `Not enough space for this lesson: it needs more than ${megabytes(receivedBytes)}, and the phone has ${megabytes(freeBytes)} free.`;
}

/** The lesson's announced size does not fit in the free space with the margin. */
class NoRoomError extends Error {
  constructor(readonly status: string) {
    super(status);
    this.name = 'NoRoomError';
  }
}

/** "12.4 MB", or the empty text below one byte. */
export function _sizeLabel(bytes: number): string {
  if (bytes < 1) return '';
  return megabytes(bytes);
}

/** Time stamps taken by the downloads of this run. */
const takenStamps = new Set<string>();

/**
 * The download's time stamp, which names its file and becomes the record's id: the current
 * millisecond, or the next one that no download of this run has taken and whose file does not
 * exist, so that two downloads started in one millisecond never share a file.
 */
async function takeStamp(files: Files, pathFor: (stamp: string) => string): Promise<string> {
  for (let time = Date.now(); ; time++) {
    const stamp = String(time);
    if (takenStamps.has(stamp)) continue;
    // Taken before the wait, so that a download started meanwhile passes it by.
    takenStamps.add(stamp);
    if (!(await files.exists(pathFor(stamp)))) return stamp;
  }
}

export type DownloadPorts = { files: Files; downloads: DownloadClient; preferences: Preferences };

/**
 * What screen readers are told of the download: the status, but the percent it shows only by
 * whole tenths, so that a polite live region speaks at most ten times while the status line
 * counts every percent. It starts at "Downloading lesson video..." and ends with the result. It
 * follows the percent shown, so it changes only in a redraw that the percent makes anyway.
 */
export function _announcement(status: string, fraction: number, done: boolean): string {
  if (done || fraction <= 0) return status;
  const tenths = Math.floor(Math.round(fraction * 100) / 10);
  return tenths === 0 ? STATUS_DOWNLOADING : `Downloading ${tenths * 10}%`;
}

export type DownloadSnapshot = {
  /** The share drawn by the progress line, in whole percent as the status shows it. */
  progress: number;
  /** No share known yet: the line runs without one. */
  indeterminate: boolean;
  status: string;
  /** The text of the screen's live region (see `_announcement`). */
  announcement: string;
  savedVideo: OfflineVideo | null;
  failed: boolean;
};

/** The download screen's state: downloads the video once, records it, and cancels on leave. */
export class _DownloadLessonScreenState extends ScreenState<DownloadSnapshot> {
  _cancelToken = new DownloadCancelToken();
  _progress = 0;
  _status = STATUS_PREPARING;
  _savedVideo: OfflineVideo | null = null;
  _failed = false;

  private _started = false;

  constructor(
    readonly url: string,
    readonly title: string,
    private readonly _ports: DownloadPorts,
  ) {
    super();
  }

  protected _makeSnapshot(): DownloadSnapshot {
    return {
      progress: Math.round(this._progress * 100) / 100,
      indeterminate: this._progress === 0,
      status: this._status,
      announcement: _announcement(
        this._status,
        this._progress,
        this._savedVideo !== null || this._failed,
      ),
      savedVideo: this._savedVideo,
      failed: this._failed,
    };
  }

  /** The screen is shown: starts the download, once. */
  start(): void {
    this.mounted = true;
    if (this._started) return;
    this._started = true;
    void this._startDownload();
  }

  /**
   * The screen has gone: an unfinished download is cancelled, unless the screen is shown again
   * at once (see `_whenGone`).
   */
  dispose(): void {
    this.mounted = false;
    this._cancelFrame();
    this._whenGone(() => {
      if (!this._cancelToken.isCancelled && this._savedVideo === null && !this._failed) {
        this._cancelToken.cancel(CANCEL_REASON);
      }
    });
  }

  /**
   * Runs for every chunk. The fields follow each one; the screen redraws at most once per frame,
   * and only when the percent it shows has changed.
   */
  _onProgress = (received: number, total: number): void => {
    if (total <= 0 || !this.mounted) return;
    const fraction = received / total;
    this._setStateInFrame(() => {
      this._progress = fraction;
      this._status = `Downloading ${Math.round(fraction * 100)}%`;
    });
  };

  async _startDownload(): Promise<void> {
    const { files, downloads } = this._ports;
    let fullPath: string | null = null;
    let recorded = false;
    try {
      const folder = `${await files.documentsDirectory()}/${OFFLINE_FOLDER_NAME}`;
      if (!(await files.directoryExists(folder))) await files.createDirectory(folder);
      const name = `${folder}/${_safeName(this.title)}_`;
      const pathFor = (stamp: string) => `${name}${stamp}${_extensionFromUrl(this.url)}`;
      const stamp = await takeStamp(files, pathFor);
      const path = pathFor(stamp);
      if (!this.mounted) return;
      this._setState(() => {
        this._status = STATUS_DOWNLOADING;
      });
      await downloads.download(this.url, path, this._cancelToken, this._onProgress, {
        receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
        resumeWaitsMs: RESUME_WAITS_MS,
        beforeFile: this._checkRoom,
      });
      fullPath = path;
      const sizeBytes = await files.length(path);
      // An empty answer is no lesson.
      if (sizeBytes === 0) throw new Error('Empty body');
      const video = new OfflineVideo(stamp, this.title, this.url, path, new Date(), sizeBytes);
      await OfflineVideoStore.add(this._ports, video);
      recorded = true;
      if (!this.mounted) return;
      this._setState(() => {
        this._savedVideo = video;
        this._progress = 1;
        this._status = STATUS_SAVED;
      });
    } catch (error) {
      // A whole file that could not be recorded would stay in the folder unseen.
      if (fullPath !== null && !recorded) await files.delete(fullPath).catch(() => undefined);
      const status = await this._failureText(error);
      if (!this.mounted) return;
      this._setState(() => {
        this._failed = true;
        this._status = status;
      });
    }
  }

  /** Before the file is made: a lesson of known size must fit with the margin. */
  private readonly _checkRoom = async (total: number): Promise<void> => {
    if (total <= 0) return;
    const free = await this._ports.files.availableSpace();
    if (total + SPACE_MARGIN_BYTES > free) throw new NoRoomError(noRoomText(total, free));
  };

  /** The room messages for a lesson that does not fit; the failure text for all else. */
  private async _failureText(error: unknown): Promise<string> {
    if (error instanceof NoRoomError) return error.status;
    if (error instanceof DiskFullError) {
      const free = await this._ports.files.availableSpace().catch(() => null);
      if (free !== null) return diskFullText(error.received, free);
    }
    return STATUS_FAILED;
  }
}
