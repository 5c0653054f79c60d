import { Linking } from 'react-native';

import type { ReturnLinks } from '../types';

type Subscriber = { onLink: (url: string) => void; onError?: (error: unknown) => void };

/**
 * Keeps links that arrive while nobody listens. The browser may hand a return link back before
 * the shell has subscribed (during the splash screen, say), and Linking does not replay it.
 */
export class ReturnLinkBuffer {
  private readonly subscribers = new Set<Subscriber>();
  private readonly waiting: string[] = [];

  receive = (url: string): void => {
    if (this.subscribers.size === 0) {
      this.waiting.push(url);
      return;
    }
    for (const subscriber of [...this.subscribers]) subscriber.onLink(url);
  };

  subscribe(onLink: Subscriber['onLink'], onError?: Subscriber['onError']): () => void {
    const subscriber: Subscriber = { onLink, onError };
    this.subscribers.add(subscriber);
    for (const url of this.waiting.splice(0)) onLink(url);
    return () => {
      this.subscribers.delete(subscriber);
    };
  }
}

const buffer = new ReturnLinkBuffer();
// Registered when this module is first loaded, at app start, and kept for the process's life.
Linking.addEventListener('url', ({ url }) => buffer.receive(url));

export const returnLinks = {
  // Android keeps answering with the launch intent's link; later links come as 'url' events.
  initialLink: () => Linking.getInitialURL(),
  onLink: (listener, onError) => buffer.subscribe(listener, onError),
} satisfies ReturnLinks;
