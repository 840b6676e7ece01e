// The line format of the machine log.
import { localClock, localDate } from "./local-time-core";

/** Largest log file that is still appended to; a larger one is deleted before the next line. */
export const DIAG_MAX_BYTES = 1_000_000;

/** Local date and time as YYYY-MM-DD HH:MM:SS. */
export function localStamp(at: Date): string {
  return `${localDate(at)} ${localClock(at, true)}`;
}

function detailText(detail: unknown): string {
  try {
    const json = JSON.stringify(detail);
    if (json !== undefined) return json;
  } catch {
    // Falls through to the plain text form (a circular record, a BigInt).
  }
  return String(detail);
}

/** One log line: "[<local time> +<ms>ms] <event>", then a blank and the detail when one is given. */
export function diagLine(at: Date, elapsedMs: number, event: string, detail?: unknown): string {
  const head = `[${localStamp(at)} +${Math.floor(elapsedMs)}ms] ${event}`;
  return detail === undefined ? head : `${head} ${detailText(detail)}`;
}
