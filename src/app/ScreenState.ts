import type { Unsubscribe } from '@/platform/types';

/**
 * The state object of a screen: plain TypeScript that logic and tests drive without rendering.
 * The screen binds to it with `useSyncExternalStore(state.subscribe, state.getSnapshot)`; every
 * visible change goes through `_setState` (or `_setStateInFrame`), after which the screen draws
 * the new snapshot.
 */
export abstract class ScreenState<TSnapshot extends object> {
  /** False before the screen is shown and once it has gone; late async steps check it. */
  mounted = false;
  private readonly _listeners = new Set<() => void>();
  private _snapshot: TSnapshot | null = null;
  private _frame: number | null = null;

  /** The part of the state that the screen draws, made from the fields. */
  protected abstract _makeSnapshot(): TSnapshot;

  subscribe = (listener: () => void): Unsubscribe => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /** The same object until something visible changes, as React requires. */
  getSnapshot = (): TSnapshot => {
    this._snapshot ??= this._makeSnapshot();
    return this._snapshot;
  };

  /**
   * The state-update call: applies the change, then lets the screen rebuild if it shows. A
   * change still waiting for its frame (`_setStateInFrame`) shows with it, at once.
   */
  _setState(change: () => void): void {
    this._cancelFrame();
    const previous = this.getSnapshot();
    change();
    this._publish(previous);
  }

  /**
   * The state-update call for changes that come faster than the display: the fields change at
   * once, and the screen sees them at the next animation frame, so that any number of changes
   * within one frame rebuild it once at most (and not at all when the snapshot stays the same).
   */
  _setStateInFrame(change: () => void): void {
    const previous = this.getSnapshot();
    change();
    if (this._frame !== null) return;
    this._frame = requestAnimationFrame(() => {
      this._frame = null;
      this._publish(previous);
    });
  }

  /**
   * Runs work that cannot be undone (cancelling, releasing) once the screen has really gone. React
   * may take a screen down and set it up again at once (StrictMode does so for every new screen in
   * development), so the work waits for the current task's end and runs only if the screen has not
   * come back by then. It may run more than once when the screen went away more than once.
   */
  protected _whenGone(work: () => void): void {
    void Promise.resolve().then(() => {
      if (!this.mounted) work();
    });
  }

  /** Drops a change still waiting for its frame; the fields keep it. For a screen that has gone. */
  protected _cancelFrame(): void {
    if (this._frame === null) return;
    cancelAnimationFrame(this._frame);
    this._frame = null;
  }

  private _publish(previous: TSnapshot): void {
    const next = this._makeSnapshot();
    const keys = Object.keys(next) as (keyof TSnapshot)[];
    if (keys.every((key) => next[key] === previous[key])) return;
    this._snapshot = next;
    for (const listener of this._listeners) listener();
  }
}
