// The failure a request hands its page. Our own errors already read as the owner's sentences and
// pass unchanged; an error raised by the system or a library (a file-system call, SQLite, a
// programming fault such as a TypeError) would reach the page as a bare English message, so it
// gets a lead sentence in front of its own message. A database locked by another program and a
// full disk get sentences of their own, in the owner's language.

export const REQUEST_FAILED_LEAD = "汐湾没能完成这个请求";

const LANGUAGE_FAULTS = [TypeError, RangeError, SyntaxError, ReferenceError, EvalError, URIError];

/** Whether the error came from the system or a library rather than from our own code. */
export function isForeignError(err: unknown): err is Error {
  if (!(err instanceof Error)) return false;
  if (LANGUAGE_FAULTS.some((kind) => err instanceof kind)) return true;
  const { syscall, code } = err as { syscall?: unknown; code?: unknown };
  return typeof syscall === "string" || (typeof code === "string" && code.startsWith("SQLITE_"));
}

const codeOf = (err: unknown): unknown => (err instanceof Error ? (err as { code?: unknown }).code : undefined);

/** Whether SQLite answered that another connection holds the database. */
export function isDbBusy(err: unknown): boolean {
  const code = codeOf(err);
  return typeof code === "string" && (code.startsWith("SQLITE_BUSY") || code.startsWith("SQLITE_LOCKED"));
}

/** Whether the disk (or the database's room on it) is full. */
export function isDiskFull(err: unknown): boolean {
  const code = codeOf(err);
  return code === "ENOSPC" || code === "EDQUOT" || (typeof code === "string" && code.startsWith("SQLITE_FULL"));
}

/** The texts of the failures that have sentences of their own. */
export interface FailureTexts {
  dbBusy: string;
  diskFull: string;
}

/** The error to hand on: a foreign one as our sentence around its message, any other as it is. */
export function requestFailure(err: unknown, texts?: FailureTexts): unknown {
  if (texts && isDbBusy(err)) return new Error(texts.dbBusy);
  if (texts && isDiskFull(err)) return new Error(texts.diskFull);
  if (!isForeignError(err) || !err.message) return err;
  return new Error(`${REQUEST_FAILED_LEAD}:${err.message}`);
}
