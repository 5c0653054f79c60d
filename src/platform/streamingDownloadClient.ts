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

/** No data came within the receive time-out: the transfer may be tried again. */
class ReceiveTimeoutError extends DownloadError {
  constructor(timeoutMs: number) {
    super(`No data received for ${timeoutMs} ms`);
    this.name = 'ReceiveTimeoutError';
  }
}

/**
 * The body ended, without an error, before the length that its answer announced: the
 * connection was lost on the way. The transfer may be tried again from the bytes received.
 */
export class ShortBodyError extends DownloadError {
  constructor(
    readonly received: number,
    readonly total: number,
  ) {
    super(`The body ended after ${received} of ${total} bytes`);
    this.name = 'ShortBodyError';
  }
}

/** The disk was full before the file was: `received` bytes had been written. */
export class DiskFullError extends DownloadError {
  constructor(readonly received: number) {
    super(`No space left on the disk after ${received} bytes`);
    this.name = 'DiskFullError';
  }
}

/**
 * Whether a write failed for lack of space: Node's and Android's ENOSPC ("No space left on
 * device", also inside the native download's own message) and the browser's quota error.
 */
export function isNoSpaceError(error: unknown): boolean {
  if (error instanceof DiskFullError) return true;
  const { code, name, message } = (error ?? {}) as {
    code?: unknown;
    name?: unknown;
    message?: unknown;
  };
  if (code === 'ENOSPC' || name === 'QuotaExceededError') return true;
  return typeof message === 'string' && /\bENOSPC\b|No space left on device/i.test(message);
}

function isCompressed(headers: Record<string, string>): boolean {
  return (headers['content-encoding'] ?? '')
    .split(',')
    .some((token) => COMPRESSED_ENCODINGS.has(token.trim().toLowerCase()));
}

/**
 * The announced length of the body: -1 when the server sends none, or when the body is
 * compressed, since the bytes received are then the decompressed ones.
 */
export function totalFromHeaders(headers: Record<string, string>): number {
  if (isCompressed(headers)) return -1;
  const length = (headers['content-length'] ?? '').trim();
  return /^\d+$/.test(length) ? Number(length) : -1;
}

/**
 * Whether a broken transfer of this answer can go on with a Range request: only when the bytes
 * received are the bytes of the file, that is when the body is not compressed on the way.
 */
export function canResume(headers: Record<string, string>): boolean {
  return !isCompressed(headers);
}

/** The Range request's header for the bytes from `offset` on. */
function rangeFrom(offset: number): Record<string, string> {
  return { range: `bytes=${offset}-` };
}

/**
 * What the answer to a Range request for the bytes from `offset` on means for a file whose
 * whole length was announced as `total` (-1 unknown): 'append' for a 206 that starts at the
 * offset, 'restart' for a 200 (the server sent the whole file again). A 206 elsewhere, or a
 * file whose length has changed, fails: the bytes kept would not belong to it.
 */
export function resumeAnswer(
  status: number,
  headers: Record<string, string>,
  offset: number,
  total: number,
): 'append' | 'restart' {
  if (status === 200) {
    const length = totalFromHeaders(headers);
    if (total >= 0 && length >= 0 && length !== total) {
      throw new DownloadError('The file changed while it was downloaded');
    }
    return 'restart';
  }
  if (status !== 206 || isCompressed(headers)) {
    throw new DownloadError(`HTTP ${status} to a Range request`);
  }
  const range = /^\s*bytes\s+(\d+)-(\d+)\/(\d+|\*)\s*$/i.exec(headers['content-range'] ?? '');
  if (range === null || Number(range[1]) !== offset) {
    throw new DownloadError(
      `Resumed at the wrong place: ${headers['content-range'] ?? 'no range'}`,
    );
  }
  const whole = range[3] === '*' ? -1 : Number(range[3]);
  if (total >= 0 && whole !== total) {
    throw new DownloadError('The file changed while it was downloaded');
  }
  return 'append';
}

/**
 * Whether a failed try of a transfer may be tried again: a broken connection, a body cut short
 * or a receive time-out, but not an answer that the app refused (a status, a redirect) nor a cancellation.
 */
export function isBreak(error: unknown, signal: AbortSignal): boolean {
  if (signal.aborted) return false;
  return (
    !(error instanceof DownloadError) ||
    error instanceof ReceiveTimeoutError ||
    error instanceof ShortBodyError
  );
}

/** Waits `ms`, or fails at once with the cancellation's reason. */
export function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(cancellation(signal));
      return;
    }
    const onAbort = () => {
      clearTimeout(timer);
      reject(cancellation(signal));
    };
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

/** The error a cancelled download fails with: the reason given, as an error. */
export function cancellation(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : new DownloadError('Download cancelled');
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
      else this.fail(new ReceiveTimeoutError(this._timeoutMs));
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
  headers?: Record<string, string>,
): Promise<{ response: HttpStreamResponse; url: string }> {
  let current = webAddress(url);
  for (let redirects = 0; ; redirects++) {
    watchdog.touch();
    const response = await watchdog.guard(http.open(current, signal, headers));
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

/** The failure of a write to the file, which is never tried again. */
class WriteError extends DownloadError {
  constructor(
    readonly cause: unknown,
    received: number,
  ) {
    super(isNoSpaceError(cause) ? 'No space left' : 'Write failed');
    this.name = 'WriteError';
    this.failure = isNoSpaceError(cause) ? new DiskFullError(received) : cause;
  }
  readonly failure: unknown;
}

/**
 * An HTTP GET streamed into a file, over an HTTP stream and a file writer: http and https only,
 * 2xx only (checked before the file is made), at most five redirects, a receive time-out for the
 * header and for every pause between chunks, and the partial file deleted on any failure or
 * cancellation. A transfer that breaks after some bytes is tried again after each of the
 * options' resume waits, from the bytes already in the file, with a Range request.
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
    const signal = cancelToken.signal;
    const waits = options.resumeWaitsMs ?? [];
    let connection = new AbortController();
    let watchdog = new Watchdog(options.receiveTimeoutMs, (error) => connection.abort(error));
    const onCancel = () => watchdog.fail(cancellation(signal));
    if (signal.aborted) onCancel();
    else signal.addEventListener('abort', onCancel);
    let fileMade = false;
    try {
      const first = await openFollowingRedirects(this._http, url, connection.signal, watchdog);
      const total = totalFromHeaders(first.response.headers);
      const resumable = canResume(first.response.headers);
      if (options.beforeFile) {
        await watchdog.guard(options.beforeFile(total)).catch(async (error: unknown) => {
          await first.response.discard().catch(() => undefined);
          throw error;
        });
      }
      const transfer = { received: 0, total };
      let response = first.response;
      let append = false;
      for (let tries = 0; ; tries++) {
        try {
          // File steps are not raced: a cancellation is seen right after them, so that no
          // write can land in a file that has already been deleted.
          const sink = append
            ? await this._files.append(targetPath)
            : await this._files.create(targetPath);
          fileMade = true;
          await this._receive(response, sink, transfer, onProgress, watchdog);
          return;
        } catch (error) {
          connection.abort(error);
          watchdog.stop();
          if (error instanceof WriteError) throw error.failure;
          if (!resumable || transfer.received === 0 || tries >= waits.length) throw error;
          if (!isBreak(error, signal)) throw error;
        }
        // The next try, after its wait: its own connection and clock, and the same cancel.
        for (;;) {
          await pause(waits[tries], signal);
          connection = new AbortController();
          watchdog = new Watchdog(options.receiveTimeoutMs, (error) => connection.abort(error));
          if (signal.aborted) onCancel();
          try {
            const next = await openFollowingRedirects(
              this._http,
              first.url,
              connection.signal,
              watchdog,
              rangeFrom(transfer.received),
            );
            response = next.response;
            break;
          } catch (error) {
            connection.abort(error);
            watchdog.stop();
            if (!isBreak(error, signal) || ++tries >= waits.length) throw error;
          }
        }
        let answer: 'append' | 'restart';
        try {
          answer = resumeAnswer(response.status, response.headers, transfer.received, total);
        } catch (error) {
          await response.discard().catch(() => undefined);
          throw error;
        }
        append = answer === 'append';
        if (!append) transfer.received = 0;
      }
    } catch (error) {
      // Lets go of the connection also when the failure was ours (a write error).
      connection.abort(error);
      if (fileMade) await this._files.delete(targetPath).catch(() => undefined);
      throw error;
    } finally {
      watchdog.stop();
      signal.removeEventListener('abort', onCancel);
    }
  }

  /** Streams the body into the sink, which it always closes. */
  private async _receive(
    response: HttpStreamResponse,
    sink: FileSink,
    transfer: { received: number; total: number },
    onProgress: DownloadProgress,
    watchdog: Watchdog,
  ): Promise<void> {
    const chunks = response.body[Symbol.asyncIterator]();
    let open = true;
    try {
      watchdog.throwIfFailed();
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
        if (next.done) {
          if (transfer.received < transfer.total) {
            throw new ShortBodyError(transfer.received, transfer.total);
          }
          if (transfer.total >= 0 && transfer.received > transfer.total) {
            throw new DownloadError(
              `The body was longer than announced: ${transfer.received} of ${transfer.total} bytes`,
            );
          }
          break;
        }
        try {
          await sink.write(next.value);
        } catch (error) {
          throw new WriteError(error, transfer.received);
        }
        // Counted as soon as it is in the file, also when the download failed meanwhile: a
        // resumed transfer asks for the bytes from this count on and appends them at the end.
        transfer.received += next.value.byteLength;
        watchdog.throwIfFailed();
        onProgress(transfer.received, transfer.total);
        if (Date.now() - since >= LONGEST_RUN_MS) {
          if (!othersRan) {
            await new Promise((resolve) => setTimeout(resolve, 0));
            watchdog.throwIfFailed();
          }
          watchTurns();
        }
      }
      open = false;
      await sink.close();
      watchdog.throwIfFailed();
    } catch (error) {
      void chunks.return?.()?.catch(() => undefined);
      if (open) await sink.close().catch(() => undefined);
      throw error;
    }
  }
}
