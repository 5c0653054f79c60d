import { fetch } from 'expo/fetch';
import { DownloadTask, File } from 'expo-file-system';

import type {
  CancelToken,
  DownloadClient,
  DownloadOptions,
  DownloadProgress,
  HttpStream,
  HttpStreamResponse,
} from '../types';
import { toHttpStreamResponse } from '../fetchResponses';
import {
  canResume,
  cancellation,
  DiskFullError,
  DownloadError,
  isBreak,
  isNoSpaceError,
  openFollowingRedirects,
  pause,
  resumeAnswer,
  totalFromHeaders,
  Watchdog,
} from '../streamingDownloadClient';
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

/** An error status from the native download ("Unable to download a file: HTTP 404"). */
const NATIVE_STATUS = /\bHTTP (\d{3})\b/;

type Resolved = { url: string; status: number; headers: Record<string, string> };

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
 *
 * A transfer that breaks with bytes in the file is taken up again after each of the resume
 * waits. The native task cannot resume after a failure (only after a pause), so a new task is
 * restored at the file's length (`DownloadTask.fromSavable`), whose `resumeAsync` asks for the
 * rest with a Range request, truncates the file to that length and appends on a 206, and
 * starts over on a 200. It takes a 206 from anywhere, so the app first asks for the byte at the
 * offset itself and checks the answer's Content-Range against the offset and the total; the
 * native side's own total is checked again as its progress comes.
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
    const signal = cancelToken.signal;
    const first = await this._resolve(url, cancelToken, options);
    const total = totalFromHeaders(first.headers);
    const resumable = canResume(first.headers);
    if (options.beforeFile) await options.beforeFile(total);
    if (signal.aborted) throw cancellation(signal);
    const waits = options.resumeWaitsMs ?? [];
    const file = new File(pathToUri(targetPath));
    let changed = false;
    const taskOptions = (): { signal: AbortSignal; onProgress: NativeProgress } => ({
      signal,
      onProgress: ({ bytesWritten, totalBytes }) => {
        if (total >= 0 && totalBytes >= 0 && totalBytes !== total && bytesWritten !== totalBytes) {
          changed = true;
          task.cancel();
          return;
        }
        // Both native sides end with an event whose total is the size written: a length that
        // was unknown stays unknown to the end.
        onProgress(bytesWritten, total < 0 ? -1 : totalBytes);
      },
    });
    let task: DownloadTask = File.createDownloadTask(first.url, file, taskOptions());
    let resume = false;
    try {
      for (let tries = 0; ;) {
        try {
          await (resume ? task.resumeAsync() : task.downloadAsync());
          return;
        } catch (error) {
          if (signal.aborted) throw cancellation(signal);
          if (changed) throw new DownloadError('The file changed while it was downloaded');
          if (isNoSpaceError(error)) throw new DiskFullError(sizeOf(file));
          const status = error instanceof Error ? NATIVE_STATUS.exec(error.message) : null;
          if (status) throw new DownloadError(`HTTP ${status[1]}`);
          if (!resumable || sizeOf(file) === 0 || tries >= waits.length) throw error;
        } finally {
          task.release();
        }
        // The next try: the app's own Range request first, then the native one.
        let answer: 'append' | 'restart';
        let offset: number;
        for (;;) {
          await pause(waits[tries++], signal);
          offset = sizeOf(file);
          try {
            // One byte is enough to see where the server would go on, and at what total.
            const next = await this._resolve(first.url, cancelToken, options, {
              range: `bytes=${offset}-${offset}`,
            });
            answer = resumeAnswer(next.status, next.headers, offset, total);
            break;
          } catch (error) {
            if (!isBreak(error, signal) || tries >= waits.length) throw error;
          }
        }
        resume = answer === 'append';
        task = resume
          ? DownloadTask.fromSavable(
              { url: first.url, fileUri: file.uri, isDirectory: false, resumeData: String(offset) },
              taskOptions(),
            )
          : File.createDownloadTask(first.url, file, taskOptions());
      }
    } catch (error) {
      try {
        if (file.exists) file.delete();
      } catch {
        // Already gone, or not ours to delete: nothing more to do.
      }
      throw error;
    }
  }

  /**
   * The address that answers 2xx, after the redirects, with its status and headers; the
   * answer's body is let go unread.
   */
  private async _resolve(
    url: string,
    cancelToken: CancelToken,
    options: DownloadOptions,
    headers?: Record<string, string>,
  ): Promise<Resolved> {
    const connection = new AbortController();
    const watchdog = new Watchdog(options.receiveTimeoutMs, (error) => connection.abort(error));
    const onCancel = () => watchdog.fail(cancellation(cancelToken.signal));
    if (cancelToken.signal.aborted) onCancel();
    else cancelToken.signal.addEventListener('abort', onCancel);
    try {
      const { response, url: finalUrl } = await openFollowingRedirects(
        this._http,
        url,
        connection.signal,
        watchdog,
        headers,
      );
      await response.discard().catch(() => undefined);
      return { url: finalUrl, status: response.status, headers: response.headers };
    } finally {
      // The native download asks again: this request is no longer needed, whatever happened.
      connection.abort(new DownloadError('Download handed to the native side'));
      watchdog.stop();
      cancelToken.signal.removeEventListener('abort', onCancel);
    }
  }
}

type NativeProgress = (event: { bytesWritten: number; totalBytes: number }) => void;

/** The file's length, 0 when it is not there. */
function sizeOf(file: File): number {
  return file.exists ? file.size : 0;
}

export const nativeDownloads: DownloadClient = new NativeFileDownloadClient(nativeHttpStream);

/** The name the composition root imports. */
export const downloads = nativeDownloads;
