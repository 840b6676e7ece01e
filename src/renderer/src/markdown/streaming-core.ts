// The drawing cadence of a streaming reply: the text as last parsed stays drawn while pieces
// arrive, the characters after it are shown as they are once an animation frame, and the growing
// end is parsed again at most once per interval, a longer one when its parse grew long. A text
// of a new run, which need not go on from the drawn one, is drawn at once.

/** The shortest time between two parses of a streaming reply's growing end. */
export const TAIL_PARSE_INTERVAL_MS = 200;

/** The share of the page's time a long growing end may take: parsed again only after this many times its last parse took. */
export const TAIL_PARSE_SHARE = 10;

/** The time to wait between two parses after one that took `lastDrawMs`. */
export const parseInterval = (lastDrawMs: number): number => Math.max(TAIL_PARSE_INTERVAL_MS, lastDrawMs * TAIL_PARSE_SHARE);

/**
 * A streaming text as read, with its run: a source's text read twice in the same run went on from
 * the first read (it only grew at its end), so telling that costs nothing however long it is.
 */
export interface RunText {
  text: string;
  run: number;
}

/** A streaming text as it stands: its run, and its characters from a place on. */
export interface CurrentText {
  run: number;
  from(start: number): string;
}

export type StreamStep =
  /** Parse and draw the whole current text now. */
  | { kind: "draw" }
  /** Show `pending` after the drawn text as it is; parse again in `drawIn` ms when it is not empty. */
  | { kind: "append"; pending: string; drawIn: number };

/** What to do with the current text of a stream whose text `drawn` was parsed and drawn at `drawnAt`. */
export function streamStep(drawn: RunText, current: CurrentText, drawnAt: number, now: number, interval = TAIL_PARSE_INTERVAL_MS): StreamStep {
  if (current.run !== drawn.run) return { kind: "draw" };
  return { kind: "append", pending: current.from(drawn.text.length), drawIn: Math.max(0, drawnAt + interval - now) };
}

export interface FrameGate {
  /** Runs the task now when it has not run in this frame, else once in the next frame. */
  request(): void;
  /** Drops a run still waiting for its frame. */
  cancel(): void;
}

/**
 * Runs `task` at most once an animation frame and as early as that allows: a request in a frame
 * that has not run it yet runs it at once (the page's stores tell their listeners in a frame, so
 * the characters are drawn in the frame they came in), later requests of that frame wait for the
 * next one.
 */
export function frameGate(requestFrame: (callback: () => void) => number, cancelFrame: (id: number) => void, task: () => void): FrameGate {
  let open = true;
  let waiting = false;
  let frame: number | undefined;
  const reopen = () => {
    frame = undefined;
    open = true;
    if (!waiting) return;
    waiting = false;
    request();
  };
  function request() {
    if (!open) {
      waiting = true;
      return;
    }
    open = false;
    task();
    frame = requestFrame(reopen);
  }
  return {
    request,
    cancel() {
      if (frame !== undefined) cancelFrame(frame);
    },
  };
}
