import { getDb, metaGet, metaSet } from "./store";

// Rows that turns of an earlier run of the app left unsettled when it died: tool rows still
// "running" and approval cards still "pending". The scan starts above the highest row an earlier
// recovery already looked at.

const SCANNED_KEY = "recovery.turn_rows_scanned_id";

export interface UnsettledRow {
  id: number;
  kind: "tool" | "approval";
}

/** The unsettled tool rows and approval cards stored before `before` (ISO time), above the last scan. */
export function unsettledRowsBefore(before: string): UnsettledRow[] {
  const from = metaGet<number>(SCANNED_KEY) ?? 0;
  return getDb()
    .prepare(
      `SELECT id, kind FROM messages
       WHERE id > ? AND created_at < ? AND kind IN ('tool', 'approval') AND json_valid(meta)
         AND json_extract(meta, '$.status') = CASE kind WHEN 'tool' THEN 'running' ELSE 'pending' END
       ORDER BY id`,
    )
    .all(typeof from === "number" ? from : 0, before) as UnsettledRow[];
}

/** Remembers that every row stored before `before` has been looked at. */
export function markTurnRowsScanned(before: string): void {
  const row = getDb().prepare("SELECT MAX(id) AS id FROM messages WHERE created_at < ?").get(before) as { id: number | null };
  if (row.id !== null) metaSet(SCANNED_KEY, row.id);
}
