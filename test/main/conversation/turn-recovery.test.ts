/*
 * Plants a draft row with plain SQL, runs `settleDeadTurns`, and compares the session's messages
 * with what is left in `turn_drafts`. The second test makes the delete fail through a SQLite
 * trigger, then lifts it and settles again.
 */
import { describe, expect, it, vi } from "vitest";
import { settleDeadTurns } from "../../../src/main/conversation/turn-recovery";
import { getOrCreateSession, listMessages } from "../../../src/main/store/sessions";
import { getDb } from "../../../src/main/store/store";
import { useMountedIsland } from "../fixtures/resident-fixture";

// A reply cut by an earlier run's death is stored from its draft at the next mount, and the
// store and the draft's end land together.

const island = useMountedIsland();

/** A checkpoint an earlier run left, older than this process. */
function oldDraft(sessionId: string, content: string) {
  island
    .db()
    .prepare(
      `INSERT INTO turn_drafts (key, scope, scope_id, bot_id, turn_id, content, meta, updated_at)
       VALUES ('t1', 'session', ?, 'bot-1', 't1', ?, NULL, '2020-01-01T00:00:00.000Z')`,
    )
    .run(sessionId, content);
}

const drafts = () => getDb().prepare("SELECT key FROM turn_drafts").all();

describe("a reply cut while it streamed", () => {
  it("is stored as a stopped reply and its draft goes", () => {
    const sid = getOrCreateSession("bot-1").id;
    oldDraft(sid, "说到一半");
    settleDeadTurns();
    // The planted `meta` is NULL, so the `stopped` flag comes from settling; the turn id is the
    // draft's own.
    expect(listMessages(sid).map((m) => [m.content, m.meta, m.turnId])).toEqual([["说到一半", { stopped: true }, "t1"]]);
    expect(drafts()).toEqual([]);
  });

  it("is stored with the draft's end or not at all, so a failure between them never stores it twice", () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const sid = getOrCreateSession("bot-1").id;
    oldDraft(sid, "说到一半");
    // The trigger aborts any DELETE on the table, so settling fails at the draft's end. The empty
    // message list below then shows that the reply's insert was rolled back too.
    getDb().exec("CREATE TRIGGER keep_drafts BEFORE DELETE ON turn_drafts BEGIN SELECT RAISE(ABORT, 'no delete'); END");
    expect(() => settleDeadTurns()).toThrow("no delete");
    expect(listMessages(sid)).toEqual([]);
    expect(drafts()).toEqual([{ key: "t1" }]);

    getDb().exec("DROP TRIGGER keep_drafts");
    // The first run stores the reply and removes the draft; the second finds no draft and must add
    // nothing.
    settleDeadTurns();
    settleDeadTurns();
    expect(listMessages(sid).map((m) => m.content)).toEqual(["说到一半"]);
    expect(drafts()).toEqual([]);
  });
});
