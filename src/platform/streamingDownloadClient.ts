import type {
  CancelToken,
  DownloadClient,
  DownloadOptions,
  DownloadProgress,
  FileSink,
  FileWriter,
  HttpStream,
  HttpStreamResponse,
} from '@/platform/types';

export const MAX_REDIRECTS = 5;
/**
 * The longest the client works through chunks without letting other tasks run. The phone's
 * fetch queues chunks without back-pressure, and queued ones are read without a pause: a press
 * of Back, a frame of the screen and the time-out would wait until the queue is empty.
 */
export const LONGEST_RUN_MS = 10;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const WEB_SCHEMES = new Set(['http:', 'https:']);
const COMPRESSED_ENCODINGS = new Set(['gzip', 'deflate', 'compress']);

export class DownloadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DownloadError';
  }
}

/**
 * The announced length of the body: -1 when the server sends none, or when the body is
 * compressed, since the bytes received are then the decompressed ones.
 */
export function totalFromHeaders(headers: Record<string, string>): number {
  const encodings = (headers['content-encoding'] ?? '')
    .split(',')
    .map((token) => token.trim().toLowerCase());
  if (encodings.some((token) => COMPRESSED_ENCODINGS.has(token))) return -1;
  const length = (headers['content-length'] ?? '').trim();
  return /^\d+$/.test(length) ? Number(length) : -1;
}

/**
 * The absolute address of a download step, which must be http or https: the phone's fetch
 * would also read `file:` addresses from its own disk, and `data:` ones need no server at all.
 */
function webAddress(address: string, base?: string): string {
  const url = new URL(address, base);
  if (!WEB_SCHEMES.has(url.protocol)) throw new DownloadError(`Not a web address: ${url.protocol}`);
  return url.toString();
}

/**
 * Races awaited steps against a receive time-out and the cancellation. One timer serves the
 * whole download: it is re-armed only when it fires before the deadline, so a chunk costs no
 * timer of its own.
 */
export class Watchdog {
  private _deadline = 0;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _fail: ((error: Error) => void) | null = null;
  private _error: Error | null = null;

  constructor(
    private readonly _timeoutMs: number,
    private readonly _abort: (error: Error) => void,
  ) {}

  /** Restarts the receive clock. */
  touch(): void {
    this._deadline = Date.now() + this._timeoutMs;
    if (this._timer === null) this._arm(this._timeoutMs);
  }

  fail(error: Error): void {
    if (this._error) return;
    this._error = error;
    this._abort(error);
    this._fail?.(error);
  }

  /** Waits for the step, or fails at once when the time runs out or the download is cancelled. */
  guard<T>(step: Promise<T>): Promise<T> {
    if (this._error) {
      step.catch(() => undefined);
      return Promise.reject(this._error);
    }
    return new Promise<T>((resolve, reject) => {
      this._fail = reject;
      step.then(
        (value) => {
          this._fail = null;
          resolve(value);
        },
        (error: unknown) => {
          this._fail = null;
          reject(this._error ?? error);
        },
      );
    });
  }

  throwIfFailed(): void {
    if (this._error) throw this._error;
  }

  stop(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  private _arm(ms: number): void {
    this._timer = setTimeout(() => {
      this._timer = null;
      const left = this._deadline - Date.now();
      if (left > 0) this._arm(left);
      else this.fail(new DownloadError(`No data received for ${this._timeoutMs} ms`));
    }, ms);
  }
}

/**
 * Asks for the file, following at most five redirects by hand, each to an http or https address,
 * and gives the first 2xx answer with the address that gave it. Any other answer fails.
 */
export async function openFollowingRedirects(
  http: HttpStream,
  url: string,
  signal: AbortSignal,
  watchdog: Watchdog,
): Promise<{ response: HttpStreamResponse; url: string }> {
  let current = webAddress(url);
  for (let redirects = 0; ; redirects++) {
    watchdog.touch();
    const response = await watchdog.guard(http.open(current, signal));
    if (response.status >= 200 && response.status <= 299) return { response, url: current };
    await response.discard().catch(() => undefined);
    const location = response.headers['location'];
    if (!REDIRECT_STATUSES.has(response.status) || location === undefined) {
      throw new DownloadError(`HTTP ${response.status}`);
    }
    if (redirects === MAX_REDIRECTS) throw new DownloadError('Too many redirects');
    current = webAddress(location, current);
  }
}

/**
 * An HTTP GET streamed into a file, over an HTTP stream and a file writer: http and https only,
 * 2xx only (checked before the file is made), at most five redirects, a receive time-out for the
 * header and for every pause between chunks, and the partial file deleted on any failure or
 * cancellation.
 */
export class StreamingDownloadClient implements DownloadClient {
  constructor(
    private readonly _http: HttpStream,
    private readonly _files: FileWriter,
  ) {}

  async download(
    url: string,
    targetPath: string,
    cancelToken: CancelToken,
    onProgress: DownloadProgress,
    options: DownloadOptions,
  ): Promise<void> {
    const connection = new AbortController();
    const watchdog = new Watchdog(options.receiveTimeoutMs, (error) => connection.abort(error));
    const onCancel = () => {
      const reason: unknown = cancelToken.signal.reason;
      watchdog.fail(reason instanceof Error ? reason : new DownloadError('Download cancelled'));
    };
    if (cancelToken.signal.aborted) onCancel();
    else cancelToken.signal.addEventListener('abort', onCancel);
    try {
      const response = (await openFollowingRedirects(this._http, url, connection.signal, watchdog))
        .response;
      await this._receive(response, targetPath, onProgress, watchdog);
    } catch (error) {
      // Lets go of the connection also when the failure was ours (a write error).
      connection.abort(error);
      throw error;
    } finally {
      watchdog.stop();
      cancelToken.signal.removeEventListener('abort', onCancel);
    }
  }

  private async _receive(
    response: HttpStreamResponse,
    targetPath: string,
    onProgress: DownloadProgress,
    watchdog: Watchdog,
  ): Promise<void> {
    const total = totalFromHeaders(response.headers);
    let sink: FileSink | null = null;
    const chunks = response.body[Symbol.asyncIterator]();
    try {
      // File steps are not raced: a cancellation is seen right after them, so that no
      // write can land in a file that has already been deleted.
      sink = await this._files.create(targetPath);
      watchdog.throwIfFailed();
      let received = 0;
      // A timer that only runs once other tasks have had their turn: when it has not run within
      // LONGEST_RUN_MS, the chunks came without a pause and the client makes way itself. Reads
      // that wait for the network let other tasks in anyway, and cost no pause.
      let othersRan = false;
      let since = 0;
      const watchTurns = () => {
        othersRan = false;
        since = Date.now();
        setTimeout(() => {
          othersRan = true;
        }, 0);
      };
      watchTurns();
      for (;;) {
        watchdog.touch();
        const next = await watchdog.guard(chunks.next());
        if (next.done) break;
        await sink.write(next.value);
        watchdog.throwIfFailed();
        received += next.value.byteLength;
        onProgress(received, total);
        if (Date.now() - since >= LONGEST_RUN_MS) {
          if (!othersRan) {
            await new Promise((resolve) => setTimeout(resolve, 0));
            watchdog.throwIfFailed();
          }
          watchTurns();
        }
      }
      const closing = sink;
      sink = null;
      await closing.close();
      watchdog.throwIfFailed();
    } catch (error) {
      void chunks.return?.()?.catch(() => undefined);
      if (sink) await sink.close().catch(() => undefined);
      await this._files.delete(targetPath).catch(() => undefined);
      throw error;
    }
  }
}
