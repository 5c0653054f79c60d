import { fetch } from 'expo/fetch';
import { File } from 'expo-file-system';

import type {
  CancelToken,
  DownloadClient,
  DownloadOptions,
  DownloadProgress,
  HttpStream,
  HttpStreamResponse,
} from '../types';
import { toHttpStreamResponse } from '../fetchResponses';
import { DownloadError, openFollowingRedirects, Watchdog } from '../streamingDownloadClient';
import { pathToUri } from './files';

/** expo/fetch: no native time-outs, and redirects handed back when they are 'manual'. */
export const nativeHttpStream = {
  async open(
    url: string,
    signal: AbortSignal,
    headers?: Record<string, string>,
  ): Promise<HttpStreamResponse> {
    return toHttpStreamResponse(
      await fetch(url, { method: 'GET', redirect: 'manual', signal, headers }),
    );
  },
} satisfies HttpStream;

function cancelled(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : new DownloadError('Download cancelled');
}

/** An error status from the native download ("Unable to download a file: HTTP 404"). */
const NATIVE_STATUS = /\bHTTP (\d{3})\b/;

/**
 * The file saved by expo-file-system's native download, so that the body never passes through
 * JavaScript: expo/fetch queues every chunk it receives, as fast as the network gives them, so
 * a large lesson would pile up in memory on a phone. Only progress events cross.
 *
 * The app's own rules stay around it. The redirects are followed here first, by hand over
 * `http`: http and https only, at most five, the app's receive time-out for every answer, and
 * the file's own answer must be 2xx. The native download then asks the final address again and
 * writes the body straight into the file; its read time-out is a fixed 60 s. Progress is the
 * bytes written and the announced length (-1 when unknown). On any failure or cancellation the
 * partial file, which the native side leaves, is deleted.
 */
export class NativeFileDownloadClient implements DownloadClient {
  constructor(private readonly _http: HttpStream) {}

  async download(
    url: string,
    targetPath: string,
    cancelToken: CancelToken,
    onProgress: DownloadProgress,
    options: DownloadOptions,
  ): Promise<void> {
    const finalUrl = await this._resolve(url, cancelToken, options);
    if (cancelToken.signal.aborted) throw cancelled(cancelToken.signal);
    const file = new File(pathToUri(targetPath));
    const task = File.createDownloadTask(finalUrl, file, {
      signal: cancelToken.signal,
      onProgress: ({ bytesWritten, totalBytes }) => onProgress(bytesWritten, totalBytes),
    });
    try {
      await task.downloadAsync();
    } catch (error) {
      try {
        if (file.exists) file.delete();
      } catch {
        // Already gone, or not ours to delete: nothing more to do.
      }
      if (cancelToken.signal.aborted) throw cancelled(cancelToken.signal);
      const status = error instanceof Error ? NATIVE_STATUS.exec(error.message) : null;
      if (status) throw new DownloadError(`HTTP ${status[1]}`);
      throw error;
    } finally {
      task.release();
    }
  }

  /** The address that answers 2xx, after the redirects; the answer's body is let go unread. */
  private async _resolve(
    url: string,
    cancelToken: CancelToken,
    options: DownloadOptions,
  ): Promise<string> {
    const connection = new AbortController();
    const watchdog = new Watchdog(options.receiveTimeoutMs, (error) => connection.abort(error));
    const onCancel = () => watchdog.fail(cancelled(cancelToken.signal));
    if (cancelToken.signal.aborted) onCancel();
    else cancelToken.signal.addEventListener('abort', onCancel);
    try {
      const { response, url: finalUrl } = await openFollowingRedirects(
        this._http,
        url,
        connection.signal,
        watchdog,
      );
      await response.discard().catch(() => undefined);
      return finalUrl;
    } finally {
      // The native download asks again: this request is no longer needed, whatever happened.
      connection.abort(new DownloadError('Download handed to the native side'));
      watchdog.stop();
      cancelToken.signal.removeEventListener('abort', onCancel);
    }
  }
}

export const nativeDownloads: DownloadClient = new NativeFileDownloadClient(nativeHttpStream);

/** The name the composition root imports. */
export const downloads = nativeDownloads;
