import { fetch } from 'expo/fetch';
import { File, FileMode } from 'expo-file-system';

import { StreamingDownloadClient } from '@/offline/streamingDownloadClient';

import type { DownloadClient, FileWriter, HttpStream, HttpStreamResponse } from '../types';
import { pathToUri } from './files';

async function* readAll(body: ReadableStream<Uint8Array>): AsyncGenerator<Uint8Array> {
  const reader = body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      if (value.byteLength > 0) yield value;
    }
  } finally {
    reader.releaseLock();
  }
}

async function* noBody(): AsyncGenerator<Uint8Array> {}

/** expo/fetch: no native time-outs, and redirects handed back when they are 'manual'. */
export const nativeHttpStream = {
  async open(url: string, signal: AbortSignal): Promise<HttpStreamResponse> {
    const response = await fetch(url, { method: 'GET', redirect: 'manual', signal });
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    const body = response.body;
    return {
      status: response.status,
      headers,
      body: body === null ? noBody() : readAll(body),
      discard: async () => {
        await body?.cancel().catch(() => undefined);
      },
    };
  },
} satisfies HttpStream;

/** expo-file-system's file handle, written chunk by chunk. */
export const nativeFileWriter = {
  async create(path: string) {
    const file = new File(pathToUri(path));
    file.create({ intermediates: true, overwrite: true });
    const handle = file.open(FileMode.Truncate);
    return {
      async write(chunk: Uint8Array) {
        handle.writeBytes(chunk);
      },
      async close() {
        handle.close();
      },
    };
  },
  async delete(path: string) {
    const file = new File(pathToUri(path));
    if (file.exists) file.delete();
  },
} satisfies FileWriter;

export const nativeDownloads: DownloadClient = new StreamingDownloadClient(
  nativeHttpStream,
  nativeFileWriter,
);

/** The name the composition root imports. */
export const downloads = nativeDownloads;
