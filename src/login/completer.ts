/** A one-shot completion of a result. */
export type Completer<T> = {
  readonly promise: Promise<T>;
  readonly isCompleted: boolean;
  complete(value: T): void;
};

/** A one-shot completion: the first `complete` settles the promise, later ones are dropped. */
export function makeCompleter<T>(): Completer<T> {
  let resolve!: (value: T) => void;
  let completed = false;
  const promise = new Promise<T>((settle) => {
    resolve = settle;
  });
  return {
    promise,
    get isCompleted() {
      return completed;
    },
    complete(value: T) {
      if (completed) return;
      completed = true;
      resolve(value);
    },
  };
}

/** Waits for the promise for at most `limitMs`; gives `fallback` when the time passes first. */
export function valueWithin<T>(promise: Promise<T>, limitMs: number, fallback: T): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<T>((resolve) => {
    timer = setTimeout(() => resolve(fallback), limitMs);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
