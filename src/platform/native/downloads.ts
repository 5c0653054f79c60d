import { fetch } from 'expo/fetch';
import { File, FileMode } from 'expo-file-system';

import { StreamingDownloadClient } from '@/offline/streamingDownloadClient';

import type { DownloadClient, FileWriter, HttpStream, HttpStreamResponse } from '../types';
import { toHttpStreamResponse } from '../fetchResponses';
import { pathToUri } from './files';

/** expo/fetch: no native time-outs, and redirects handed back when they are 'manual'. */
export const nativeHttpStream = {
  async open(url: string, signal: AbortSignal): Promise<HttpStreamResponse> {
    return toHttpStreamResponse(await fetch(url, { method: 'GET', redirect: 'manual', signal }));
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
