// A passing failure text, as the tool lines and the changed-files card show one: set by a failed
// open, cleared by a successful one, and gone 3 s after it was set. A newer failure replaces an
// older one and keeps its own full 3 s.

export const FAILURE_SHOWN_MS = 3000;

export interface FailureSlot<T> {
  show(value: T): void;
  clear(): void;
  /** Stops the timer when the row goes away. */
  dispose(): void;
}

export function createFailureSlot<T>(onChange: (value: T | undefined) => void, ms = FAILURE_SHOWN_MS): FailureSlot<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stop = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  return {
    show(value) {
      stop();
      onChange(value);
      timer = setTimeout(() => {
        timer = undefined;
        onChange(undefined);
      }, ms);
    },
    clear() {
      stop();
      onChange(undefined);
    },
    dispose: stop,
  };
}
