// The download client's two ports on plain Node (fetch and fs), for node tests and benchmarks.
import { mkdir, open, rm } from 'node:fs/promises';
import { dirname } from 'node:path';

import { toHttpStreamResponse } from '@/platform/fetchResponses';
import type { FileWriter, HttpStream, HttpStreamResponse } from '@/platform/types';

export const nodeHttpStream: HttpStream = {
  async open(url: string, signal: AbortSignal): Promise<HttpStreamResponse> {
    // A redirect comes back as its own 3xx answer instead of being followed; the signal can also
    // abort the body.
    return toHttpStreamResponse(await fetch(url, { redirect: 'manual', signal }));
  },
};

export const nodeFileWriter: FileWriter = {
  async create(path: string) {
    await mkdir(dirname(path), { recursive: true });
    // The 'w' flag empties a file already at this path.
    const handle = await open(path, 'w');
    return {
      async write(chunk: Uint8Array) {
        let offset = 0;
        // One write may take only part of the chunk: after 4 of 10 bytes, the next starts at
        // offset 4.
        while (offset < chunk.byteLength) {
          const { bytesWritten } = await handle.write(chunk, offset);
          offset += bytesWritten;
        }
      },
      close: () => handle.close(),
    };
  },
  async delete(path: string) {
    // With force, a missing file is not an error.
    await rm(path, { force: true });
  },
};
