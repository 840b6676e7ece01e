// The drawing cadence of a streaming reply: the text as last parsed stays drawn while pieces
// arrive, the characters after it are shown as they are, and the growing end is parsed again at
// most once per interval, a longer one when its parse grew long. A text that no longer goes on
// from the drawn one is drawn at once.

/** The shortest time between two parses of a streaming reply's growing end. */
export const TAIL_PARSE_INTERVAL_MS = 200;

/** The share of the page's time a long growing end may take: parsed again only after this many times its last parse took. */
export const TAIL_PARSE_SHARE = 10;

/** The time to wait between two parses after one that took `lastDrawMs`. */
export const parseInterval = (lastDrawMs: number): number => Math.max(TAIL_PARSE_INTERVAL_MS, lastDrawMs * TAIL_PARSE_SHARE);

/** The shortest time between two showings of the characters after the parsed text: a page redraw each. */
export const PENDING_SHOW_INTERVAL_MS = 50;

export type StreamStep =
  /** Parse and draw the whole current text now. */
  | { kind: "draw" }
  /** Show `pending` after the drawn text as it is; parse again in `drawIn` ms when it is not empty. */
  | { kind: "append"; pending: string; drawIn: number };

/** What to do with the current text of a stream whose text `drawn` was parsed and drawn at `drawnAt`. */
export function streamStep(drawn: string, text: string, drawnAt: number, now: number, interval = TAIL_PARSE_INTERVAL_MS): StreamStep {
  if (!text.startsWith(drawn)) return { kind: "draw" };
  return { kind: "append", pending: text.slice(drawn.length), drawIn: Math.max(0, drawnAt + interval - now) };
}
