import type { RowOp } from "../store/row-journal-core";
import { draftOp, dropDraftOp } from "../store/row-ops";
import { storeRecord } from "../store/row-writes";
import type { TurnDraft } from "../store/turn-drafts";
import { watchRow, type RowsWaitingNotice } from "./rows-waiting";

// The growing reply of a visible turn, kept durable while it streams: the deltas only add to a
// text in memory, and a timer writes the text as the turn's draft when it changed: soon after the
// first text arrived, then twice a second, so a kill loses at most the last half second. The
// writes go the rows' one write path: while another program holds the database they wait in the
// account's row journal, in order. A new step of the tool loop starts a new text (the last one is
// stored as its own row); the end of the turn drops the draft.

export const FIRST_CHECKPOINT_MS = 100;
export const CHECKPOINT_EVERY_MS = 500;

export interface ReplyCheckpoint {
  /** A delta of the reply as the page receives it. */
  add(text: string): void;
  /** The tool loop began a new step. */
  step(): void;
  /**
   * No further writes; answers the change that drops the draft (none when nothing was written),
   * for the caller to land in the commit of the row that replaces it.
   */
  finish(): RowOp[];
  /** The turn ended: no further writes, and a draft not handed over by `finish` goes. */
  end(): void;
}

export type DraftPlace = Omit<TurnDraft, "content" | "updatedAt">;

export function startCheckpoint(epoch: number, place: DraftPlace, onWaiting?: RowsWaitingNotice): ReplyCheckpoint {
  let text = "";
  let dirty = false;
  let written = false;
  let stopped = false;
  let first: ReturnType<typeof setTimeout> | null = null;
  let every: ReturnType<typeof setInterval> | null = null;
  const store = (op: RowOp, tag: string) => {
    try {
      watchRow(storeRecord([op], epoch), onWaiting);
      return true;
    } catch (err) {
      console.error(tag, (err as Error).message);
      return false;
    }
  };
  const write = () => {
    if (!dirty) return;
    dirty = false;
    if (text) {
      // A checkpoint that could not be written at all waits for the next tick; the turn goes on.
      if (store(draftOp({ ...place, content: text }), "[chat] 回复检查点写入失败:")) written = true;
      else dirty = true;
    } else if (written) {
      written = !store(dropDraftOp(place.key), "[chat] 回复检查点删除失败:");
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
    finish() {
      stop();
      if (!written) return [];
      written = false;
      return [dropDraftOp(place.key)];
    },
    end() {
      stop();
      if (!written) return;
      written = false;
      store(dropDraftOp(place.key), "[chat] 回复检查点删除失败:");
    },
  };
}
