/*
 * Drives ScreenState through a small subclass, without rendering anything. The tests watch two
 * things: whether getSnapshot returns the same object, and how often a listener is called. The
 * last group repeats this for changes that wait for an animation frame, using a fake clock.
 */
import { ScreenState } from './ScreenState';

class Counter extends ScreenState<{ count: number; label: string }> {
  count = 0;
  label = 'a';
  /**
   * Returns a new object on every call, so an unchanged snapshot object can only come from the
   * base class's cache.
   */
  protected _makeSnapshot() {
    return { count: this.count, label: this.label };
  }
}

describe('ScreenState', () => {
  it('keeps the snapshot object until a visible field changes, and tells listeners once', () => {
    const state = new Counter();
    const first = state.getSnapshot();
    const listener = jest.fn();
    state.subscribe(listener);

    state._setState(() => {
      state.count = 0;
    });
    expect(state.getSnapshot()).toBe(first);
    expect(listener).not.toHaveBeenCalled();

    state._setState(() => {
      state.count = 1;
      state.label = 'b';
    });
    expect(state.getSnapshot()).toEqual({ count: 1, label: 'b' });
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('compares against the snapshot from before the change even when none was read yet', () => {
    const state = new Counter();
    const listener = jest.fn();
    state.subscribe(listener);
    // _setState takes the old snapshot before it runs the change. Taken afterwards, it would
    // compare 5 with 5 and tell nobody.
    state._setState(() => {
      state.count = 5;
    });
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('stops telling a listener once it has unsubscribed', () => {
    const state = new Counter();
    const listener = jest.fn();
    // The second pair of parentheses calls the returned unsubscribe at once.
    state.subscribe(listener)();
    state._setState(() => {
      state.count = 1;
    });
    expect(listener).not.toHaveBeenCalled();
  });

  describe('changes in a frame', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());
    const frame = () => jest.advanceTimersByTime(16);

    it('tell listeners once, at the next frame, with the fields changed at once', () => {
      const state = new Counter();
      const first = state.getSnapshot();
      const listener = jest.fn();
      state.subscribe(listener);
      // Only the first of the 50 calls requests a frame; the others just change the field while it
      // waits.
      for (let i = 1; i <= 50; i++) {
        state._setStateInFrame(() => {
          state.count = i;
        });
      }
      expect(state.count).toBe(50);
      // The field already holds 50, but the cached snapshot keeps the old values until the frame
      // publishes.
      expect(state.getSnapshot()).toBe(first);
      frame();
      expect(listener).toHaveBeenCalledTimes(1);
      expect(state.getSnapshot()).toEqual({ count: 50, label: 'a' });
    });

    it('tell nobody when they end where they began', () => {
      const state = new Counter();
      const listener = jest.fn();
      state.subscribe(listener);
      state._setStateInFrame(() => {
        state.count = 1;
      });
      state._setStateInFrame(() => {
        state.count = 0;
      });
      frame();
      // The frame compares with the snapshot from before the first change, so 0 to 1 and back to 0
      // counts as no change.
      expect(listener).not.toHaveBeenCalled();
    });

    it('show at once with a plain state update, and the frame then does nothing', () => {
      const state = new Counter();
      const listener = jest.fn();
      state.subscribe(listener);
      state._setStateInFrame(() => {
        state.count = 1;
      });
      // This cancels the waiting frame and compares with the cached snapshot, where count is still
      // 0, so both fields are published together.
      state._setState(() => {
        state.label = 'b';
      });
      expect(listener).toHaveBeenCalledTimes(1);
      expect(state.getSnapshot()).toEqual({ count: 1, label: 'b' });
      frame();
      expect(listener).toHaveBeenCalledTimes(1);
    });
  });
});
