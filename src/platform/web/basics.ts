import type {
  AppLifecycle,
  AppLifecycleState,
  HttpClient,
  HttpResponse,
  HttpStream,
  HttpStreamResponse,
  SecureRandom,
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

function headersOf(response: Response): Record<string, string> {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    headers[name.toLowerCase()] = value;
  });
  return headers;
}

export const webHttp: HttpClient = {
  async post(url, body, headers): Promise<HttpResponse> {
    const response = await fetch(url, {
      method: 'POST',
      body: body as BodyInit,
      headers,
      // The site's cookies go along, as they do with the phone's shared cookie store.
      credentials: 'same-origin',
      cache: 'no-store',
    });
    return {
      status: response.status,
      headers: headersOf(response),
      body: new Uint8Array(await response.arrayBuffer()),
    };
  },
};

async function* chunksOf(body: ReadableStream<Uint8Array> | null): AsyncGenerator<Uint8Array> {
  if (!body) return;
  const reader = body.getReader();
  let finished = false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) {
        finished = true;
        return;
      }
      if (value) yield value;
    }
  } finally {
    if (!finished) await reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
}

/**
 * GETs with a readable body for the download client. A page's fetch cannot hand back a
 * redirect (the answer is opaque), so the browser follows redirects itself here.
 */
export const webHttpStream: HttpStream = {
  async open(url: string, signal: AbortSignal): Promise<HttpStreamResponse> {
    const response = await fetch(url, { redirect: 'follow', signal, cache: 'no-store' });
    if (response.redirected) {
      showPreviewNoteOnce(
        'download-redirects',
        'the browser follows a download’s redirects itself, so the phone’s limit of five is not applied here.',
      );
    }
    const body = response.body;
    return {
      status: response.status,
      headers: headersOf(response),
      body: chunksOf(body),
      discard: async () => {
        await body?.cancel().catch(() => undefined);
      },
    };
  },
};
