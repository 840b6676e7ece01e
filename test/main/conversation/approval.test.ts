/*
 * Drives the approval gate from the request to the settled card. A request either passes at once
 * or stores a pending card and waits until a decision or a stop settles it; tests then compare the
 * answer, the stored card, the audit rows and the events pushed to windows. They share a shell
 * double with one open window and a resident set to semi, while notes and badges collect what the
 * gate sends to the desktop. Requests left waiting carry the stopAll signal so that afterEach can
 * end them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  clearTurnApprovals,
  type ApprovalRequest,
  pendingApprovalsByBot,
  pendingApprovalsByThread,
  requestApproval,
  resolveApproval,
} from "../../../src/main/conversation/approval";
import { createBot, getBot, updateBot } from "../../../src/main/residents/bots";
import type { ApproveFn } from "../../../src/main/tools/path-fence";
import { setDataRoot } from "../../../src/main/base/paths";
import { getOrCreateSession, insertMessage } from "../../../src/main/store/sessions";
import { getDb } from "../../../src/main/store/store";
import { setUiLanguage } from "../../../src/main/base/ui-language";
import { EV } from "../../../src/shared/ipc-channels";
import type { ApprovalMeta, Bot } from "../../../src/shared/records";
import { setShell } from "../../../src/shell/index";
import type { NotificationOptions } from "../../../src/shell/types";
import { createShellDouble, type ShellDouble, type WindowDouble } from "../../fakes/shell-double";
import { useTempHome } from "../fixtures/temp-account";

const temp = useTempHome();
let shell: ShellDouble;
let win: WindowDouble;
let bot: Bot;
let notes: NotificationOptions[];
let badges: string[];
// Stops every turn a test left waiting on a card, so the next test starts with none.
let stopAll: AbortController;

beforeEach(async () => {
  shell = createShellDouble();
  // The dock badge is only touched on darwin, so the badge checks need this platform; one test
  // switches it to linux to see the opposite.
  shell.platform = "darwin";
  notes = [];
  badges = [];
  stopAll = new AbortController();
  shell.native.notify = (options) => notes.push(options);
  shell.native.desktop.setDockBadge = (text) => badges.push(text);
  setShell(shell);
  win = (await shell.createWindow({ page: "main", width: 800, height: 600 })) as WindowDouble;
  // The account has to be mounted before createBot, which stores the resident in that account's
  // data.
  setDataRoot(temp.dataRoot());
  bot = createBot({ name: "Coco", role: "", persona: "", providerId: "", modelId: "" });
  // Under semi the gate asks for a card; under auto it would approve on its own and most of these
  // tests would have nothing to decide.
  updateBot(bot.id, { permission: "semi" });
});
afterEach(() => {
  // Abort listeners run synchronously, so cards still waiting are told to stop while the shell
  // double is in place; settling also updates the badge, which goes through that shell.
  stopAll.abort();
  setUiLanguage("zh");
  setShell(null);
});

// The file and command tools take the gate through this signature.
const asToolGate: ApproveFn = requestApproval;

const REQ: ApprovalRequest = { toolName: "run_command", title: "运行 rm -rf build", detail: "rm -rf build", reason: "危险命令" };

/**
 * One approval message as the tests see it: the table keeps meta as JSON text, and cards() parses
 * it.
 */
interface CardRow {
  id: number;
  session_id: string;
  content: string;
  turn_id: string | null;
  meta: ApprovalMeta;
}
const cards = (): CardRow[] =>
  (getDb().prepare("SELECT id, session_id, content, turn_id, meta FROM messages WHERE kind = 'approval' ORDER BY id").all() as {
    meta: string;
  }[]).map((r) => ({ ...r, meta: JSON.parse(r.meta) })) as CardRow[];
/**
 * Newest card by id. With no card stored this is undefined in spite of the assertion, so call it
 * only after one was made.
 */
const lastCard = () => cards().at(-1)!;
/**
 * Limited to approval.* kinds, so audit rows of any other kind cannot upset the checks that
 * compare the whole list.
 */
const auditRows = () =>
  (getDb().prepare("SELECT bot_id, kind, detail FROM audit WHERE kind LIKE 'approval.%' ORDER BY id").all() as {
    bot_id: string;
    kind: string;
    detail: string;
  }[]).map((r) => ({ botId: r.bot_id, kind: r.kind, detail: JSON.parse(r.detail) }));
const auditKinds = () => auditRows().map((r) => r.kind);
/**
 * The double records one push per window, so with two windows open the same payload shows up
 * twice.
 */
const pushes = (event: string) => shell.pushes.filter((p) => p.event === event).map((p) => p.payload);

/** Asks for a card and answers the request's promise with the card now waiting. */
function ask(request: ApprovalRequest = REQ, signal: AbortSignal = stopAll.signal, threadId?: string) {
  // Deliberately not awaited: the promise settles only with the decision. The card is already
  // stored when the call returns, which is why lastCard() can be read right after it. Use this
  // helper only where the gate will really ask; under a turn grant it would pick up an older card.
  const answer = requestApproval(bot, request, signal, "turn-1", threadId);
  return { answer, approvalId: lastCard().meta.approvalId };
}

describe("decisions", () => {
  // Only allow, turn and always approve; anything else, even a number, counts as a denial. With
  // noAlways set, always approves this one request and leaves the resident's permission at semi.
  it.each([
    { decision: "allow", noAlways: false, status: "approved", escalated: false },
    { decision: "turn", noAlways: false, status: "turn-allowed", escalated: false },
    { decision: "always", noAlways: false, status: "approved", escalated: true },
    { decision: "always", noAlways: true, status: "approved", escalated: false },
    { decision: "deny", noAlways: false, status: "denied", escalated: false },
    { decision: "yes", noAlways: false, status: "denied", escalated: false },
    { decision: "", noAlways: false, status: "denied", escalated: false },
    { decision: 42, noAlways: false, status: "denied", escalated: false },
  ])("$decision (noAlways $noAlways) settles the card $status", async ({ decision, noAlways, status, escalated }) => {
    const { answer, approvalId } = ask({ ...REQ, noAlways: noAlways || undefined });
    const pending = lastCard();
    // turn_id is null although ask() passed turn-1: a card that waits for an answer does not carry
    // the turn, unlike the trace card of an automatic approval.
    expect(pending).toMatchObject({ content: REQ.title, turn_id: null, meta: { status: "pending", toolName: "run_command" } });
    expect(pending.meta.decidedAt).toBeUndefined();
    expect(pending.meta.noAlways).toBe(noAlways ? true : undefined);
    expect(pushes(EV.ChatSync)).toContainEqual({ botId: bot.id });

    expect(resolveApproval(approvalId, decision)).toBe(true);
    // The caller learns only approved or denied; whether the owner chose turn or always is visible
    // on the card and in the audit, not in the answer.
    expect(await answer).toBe(status === "denied" ? "denied" : "approved");
    const settled = lastCard().meta;
    expect(settled.status).toBe(status);
    expect(settled.decidedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(settled.escalatedTo).toBe(escalated ? "auto" : undefined);
    expect(getBot(bot.id)!.permission).toBe(escalated ? "auto" : "semi");
    expect(pushes(EV.BotsChanged)).toHaveLength(escalated ? 1 : 0);
    // The order counts too: an escalation is logged between the question and the decision, and the
    // decided row holds the card's status, so a turn decision appears there as turn-allowed.
    expect(auditRows()).toEqual([
      { botId: bot.id, kind: "approval.asked", detail: { toolName: REQ.toolName, title: REQ.title, detail: REQ.detail } },
      ...(escalated ? [{ botId: bot.id, kind: "approval.auto-escalated", detail: { approvalId } }] : []),
      { botId: bot.id, kind: "approval.decided", detail: { approvalId, toolName: REQ.toolName, decision: status } },
    ]);
    // A second decision finds nothing waiting.
    expect(resolveApproval(approvalId, "allow")).toBe(false);
    expect(lastCard().meta.status).toBe(status);
  });

  it("after always, the next request passes at once with a trace card carrying the turn id", async () => {
    const { answer, approvalId } = ask();
    resolveApproval(approvalId, "always");
    await answer;
    // Can be awaited directly only because nothing waits for the owner now; if the gate still
    // asked, the test would hang here.
    expect(await requestApproval(bot, { ...REQ, title: "再来一次" }, undefined, "turn-2")).toBe("approved");
    expect(lastCard()).toMatchObject({ content: "再来一次", turn_id: "turn-2", meta: { status: "auto-approved" } });
    expect(lastCard().meta.decidedAt).toBeTruthy();
    expect(auditKinds().at(-1)).toBe("approval.auto-approved");
  });

  it("turn lets the same tool pass under the same grant key until the grants are cleared", async () => {
    const { answer, approvalId } = ask();
    resolveApproval(approvalId, "turn");
    await answer;
    expect(await requestApproval(bot, REQ)).toBe("approved");
    // A request covered by a turn grant leaves no trace card, so the count stays at 1 and the
    // audit row is the only record. The auto path differs, as it stores a card marked
    // auto-approved.
    expect(cards()).toHaveLength(1);
    expect(auditRows().at(-1)).toEqual({
      botId: bot.id,
      kind: "approval.turn-allowed",
      detail: { toolName: REQ.toolName, title: REQ.title },
    });
    // Another tool still asks, and so does the same tool from a task thread of the resident.
    void requestApproval(bot, { ...REQ, toolName: "write_file" }, stopAll.signal);
    // The thread id is part of what a grant is bound to, so this asks again. With the first card
    // and the one for write_file that makes three.
    void requestApproval(bot, REQ, stopAll.signal, undefined, "th-1");
    expect(cards()).toHaveLength(3);

    // Clears by the resident's id, the key a direct turn uses; the same request then asks again
    // and brings the fourth card.
    clearTurnApprovals(bot.id);
    void requestApproval(bot, REQ, stopAll.signal);
    expect(cards()).toHaveLength(4);
  });

  it("a grant from a group member turn also covers the resident's direct turn", async () => {
    // Group turns carry no thread id, so their key is the resident's id like the direct turn's.
    const group = requestApproval(bot, REQ, stopAll.signal, "group-turn");
    resolveApproval(lastCard().meta.approvalId, "turn");
    expect(await group).toBe("approved");
    // Turn id and signal both differ from the request that earned the grant, so the grant hangs on
    // neither; it lasts until it is cleared.
    expect(await requestApproval(bot, REQ, new AbortController().signal, "direct-turn")).toBe("approved");
    expect(cards()).toHaveLength(1);
  });

  it("an auto resident is approved with a trace card even while no window is open", async () => {
    updateBot(bot.id, { permission: "auto" });
    // With no window a semi resident would be denied, so the approval below shows that the
    // permission is looked at before the windows.
    await win.close();
    // The tools' record carries no permission; the stored one counts.
    const resident = { id: bot.id, name: bot.name, workspacePath: bot.workspacePath };
    expect(await asToolGate(resident, REQ, undefined, "t9", undefined)).toBe("approved");
    expect(lastCard()).toMatchObject({ turn_id: "t9", meta: { status: "auto-approved" } });
    expect(auditKinds()).toEqual(["approval.auto-approved"]);
    expect(notes).toEqual([]);
    expect(badges).toEqual([]);
  });
});

describe("stops and missing windows", () => {
  it("stopping the turn while the card waits settles it aborted", async () => {
    const stop = new AbortController();
    const { answer, approvalId } = ask(REQ, stop.signal);
    // Settles the waiting promise without a decision. The card must leave the waiting state as
    // well, or the late allow below would still find it and change its status.
    stop.abort();
    expect(await answer).toBe("aborted");
    expect(lastCard().meta.status).toBe("aborted");
    expect(auditRows().at(-1)!.detail).toEqual({ approvalId, toolName: REQ.toolName, decision: "aborted" });
    expect(resolveApproval(approvalId, "allow")).toBe(false);
    expect(lastCard().meta.status).toBe("aborted");
  });

  it("answers aborted without a card when the turn was already stopped, denied when no window is open", async () => {
    const stop = new AbortController();
    stop.abort();
    // The stopped turn is tested while a window is still open, so aborted can only come from the
    // signal; the window is closed afterwards for the second case.
    expect(await requestApproval(bot, REQ, stop.signal)).toBe("aborted");
    await win.close();
    expect(await requestApproval(bot, REQ)).toBe("denied");
    expect(cards()).toEqual([]);
    // Both requests were logged as asked before they ended early, and neither got a decided row
    // because no card was ever waiting.
    expect(auditKinds()).toEqual(["approval.asked", "approval.asked"]);
  });

  it("a card settled after the account was mounted again writes nothing into the new mount", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const stop = new AbortController();
    const { answer } = ask(REQ, stop.signal);
    // Mounting the same folder again counts as a new mount. It has to happen between the question
    // and the abort, so that the card belongs to the earlier mount when it settles.
    setDataRoot(temp.dataRoot());
    stop.abort();
    expect(await answer).toBe("aborted");
    // The tool call still gets its aborted answer, but the row keeps its old status and no decided
    // row is added; the failed update is only logged.
    expect(lastCard().meta.status).toBe("pending");
    expect(auditKinds()).toEqual(["approval.asked"]);
    expect(error.mock.calls[0][0]).toBe("[approval] 更新审批卡状态失败:");
    error.mockRestore();
  });

  it("a card left pending by an earlier run turns aborted when decided", () => {
    const session = getOrCreateSession(bot.id);
    const meta: ApprovalMeta = { approvalId: "old-card", toolName: "run_command", title: "t", detail: "d", reason: "r", status: "pending" };
    // Stored directly and not through the gate, so no promise waits for it in memory, which is the
    // state a restart leaves behind.
    insertMessage(session.id, "assistant", "t", null, false, "approval", meta);
    // Empties the recorded pushes in place, so the exact comparison below sees only what
    // resolveApproval sends.
    shell.pushes.splice(0);
    // False means that no waiting request took the decision, even though the card is updated to
    // aborted so that it no longer looks open. An unknown or undefined id gives false as well.
    expect(resolveApproval("old-card", "allow")).toBe(false);
    expect(lastCard().meta).toMatchObject({ status: "aborted" });
    expect(lastCard().meta.decidedAt).toBeTruthy();
    expect(pushes(EV.ChatSync)).toEqual([{ botId: bot.id }]);
    expect(resolveApproval("no-such-card", "allow")).toBe(false);
    expect(resolveApproval(undefined, "allow")).toBe(false);
  });
});

describe("counts, badge and notification", () => {
  it("counts direct and task-thread cards apart and shows the number on the dock", async () => {
    const direct = ask();
    const task = ask(REQ, stopAll.signal, "th-7");
    const taskCard = lastCard();
    expect(taskCard.session_id).not.toBe(getOrCreateSession(bot.id).id);
    // The thread's card is missing from the resident's count and appears only under its thread id,
    // so neither number alone is the total.
    expect(pendingApprovalsByBot()).toEqual({ [bot.id]: 1 });
    expect(pendingApprovalsByThread()).toEqual({ "th-7": 1 });
    // The dock shows direct and thread cards together: 1 after the first request and 2 after the
    // second. Each decision then lowers it again, with one badge call per change.
    expect(badges).toEqual(["1", "2"]);
    resolveApproval(direct.approvalId, "allow");
    resolveApproval(task.approvalId, "deny");
    await Promise.all([direct.answer, task.answer]);
    expect(badges).toEqual(["1", "2", "1", ""]);
    expect(pendingApprovalsByBot()).toEqual({});
    expect(pendingApprovalsByThread()).toEqual({});
  });

  it("leaves the dock alone on other platforms", async () => {
    shell.platform = "linux";
    const { answer, approvalId } = ask();
    resolveApproval(approvalId, "allow");
    await answer;
    expect(badges).toEqual([]);
  });

  // The first request comes while the window has focus and leaves no note, so the Chinese title is
  // notes[0] and the English one notes[1], although three cards are asked for.
  it("notifies only while no window is focused, and the click focuses the conversation in every window", async () => {
    win.setFocused(true);
    ask();
    expect(notes).toEqual([]);

    win.setFocused(false);
    // A window of another page, opened to show that the click reaches each open window and not
    // just the main one.
    const viewer = (await shell.createWindow({ page: "img-viewer", width: 400, height: 300 })) as WindowDouble;
    ask({ ...REQ, title: "写入 /etc/hosts" }, stopAll.signal, "th-2");
    expect(notes).toHaveLength(1);
    expect(notes[0]).toMatchObject({ title: "Coco 请求审批", body: "写入 /etc/hosts" });
    // Stands for the owner's click: both windows become visible, and each gets the resident
    // together with the thread the card came from.
    notes[0].onClick!();
    expect(win.isVisible() && viewer.isVisible()).toBe(true);
    expect(shell.pushes.filter((p) => p.event === EV.FocusBot)).toEqual([
      { windowId: win.id, event: EV.FocusBot, payload: { botId: bot.id, threadId: "th-2" } },
      { windowId: viewer.id, event: EV.FocusBot, payload: { botId: bot.id, threadId: "th-2" } },
    ]);

    // The title is built when the card is asked for, so a language change takes effect with the
    // next notification.
    setUiLanguage("en");
    ask();
    expect(notes[1].title).toBe("Coco needs your approval");
  });

  it("a failing notifier does not keep the card from waiting", async () => {
    // Throws inside the request itself, so without a guard in the gate the request would fail and
    // the decision below would find nothing waiting.
    shell.native.notify = () => {
      throw new Error("no notification daemon");
    };
    const { answer, approvalId } = ask();
    expect(resolveApproval(approvalId, "allow")).toBe(true);
    expect(await answer).toBe("approved");
  });
});
