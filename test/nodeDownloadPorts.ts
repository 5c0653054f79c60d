// The download client's two ports on plain Node (fetch and fs), for node tests and benchmarks.
import { mkdir, open, rm } from 'node:fs/promises';
import { dirname } from 'node:path';

import type { FileWriter, HttpStream, HttpStreamResponse } from '@/platform/types';

export const nodeHttpStream: HttpStream = {
  async open(url: string, signal: AbortSignal): Promise<HttpStreamResponse> {
    const response = await fetch(url, { redirect: 'manual', signal });
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    const body = response.body;
    return {
      status: response.status,
      headers,
      body: body === null ? emptyBody() : readAll(body),
      discard: async () => {
        await body?.cancel().catch(() => undefined);
      },
    };
  },
};

async function* emptyBody(): AsyncGenerator<Uint8Array> {}

async function* readAll(body: ReadableStream<Uint8Array>): AsyncGenerator<Uint8Array> {
  const reader = body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    reader.releaseLock();
  }
}

export const nodeFileWriter: FileWriter = {
  async create(path: string) {
    await mkdir(dirname(path), { recursive: true });
    const handle = await open(path, 'w');
    return {
      async write(chunk: Uint8Array) {
        let offset = 0;
        while (offset < chunk.byteLength) {
          const { bytesWritten } = await handle.write(chunk, offset);
          offset += bytesWritten;
        }
      },
      close: () => handle.close(),
    };
  },
  async delete(path: string) {
    await rm(path, { force: true });
  },
};
