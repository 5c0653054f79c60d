/**
 * Runs a development server from the command line: starts it, closes it on Ctrl-C or SIGTERM,
 * and exits with the message when it cannot start.
 */
export function serveUntilStopped(start: () => Promise<{ close(): Promise<void> }>): void {
  start().then(
    (server) => {
      const stop = (): void => {
        void server.close().then(() => process.exit(0));
      };
      process.on('SIGINT', stop);
      process.on('SIGTERM', stop);
    },
    (error: unknown) => {
      process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
      process.exit(1);
    },
  );
}
