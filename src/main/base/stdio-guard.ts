// Standard output and error may close under the app (a launcher's pipe goes away). A write to a
// closed stream then reports EPIPE as an error event; handled here, it is dropped instead of
// becoming an uncaught exception whose own log line fails the same way, and so on for ever.

/** Drops the error events of standard output and error; the log file keeps every line. */
export function ignoreStdioFailures(): void {
  for (const stream of [process.stdout, process.stderr]) stream.on("error", () => {});
}

/**
 * Wraps an uncaught-exception handler so that it never runs inside itself and never throws:
 * a failure while handling one is dropped.
 */
export function nonReentrant<T extends unknown[]>(handler: (...args: T) => void): (...args: T) => void {
  let inside = false;
  return (...args: T) => {
    if (inside) return;
    inside = true;
    try {
      handler(...args);
    } catch {
      // Reporting the failure failed; nothing else can be said.
    } finally {
      inside = false;
    }
  };
}
