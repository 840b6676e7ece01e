// The answer of an operation whose subsystem is not in this build yet. Each module that uses it
// drops it when its real body lands.

export const NOT_OPEN = "这项功能还没有开放。";

/** Fails with the not-yet-open text; typed to stand where any answer is expected. */
export function notOpen(): never {
  throw new Error(NOT_OPEN);
}
