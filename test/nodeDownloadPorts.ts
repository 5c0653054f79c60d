// The download client's two ports on plain Node (fetch and fs), for node tests and benchmarks.
import { mkdir, open, rm, type FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';

import { toHttpStreamResponse } from '@/platform/fetchResponses';
import type { FileSink, FileWriter, HttpStream, HttpStreamResponse } from '@/platform/types';

/** Node's own fetch, also in the app's Jest projects, whose global fetch is Expo's. */
const nodeFetch = (globalThis as { __nodeFetch?: typeof fetch }).__nodeFetch ?? fetch;

export const nodeHttpStream: HttpStream = {
  async open(url, signal, headers): Promise<HttpStreamResponse> {
    return toHttpStreamResponse(await nodeFetch(url, { redirect: 'manual', signal, headers }));
  },
};

/** Writes each chunk whole at the file's end (at `position` on), then closes the handle. */
function sinkOf(handle: FileHandle, position: number): FileSink {
  return {
    async write(chunk: Uint8Array) {
      let offset = 0;
      while (offset < chunk.byteLength) {
        const { bytesWritten } = await handle.write(chunk, offset, undefined, position);
        offset += bytesWritten;
        position += bytesWritten;
      }
    },
    close: () => handle.close(),
  };
}

export const nodeFileWriter: FileWriter = {
  async create(path: string) {
    await mkdir(dirname(path), { recursive: true });
    return sinkOf(await open(path, 'w'), 0);
  },
  async append(path: string) {
    // 'r+' fails for a missing file, as appending to one must.
    const handle = await open(path, 'r+');
    return sinkOf(handle, (await handle.stat()).size);
  },
  async delete(path: string) {
    await rm(path, { force: true });
  },
};
