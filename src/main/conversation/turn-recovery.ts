import { performance } from "node:perf_hooks";
import { mountEpoch } from "../base/paths";
import { insertMessage, rewriteMessageMeta } from "../store/sessions";
import { nowIso } from "../store/store";
import { markTurnRowsScanned, unsettledRowsBefore } from "../store/turn-leftovers";
import { draftsBefore, dropDraft } from "../store/turn-drafts";
import { storeRow } from "../store/row-writes";
import { insertGroupMessage, isGroupLive } from "./groups";
import { resumeGroupMessage } from "./groups-turn";

// At a mount, what turns that died with an earlier run of the app left behind is settled the way
// a stopped turn leaves it: a tool row still "running" ends as aborted, an approval card still
// "pending" closes as aborted, and a reply cut while it streamed is stored as far as it had come,
// marked stopped. A group message whose members' turns died is answered now by the members that
// had not replied. Rows and drafts of this run are newer than its start and stay as they are.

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
  const epoch = mountEpoch();
  const drafts = draftsBefore(epoch, PROCESS_STARTED_AT);
  const stored: Promise<unknown>[] = [];
  for (const draft of drafts) {
    if (draft.scope === "group-pending") continue;
    // The cut reply and the end of its draft land in one commit, so that no kill between them
    // can store the reply a second time at the next start.
    const row = storeRow(() => {
      const text = draft.content;
      if (draft.scope === "session" && text.trim()) {
        insertMessage(draft.scopeId, "assistant", text, null, false, "chat", { ...draft.meta, stopped: true }, null, draft.turnId);
      } else if (draft.scope === "group" && text.trim() && draft.botId && isGroupLive(draft.scopeId, epoch)) {
        insertGroupMessage(draft.scopeId, "bot", draft.botId, text.trim(), null, null, epoch);
      }
      dropDraft(epoch, draft.key);
    }, epoch);
    stored.push(row.stored.catch((err) => console.error("[chat] 中断回复恢复失败:", err)));
  }
  // A member's cut reply counts as its answer, so the group messages are taken up again only
  // once those rows have landed (a locked database may keep them waiting).
  const recovered = Promise.all(stored);
  for (const draft of drafts) {
    const ownerRowId = draft.meta?.ownerRowId;
    if (draft.scope === "group-pending" && typeof ownerRowId === "number") {
      void recovered.then(() => resumeGroupMessage(draft.scopeId, ownerRowId));
    } else if (draft.scope === "group-pending") dropDraft(epoch, draft.key);
  }
}
