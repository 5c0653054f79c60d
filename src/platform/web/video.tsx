import { useEffect, useRef } from 'react';
import { View } from 'react-native';

import type { Unsubscribe, VideoPlayer, VideoPlayerFactory, VideoSurfaceProps } from '../types';

import { showPreviewNoteOnce } from './banner';
import { opfsFile } from './opfs';

/** A player for a file of the preview's private file system, on an HTML video element. */
export class WebVideoPlayer implements VideoPlayer {
  readonly element: HTMLVideoElement;
  private _playing = false;
  private _aspectRatio = 16 / 9;
  private _objectUrl: string | null = null;
  private _released = false;
  private readonly _endListeners = new Set<() => void>();

  constructor(private readonly _localPath: string) {
    this.element = document.createElement('video');
    // At the end the video is no longer playing; the next play() starts it from the beginning,
    // as a media element does after it has ended.
    this.element.addEventListener('ended', () => {
      this._playing = false;
      for (const listener of [...this._endListeners]) listener();
    });
    this.element.setAttribute('aria-label', 'Lesson video');
    this.element.playsInline = true;
    this.element.preload = 'auto';
    Object.assign(this.element.style, {
      width: '100%',
      height: '100%',
      objectFit: 'contain',
      background: '#000',
      display: 'block',
    });
  }

  get playing(): boolean {
    return this._playing;
  }

  get aspectRatio(): number {
    return this._aspectRatio;
  }

  onEnded(listener: () => void): Unsubscribe {
    this._endListeners.add(listener);
    return () => this._endListeners.delete(listener);
  }

  async initialize(): Promise<void> {
    const handle = await opfsFile(this._localPath);
    if (!handle) throw new Error(`No such file: ${this._localPath}`);
    const file = await handle.getFile();
    if (this._released) throw new Error('The player was released');
    this._objectUrl = URL.createObjectURL(file);
    const video = this.element;
    await new Promise<void>((resolve, reject) => {
      const done = () => {
        video.removeEventListener('loadedmetadata', onReady);
        video.removeEventListener('error', onError);
      };
      const onReady = () => {
        done();
        if (video.videoWidth > 0 && video.videoHeight > 0) {
          this._aspectRatio = video.videoWidth / video.videoHeight;
          resolve();
        } else {
          reject(new Error('The file has no picture'));
        }
      };
      const onError = () => {
        done();
        reject(new Error(video.error?.message || 'The file could not be played'));
      };
      video.addEventListener('loadedmetadata', onReady);
      video.addEventListener('error', onError);
      video.src = this._objectUrl!;
      video.load();
    });
  }

  play(): void {
    this._playing = true;
    const video = this.element;
    video.play().catch((error: unknown) => {
      if ((error as { name?: string })?.name !== 'NotAllowedError' || this._released) return;
      // Browsers start sound only after a tap on the page; a phone app may start it at once.
      showPreviewNoteOnce(
        'muted-autoplay',
        'the browser does not start a video with sound without a tap, so it plays muted.',
      );
      video.muted = true;
      void video.play().catch(() => undefined);
    });
  }

  pause(): void {
    this._playing = false;
    this.element.pause();
  }

  release(): void {
    if (this._released) return;
    this._released = true;
    this._playing = false;
    this._endListeners.clear();
    this.element.pause();
    this.element.removeAttribute('src');
    this.element.load();
    this.element.remove();
    if (this._objectUrl) URL.revokeObjectURL(this._objectUrl);
    this._objectUrl = null;
  }
}

export const webVideoPlayers: VideoPlayerFactory = {
  create: (localPath: string) => new WebVideoPlayer(localPath),
};

/**
 * Shows a WebVideoPlayer's picture. Like the phone's, the view fills the space and the video
 * element letterboxes the picture, so that it fits in either orientation.
 */
export function WebVideoSurface({ player }: VideoSurfaceProps) {
  const host = useRef<View>(null);
  useEffect(() => {
    const node = host.current as unknown as HTMLElement | null;
    if (!node || !(player instanceof WebVideoPlayer)) return;
    node.appendChild(player.element);
    return () => {
      if (player.element.parentNode === node) node.removeChild(player.element);
    };
  }, [player]);
  return <View ref={host} style={{ width: '100%', flex: 1 }} />;
}
