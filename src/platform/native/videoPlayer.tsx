import { createVideoPlayer, VideoView, type VideoPlayer as ExpoVideoPlayer } from 'expo-video';
import { StyleSheet } from 'react-native';

import type { Unsubscribe, VideoPlayer, VideoPlayerFactory, VideoSurfaceProps } from '../types';
import { pathToUri } from './files';

/**
 * expo-video's player for one local file. Its own `playing` changes only once the native
 * player has acted, later than the tap; the screen draws its button from the flag at once, so
 * the adapter keeps the intended state itself. At the end it is no longer playing, and a player
 * that has played to the end stays there on `play()`, so a play after the end starts again
 * from the beginning.
 */
class NativeVideoPlayer implements VideoPlayer {
  private _intendedPlaying = false;
  private _atEnd = false;
  private readonly _endSubscription: { remove(): void };
  private readonly _endListeners = new Set<() => void>();

  constructor(readonly player: ExpoVideoPlayer) {
    this._endSubscription = player.addListener('playToEnd', () => {
      this._atEnd = true;
      this._intendedPlaying = false;
      for (const listener of [...this._endListeners]) listener();
    });
  }

  onEnded(listener: () => void): Unsubscribe {
    this._endListeners.add(listener);
    return () => this._endListeners.delete(listener);
  }

  initialize(): Promise<void> {
    const player = this.player;
    return new Promise<void>((resolve, reject) => {
      const settle = (status: string, error?: { message: string }) => {
        if (status === 'readyToPlay') {
          subscription.remove();
          resolve();
        } else if (status === 'error') {
          subscription.remove();
          reject(new Error(error?.message ?? 'The video could not be opened.'));
        }
      };
      const subscription = player.addListener('statusChange', ({ status, error }) =>
        settle(status, error),
      );
      settle(player.status);
    });
  }

  play(): void {
    this._intendedPlaying = true;
    if (this._atEnd) {
      this._atEnd = false;
      this.player.replay();
    } else {
      this.player.play();
    }
  }

  pause(): void {
    this._intendedPlaying = false;
    this.player.pause();
  }

  get playing(): boolean {
    return this._intendedPlaying;
  }

  get aspectRatio(): number {
    const size = this.player.videoTrack?.size;
    return size && size.width > 0 && size.height > 0 ? size.width / size.height : 16 / 9;
  }

  release(): void {
    this._endListeners.clear();
    this._endSubscription.remove();
    this.player.release();
  }
}

export const nativeVideoPlayers = {
  create(localPath: string) {
    return new NativeVideoPlayer(createVideoPlayer({ uri: pathToUri(localPath) }));
  },
} satisfies VideoPlayerFactory;

/**
 * The player's picture. The track size that the player reports ignores rotation, so the view
 * fills the space and letterboxes the picture itself instead of taking the aspect ratio.
 */
export function NativeVideoSurface({ player }: VideoSurfaceProps) {
  if (!(player instanceof NativeVideoPlayer)) return null;
  return (
    <VideoView
      player={player.player}
      nativeControls={false}
      contentFit="contain"
      style={styles.video}
    />
  );
}

const styles = StyleSheet.create({ video: { width: '100%', flex: 1 } });

/** The names the composition root imports. */
export const videoPlayers = nativeVideoPlayers;
