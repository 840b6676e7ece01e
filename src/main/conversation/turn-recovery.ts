import { performance } from "node:perf_hooks";
import { nowIso } from "../store/store";
import { rewriteMessageMeta } from "../store/sessions";
import { markTurnRowsScanned, unsettledRowsBefore } from "../store/turn-leftovers";

// At a mount, the rows of turns that died with an earlier run of the app are settled the way a
// stopped turn leaves them: a tool row still "running" ends as aborted, an approval card still
// "pending" closes as aborted. Rows of this run are newer than its start and stay as they are.

/** When this process started; rows stored before it belong to an earlier run. */
const PROCESS_STARTED_AT = new Date(performance.timeOrigin).toISOString();

export function settleDeadTurns(): void {
  for (const row of unsettledRowsBefore(PROCESS_STARTED_AT)) {
    rewriteMessageMeta(row.id, (meta) =>
      row.kind === "tool"
        ? { ...meta, status: "failed", outcome: "已中止", outcomeK: { k: "chat.out.aborted" } }
        : { ...meta, status: "aborted", decidedAt: nowIso() },
    );
  }
  markTurnRowsScanned(PROCESS_STARTED_AT);
}
