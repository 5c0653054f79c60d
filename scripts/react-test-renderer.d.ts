// The part of react-test-renderer that the download benchmark uses (the package has no types).
declare module 'react-test-renderer' {
  import type { ReactElement } from 'react';

  export function create(element: ReactElement): {
    unstable_flushSync(work: () => void): void;
    unmount(): void;
  };
}
