// React as React Native runs it on the phone, for the benchmark's real screen:
// - a store change renders in a microtask right after it, as with RN$enableMicrotasksInReact;
//   the test renderer would wait for a later task and fold many changes into one render;
// - every commit is counted (React's DevTools hook, which production builds also call), and
//   the time React spends working is summed;
// - the preset's `performance.now` is a jest.fn(), which would keep every call React makes.
import { performance as nodePerformance } from 'node:perf_hooks';

/** Commits, milliseconds React worked, and whether the renderer is a production build. */
export type ReactWork = { commits: number; ms: number; production: boolean | null };

type Task = { callback: ((didTimeout: boolean) => unknown) | null };
type SchedulerModule = {
  unstable_ImmediatePriority: number;
  unstable_scheduleCallback(priority: number, callback: Task['callback'], options?: object): object;
  unstable_cancelCallback(task: object): void;
};

const work: ReactWork = { commits: 0, ms: 0, production: null };
(globalThis as { __reactWork?: ReactWork }).__reactWork = work;

(globalThis as { performance: { now(): number } }).performance.now = () => nodePerformance.now();

(globalThis as Record<string, unknown>).__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
  supportsFiber: true,
  isDisabled: false,
  renderers: new Map(),
  inject: (internals: { bundleType: number }) => {
    work.production = internals.bundleType === 0;
    return 1;
  },
  checkDCE: () => undefined,
  onScheduleFiberRoot: () => undefined,
  onCommitFiberRoot: () => {
    work.commits += 1;
  },
  onCommitFiberUnmount: () => undefined,
  onPostCommitFiberRoot: () => undefined,
};

function timed(callback: NonNullable<Task['callback']>): NonNullable<Task['callback']> {
  return (didTimeout) => {
    const started = nodePerformance.now();
    try {
      const next = callback(didTimeout);
      return typeof next === 'function' ? timed(next as NonNullable<Task['callback']>) : next;
    } finally {
      work.ms += nodePerformance.now() - started;
    }
  };
}

// eslint-disable-next-line @typescript-eslint/no-require-imports
const Scheduler = require('scheduler') as SchedulerModule;
const schedule = Scheduler.unstable_scheduleCallback;
const cancel = Scheduler.unstable_cancelCallback;
const microtaskTasks = new WeakSet<object>();
Scheduler.unstable_scheduleCallback = (priority, callback, options) => {
  if (callback === null) return schedule(priority, callback, options);
  if (priority !== Scheduler.unstable_ImmediatePriority) {
    return schedule(priority, timed(callback), options);
  }
  const task: Task = { callback: timed(callback) };
  microtaskTasks.add(task);
  queueMicrotask(() => task.callback?.(false));
  return task;
};
Scheduler.unstable_cancelCallback = (task) => {
  if (microtaskTasks.has(task)) (task as Task).callback = null;
  else cancel(task);
};

// An error that React does not catch unmounts the screen; the benchmark must not go on as if
// nothing had happened.
(globalThis as { reportError?: (error: unknown) => void }).reportError = (error) => {
  process.stderr.write(`React: ${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
};
