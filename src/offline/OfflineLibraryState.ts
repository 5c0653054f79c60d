import { ScreenState } from '@/app/ScreenState';

import { megabytes, type OfflineVideo } from './OfflineVideo';
import { OfflineVideoStore, type StorePorts } from './OfflineVideoStore';

/** The size part of a card's subtitle. */
export function _sizeLabel(bytes: number): string {
  if (bytes <= 0) return 'Saved video';
  return megabytes(bytes);
}

/**
 * How much room the saved lessons take in all, over the list: "2 saved lessons use 12.4 MB".
 * Sizes that the records do not know (0 or less) count as nothing.
 */
export function _totalLabel(videos: readonly { sizeBytes: number }[]): string {
  const bytes = videos.reduce((sum, video) => sum + Math.max(0, video.sizeBytes), 0);
  const size = megabytes(bytes);
  return videos.length === 1
    ? `1 saved lesson uses ${size}`
    : `${videos.length} saved lessons use ${size}`;
}

export type LibrarySnapshot =
  | { kind: 'loading' }
  /** A failed load shows as an empty list. */
  | { kind: 'loaded'; videos: readonly OfflineVideo[] };

/** The offline library's state: the latest load of the saved list, and delete. */
export class _OfflineLibraryScreenState extends ScreenState<LibrarySnapshot> {
  /** Null until the screen is first shown. */
  _futureVideos: Promise<OfflineVideo[]> | null = null;

  /** The list of the latest load once it has ended, or null while it runs. */
  private _loadedVideos: readonly OfflineVideo[] | null = null;

  constructor(private readonly _ports: StorePorts) {
    super();
  }

  protected _makeSnapshot(): LibrarySnapshot {
    return this._loadedVideos === null
      ? { kind: 'loading' }
      : { kind: 'loaded', videos: this._loadedVideos };
  }

  /** The screen is shown: the first load starts, once (React may make a state it never shows). */
  start(): void {
    this.mounted = true;
    this._futureVideos ??= this._load();
  }

  dispose(): void {
    this.mounted = false;
  }

  /** Starts a new load and shows it; does not wait for it. */
  _refresh = (): void => {
    this._setState(() => {
      this._futureVideos = this._load();
      this._loadedVideos = null;
    });
  };

  /** Deletes the record with its file, without asking, then reloads. */
  _delete = async (video: OfflineVideo): Promise<void> => {
    try {
      await OfflineVideoStore.remove(this._ports, video);
    } catch {
      // The card stays until the next refresh.
      return;
    }
    if (this.mounted) this._refresh();
  };

  private _load(): Promise<OfflineVideo[]> {
    const load = OfflineVideoStore.all(this._ports);
    const settle = (videos: readonly OfflineVideo[]) => {
      // Only the latest load is shown.
      if (this._futureVideos !== load) return;
      this._setState(() => {
        this._loadedVideos = videos;
      });
    };
    load.then(settle, () => settle([]));
    return load;
  }
}
