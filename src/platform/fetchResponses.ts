// Reading a fetch answer the way the ports hand it on. Shared by every fetch the app runs on:
// expo/fetch on the phone, the browser's in the preview, Node's in tests and benchmarks.
import type { HttpStreamResponse } from './types';

type FetchedHeaders = { forEach(callback: (value: string, name: string) => void): void };

/**
 * A request that got no whole answer, with the fetch's own description. Fetch rejects with a
 * TypeError ("Failed to fetch", "fetch failed") in the browser and on Node, which would read as
 * a fault of the app's own code (src/app/programmingError.ts) and lose its description.
 */
export class TransportError extends Error {
  constructor(cause: unknown) {
    const message = (cause as { message?: unknown } | null)?.message;
    super(typeof message === 'string' ? message : String(cause), { cause });
    this.name = 'TransportError';
  }
}

/** Runs one step of a request; whatever it throws is a transport failure. */
export async function transportStep<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    throw new TransportError(error);
  }
}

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
    body: chunksOf(response),
    discard: async () => {
      await body?.cancel().catch(() => undefined);
    },
  };
}

/**
 * The body's chunks. The answer itself stays referenced for as long as its chunks are: Node's
 * fetch cancels the body of an answer that has been garbage collected while its stream was not
 * yet read, and the stream then ends as if the body were complete.
 */
async function* chunksOf(response: FetchedResponse): AsyncGenerator<Uint8Array> {
  const body = response.body;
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
