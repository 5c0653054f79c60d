import { lowerCaseHeaders, toHttpStreamResponse, transportStep } from '../fetchResponses';
import type {
  AppLifecycle,
  AppLifecycleState,
  HttpClient,
  HttpResponse,
  HttpStream,
  HttpStreamResponse,
  SecureRandom,
  SoftKeyboard,
} from '../types';

import { showPreviewNoteOnce } from './banner';

export const webRandom: SecureRandom = {
  randomBytes(count: number): Uint8Array {
    return crypto.getRandomValues(new Uint8Array(count));
  },
};

function visibilityState(): AppLifecycleState {
  return document.visibilityState === 'visible' ? 'active' : 'background';
}

/** The page's visibility stands for the app being in front (resumed) or behind another app. */
export const webLifecycle: AppLifecycle = {
  onChange(listener) {
    let last = visibilityState();
    const onVisibility = () => {
      const state = visibilityState();
      if (state === last) return;
      last = state;
      listener(state);
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  },
};

/** The preview runs in a desktop browser's phone frame, where no soft keyboard covers the page. */
export const webKeyboard: SoftKeyboard = {
  onHeightChange: () => () => undefined,
};

export const webHttp: HttpClient = {
  async post(url, body, headers): Promise<HttpResponse> {
    const response = await transportStep(() =>
      fetch(url, {
        method: 'POST',
        body: body as BodyInit,
        headers,
        // The site's cookies go along, as they do with the phone's shared cookie store.
        credentials: 'same-origin',
        cache: 'no-store',
      }),
    );
    return {
      status: response.status,
      headers: lowerCaseHeaders(response.headers),
      body: new Uint8Array(await transportStep(() => response.arrayBuffer())),
    };
  },
};

export const webHttpStream: HttpStream = {
  async open(url, signal, headers): Promise<HttpStreamResponse> {
    const response = await fetch(url, { redirect: 'follow', signal, headers, cache: 'no-store' });
    if (response.redirected) {
      showPreviewNoteOnce(
        'download-redirects',
        'the browser follows a download’s redirects itself, so the phone’s limit of five is not applied here.',
      );
    }
    return toHttpStreamResponse(response);
  },
};
