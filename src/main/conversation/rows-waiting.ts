import { awaitStored, type PendingRow } from "../store/row-writes";

// A turn whose rows wait for a database another program holds tells its page so once: that the
// rows will land as soon as the database is free, and that nothing needs to be sent again.

export type RowsWaitingNotice = () => void;

/** The notice of one turn (or one group message): `tell` runs the first time it is given. */
export function noticeOnce(tell: () => void): RowsWaitingNotice {
  let told = false;
  return () => {
    if (told) return;
    told = true;
    tell();
  };
}

/** Gives `notice` when the row still waits after the long-lock limit; nothing else waits for it here. */
export function watchRow(row: PendingRow<unknown>, notice: RowsWaitingNotice | undefined): void {
  if (notice && !row.landed) awaitStored(row, notice).catch(() => {});
}
