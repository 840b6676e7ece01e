// The failure a request hands its page. Our own errors already read as the owner's sentences and
// pass unchanged; an error raised by the system or a library (a file-system call, SQLite, a
// programming fault such as a TypeError) would reach the page as a bare English message, so it
// gets a lead sentence in front of its own message.

export const REQUEST_FAILED_LEAD = "汐湾没能完成这个请求";

const LANGUAGE_FAULTS = [TypeError, RangeError, SyntaxError, ReferenceError, EvalError, URIError];

/** Whether the error came from the system or a library rather than from our own code. */
export function isForeignError(err: unknown): err is Error {
  if (!(err instanceof Error)) return false;
  if (LANGUAGE_FAULTS.some((kind) => err instanceof kind)) return true;
  const { syscall, code } = err as { syscall?: unknown; code?: unknown };
  return typeof syscall === "string" || (typeof code === "string" && code.startsWith("SQLITE_"));
}

/** The error to hand on: a foreign one as our sentence around its message, any other as it is. */
export function requestFailure(err: unknown): unknown {
  if (!isForeignError(err) || !err.message) return err;
  return new Error(`${REQUEST_FAILED_LEAD}:${err.message}`);
}
