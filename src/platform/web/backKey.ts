import type { BackKey } from '../types';

import { showPreviewNote } from './banner';
import { isBackKeyMessage } from './previewProtocol';

// A browser has no back key: the phone frame of the preview has a button that posts one to the
// app's window. Handlers run newest first, as Android's do; the first that answers true has it.

const handlers: (() => boolean)[] = [];

function onMessage(event: MessageEvent): void {
  if (event.origin !== window.location.origin || !isBackKeyMessage(event.data)) return;
  for (const handler of [...handlers].reverse()) {
    if (handler()) return;
  }
  showPreviewNote(
    'on a phone the back key would close this screen; use the back arrow of its top bar here.',
  );
}

export const webBackKey = {
  onPress(handler) {
    if (handlers.length === 0) window.addEventListener('message', onMessage);
    handlers.push(handler);
    return () => {
      const index = handlers.indexOf(handler);
      if (index >= 0) handlers.splice(index, 1);
      if (handlers.length === 0) window.removeEventListener('message', onMessage);
    };
  },
  /** The preview cannot close its tab; it says what the phone would do instead. */
  exitApp() {
    showPreviewNote('the back key would close the app here (a page without history).');
  },
} satisfies BackKey;
