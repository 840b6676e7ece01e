import { dropDraft, saveDraft, type TurnDraft } from "../store/turn-drafts";

// The growing reply of a visible turn, kept durable while it streams: the deltas only add to a
// text in memory, and a timer writes the text as the turn's draft when it changed: first soon
// after the first text arrived, then every couple of seconds. A new step of the tool loop starts
// a new text (the last one is stored as its own row); the end of the turn drops the draft.

export const FIRST_CHECKPOINT_MS = 300;
export const CHECKPOINT_EVERY_MS = 2000;

export interface ReplyCheckpoint {
  /** A delta of the reply as the page receives it. */
  add(text: string): void;
  /** The tool loop began a new step. */
  step(): void;
  /** No further writes; the draft stays until `end` (the reply row that replaces it may still wait). */
  stop(): void;
  /** The turn ended: no further writes, and the draft goes. */
  end(): void;
}

export type DraftPlace = Omit<TurnDraft, "content" | "updatedAt">;

export function startCheckpoint(epoch: number, place: DraftPlace): ReplyCheckpoint {
  let text = "";
  let dirty = false;
  let written = false;
  let stopped = false;
  let first: ReturnType<typeof setTimeout> | null = null;
  let every: ReturnType<typeof setInterval> | null = null;
  const write = () => {
    if (!dirty) return;
    dirty = false;
    try {
      if (text) {
        saveDraft(epoch, { ...place, content: text });
        written = true;
      } else if (written) {
        dropDraft(epoch, place.key);
        written = false;
      }
    } catch (err) {
      // A checkpoint that cannot be written waits for the next tick; the turn goes on.
      dirty = true;
      console.error("[chat] 回复检查点写入失败:", (err as Error).message);
    }
  };
  // The clock starts with the first text: the first write follows it shortly, the rest at the pace.
  const startClock = () => {
    first = setTimeout(() => {
      write();
      every = setInterval(write, CHECKPOINT_EVERY_MS);
      every.unref();
    }, FIRST_CHECKPOINT_MS);
    first.unref();
  };
  const stop = () => {
    stopped = true;
    if (first) clearTimeout(first);
    if (every) clearInterval(every);
  };
  return {
    add(delta) {
      if (stopped || !delta) return;
      text += delta;
      dirty = true;
      if (!first) startClock();
    },
    step() {
      text = "";
      dirty = true;
    },
    stop,
    end() {
      stop();
      if (!written) return;
      written = false;
      try {
        dropDraft(epoch, place.key);
      } catch (err) {
        console.error("[chat] 回复检查点删除失败:", (err as Error).message);
      }
    },
  };
}
