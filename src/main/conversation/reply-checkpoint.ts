import { mountEpoch } from "../base/paths";
import { openTail, removeTail, type TailWriter } from "../store/draft-tail-files";
import type { RowOp } from "../store/row-journal-core";
import { draftOp, dropDraftOp } from "../store/row-ops";
import { storeRecord } from "../store/row-writes";
import type { TurnDraft } from "../store/turn-drafts";
import { watchRow, type RowsWaitingNotice } from "./rows-waiting";

// The growing reply of a visible turn, kept durable while it streams: the deltas only add to a
// text in memory, and a timer makes the text durable when it changed: soon after the first text
// arrived, then twice a second, so a kill loses at most the last half second. The first write of
// a step stores the text as the turn's draft row, on the rows' one write path (while another
// program holds the database it waits in the account's row journal, in order); each later one
// only appends the text streamed since to the draft's tail file, which the next mount folds into
// the row. A new step of the tool loop starts a new text (the last one is stored as its own row);
// the end of the turn drops the draft and its tail.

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
  // The tail that continues the draft row of this step, the deltas not yet in it, and whether a
  // tail file was ever started.
  let tail: TailWriter | null = null;
  let unsaved: string[] = [];
  let tailStarted = false;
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
  const tailFails = (err: unknown) => console.error("[chat] 回复检查点续写失败:", (err as Error).message);
  /** Closes the tail; `remove` also removes its file, one left by a failed append too (before the draft row it continues changes). */
  const endTail = (remove: boolean) => {
    const open = tail;
    tail = null;
    try {
      open?.close();
      if (remove && tailStarted && epoch === mountEpoch()) removeTail(place.key);
    } catch (err) {
      tailFails(err);
    }
  };
  /** Appends what streamed since the last write; a tail that cannot be written leaves the next write to the draft row. */
  const appendToTail = () => {
    try {
      tail!.append(unsaved.join(""));
      unsaved = [];
    } catch (err) {
      tailFails(err);
      endTail(false);
      dirty = true;
    }
  };
  const writeRow = () => {
    endTail(true);
    // A checkpoint that could not be written at all waits for the next tick; the turn goes on.
    if (!store(draftOp({ ...place, content: text }), "[chat] 回复检查点写入失败:")) {
      dirty = true;
      return;
    }
    written = true;
    unsaved = [];
    try {
      tailStarted = true;
      tail = openTail(place.key, text.length);
    } catch (err) {
      tailFails(err);
    }
  };
  const write = () => {
    if (!dirty || epoch !== mountEpoch()) return;
    dirty = false;
    if (text && tail) appendToTail();
    else if (text) writeRow();
    else if (written) {
      endTail(true);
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
      unsaved.push(delta);
      dirty = true;
      if (!first) startClock();
    },
    step() {
      text = "";
      unsaved = [];
      dirty = true;
      // The next write starts the new text with a draft row of its own (or drops the draft).
      endTail(false);
    },
    finish() {
      stop();
      endTail(false);
      if (!written) return [];
      written = false;
      // The tail goes once the drop has landed.
      return [dropDraftOp(place.key, true)];
    },
    end() {
      stop();
      endTail(false);
      if (!written) return;
      written = false;
      store(dropDraftOp(place.key, true), "[chat] 回复检查点删除失败:");
    },
  };
}
