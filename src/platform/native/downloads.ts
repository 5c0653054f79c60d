import type { DownloadClient } from '../types';

// Stand-in until the streaming download client is wired here.
export const downloads = {
  download() {
    return Promise.reject(new Error('Downloads are not available yet.'));
  },
} satisfies DownloadClient;
