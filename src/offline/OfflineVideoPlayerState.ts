import { ScreenState } from '@/app/ScreenState';
import type { Unsubscribe, VideoPlayer, VideoPlayerFactory } from '@/platform/types';

export const PLAYER_ERROR_TEXT = 'This saved video could not be opened.';

export type PlayerSnapshot = {
  initialized: boolean;
  error: string | null;
  /** The player's playing flag, read when the state last changed. */
  playing: boolean;
  /** The player's aspect ratio, read when the state last changed. */
  aspectRatio: number;
};

/**
 * The player screen's state: opens the file, plays it at once, and releases it on leave. When
 * the video has played to its end, the button shows Play, and a tap plays it again.
 */
export class _OfflineVideoPlayerScreenState extends ScreenState<PlayerSnapshot> {
  _controller: VideoPlayer | null = null;
  _initialized = false;
  _error: string | null = null;
  private _endSubscription: Unsubscribe | null = null;

  constructor(
    readonly video: { title: string; localPath: string },
    private readonly _players: VideoPlayerFactory,
  ) {
    super();
  }

  protected _makeSnapshot(): PlayerSnapshot {
    return {
      initialized: this._initialized,
      error: this._error,
      playing: this._controller?.playing ?? false,
      aspectRatio: this._initialized ? (this._controller?.aspectRatio ?? 1) : 1,
    };
  }

  start(): void {
    this.mounted = true;
    if (this._controller !== null) return;
    if (this._initialized || this._error !== null) {
      this._setState(() => {
        this._initialized = false;
        this._error = null;
      });
    }
    const controller = this._players.create(this.video.localPath);
    this._controller = controller;
    // A player released while its screen was away is replaced when the screen comes back;
    // the old one's late answers then change nothing.
    const current = () => this.mounted && this._controller === controller;
    this._endSubscription = controller.onEnded(() => {
      if (current()) this._setState(() => undefined);
    });
    controller
      .initialize()
      .then(() => {
        if (!current()) return;
        // Playing starts inside the same update, so that the rebuild draws the pause icon
        // from the flag that play has just set.
        this._setState(() => {
          this._initialized = true;
          controller.play();
        });
      })
      .catch(() => {
        if (!current()) return;
        this._setState(() => {
          this._error = PLAYER_ERROR_TEXT;
        });
      });
  }

  /** The play/pause button. */
  togglePlayback = (): void => {
    this._setState(() => {
      const controller = this._controller;
      if (controller === null) return;
      if (controller.playing) controller.pause();
      else controller.play();
    });
  };

  /** The screen has gone: the player is released, unless the screen is shown again at once. */
  dispose(): void {
    this.mounted = false;
    this._whenGone(() => {
      this._endSubscription?.();
      this._endSubscription = null;
      const controller = this._controller;
      this._controller = null;
      controller?.release();
    });
  }
}
