import type { ReturnLinks } from '../types';

import { isReturnLinkMessage, RETURN_LINK_CHANNEL } from './previewProtocol';

/**
 * Return links reach the app over a BroadcastChannel from the preview's custom tab, which
 * catches the links that the phone would hand to the app. A link given as "?link=" in the
 * app's own address stands for the link that launched the app.
 */
export class BroadcastReturnLinks implements ReturnLinks {
  private readonly _listeners = new Set<(url: string) => void>();
  private readonly _early: string[] = [];
  private _channel: BroadcastChannel | null = null;

  start(): void {
    if (this._channel || typeof BroadcastChannel === 'undefined') return;
    this._channel = new BroadcastChannel(RETURN_LINK_CHANNEL);
    this._channel.onmessage = (event: MessageEvent) => {
      if (isReturnLinkMessage(event.data)) this._deliver(event.data.url);
    };
  }

  async initialLink(): Promise<string | null> {
    return new URLSearchParams(window.location.search).get('link');
  }

  onLink(listener: (url: string) => void): () => void {
    this.start();
    this._listeners.add(listener);
    for (const url of this._early.splice(0)) listener(url);
    return () => {
      this._listeners.delete(listener);
    };
  }

  private _deliver(url: string): void {
    if (this._listeners.size === 0) {
      this._early.push(url);
      return;
    }
    for (const listener of this._listeners) listener(url);
  }
}

export const webReturnLinks = new BroadcastReturnLinks();
