/*
 * Lets one side cancel a download while the side doing the work watches the flag or the signal.
 */
import type { CancelToken } from '@/platform/types';

/** The cancellation handle of one download, over an AbortController. */
export class DownloadCancelToken implements CancelToken {
  private readonly _controller = new AbortController();

  cancel(reason: string): void {
    // The first reason stays; later calls change nothing.
    if (this._controller.signal.aborted) return;
    this._controller.abort(new Error(reason));
  }

  get isCancelled(): boolean {
    return this._controller.signal.aborted;
  }

  get signal(): AbortSignal {
    return this._controller.signal;
  }
}
