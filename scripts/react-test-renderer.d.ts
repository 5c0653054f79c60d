// The part of react-test-renderer that the download benchmark uses (the package has no types).
declare module 'react-test-renderer' {
  import type { ReactElement } from 'react';

  type TestNode = {
    props: Record<string, unknown>;
    findAllByProps(props: Record<string, unknown>): TestNode[];
  };

  export type TestRenderer = {
    root: TestNode;
    unmount(): void;
  };

  export function create(
    element: ReactElement,
    options?: { unstable_isConcurrent?: boolean },
  ): TestRenderer;
}
