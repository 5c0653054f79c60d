/** The length of a frame of a 60 Hz display, rounded down to whole milliseconds. */
export const FRAME_MS = 16;

/**
 * Stands in for the display: `requestAnimationFrame` callbacks run at the next multiple of
 * `frameMs` on the clock, all those asked for within one frame together, as at a phone's vsync.
 * React Native's Jest preset runs them after 0 ms instead, which would make every task a frame.
 * Gives a function that puts the preset's back.
 */
export function installDisplayFrames(frameMs = FRAME_MS): () => void {
  const saved = {
    request: globalThis.requestAnimationFrame,
    cancel: globalThis.cancelAnimationFrame,
  };
  let nextId = 1;
  const waiting = new Map<number, (time: number) => void>();
  let tick: ReturnType<typeof setTimeout> | null = null;
  const draw = () => {
    tick = null;
    const callbacks = [...waiting.values()];
    waiting.clear();
    const time = Date.now();
    for (const callback of callbacks) callback(time);
  };
  globalThis.requestAnimationFrame = (callback) => {
    const id = nextId++;
    waiting.set(id, callback);
    tick ??= setTimeout(draw, frameMs - (Date.now() % frameMs));
    return id;
  };
  globalThis.cancelAnimationFrame = (id) => {
    if (id !== null && id !== undefined) waiting.delete(id);
  };
  return () => {
    if (tick !== null) clearTimeout(tick);
    globalThis.requestAnimationFrame = saved.request;
    globalThis.cancelAnimationFrame = saved.cancel;
  };
}
