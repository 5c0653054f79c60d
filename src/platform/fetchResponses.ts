// Reading a fetch answer the way the ports hand it on. Shared by every fetch the app runs on:
// expo/fetch on the phone, the browser's in the preview, Node's in tests and benchmarks.
import type { HttpStreamResponse } from './types';

type FetchedHeaders = { forEach(callback: (value: string, name: string) => void): void };

/** The parts of a fetch answer that a download reads. */
export type FetchedResponse = {
  status: number;
  headers: FetchedHeaders;
  body: ReadableStream<Uint8Array> | null;
};

/** The answer's headers by name in lower case. */
export function lowerCaseHeaders(headers: FetchedHeaders): Record<string, string> {
  const byName: Record<string, string> = {};
  headers.forEach((value, name) => {
    byName[name.toLowerCase()] = value;
  });
  return byName;
}

/** The answer as the download client reads it: status, headers, and the body chunk by chunk. */
export function toHttpStreamResponse(response: FetchedResponse): HttpStreamResponse {
  const body = response.body;
  return {
    status: response.status,
    headers: lowerCaseHeaders(response.headers),
    body: chunksOf(body),
    discard: async () => {
      await body?.cancel().catch(() => undefined);
    },
  };
}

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
      if (value && value.byteLength > 0) yield value;
    }
  } finally {
    // A download that stops early lets go of the connection.
    if (!finished) await reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
}
