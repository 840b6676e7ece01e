/*
 * Tests the pure functions behind the approval card: marking risky parts of a command, turning a
 * card's detail text into a typed payload, wording the chip, and choosing an answer from a key
 * press. Payloads are checked twice, first from texts written by hand and then from cards that the
 * real tools produce, so a change of wording on the tool side shows up here. Chips and the panel
 * work on rows from a factory with a fixed base time, which keeps the time checks exact.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import {
  approvalKeyChoice,
  approvalMeta,
  approvalPayload,
  canAlways,
  chipLabel,
  chipSummary,
  chipTone,
  highlightDanger,
  inviteDescription,
  keyHints,
  pendingCard,
  popoverPlacement,
  skillDescription,
  waitingSeconds,
  type ApprovalKey,
} from "../../../src/renderer/src/chat/approval-core";
import { executeTool } from "../../../src/main/tools/tools";
import type { ApprovalMeta, ApprovalStatus } from "../../../src/shared/records";
import { cards, decide, useToolIsland } from "../../main/fixtures/tools-fixture";
import { BASE_MS, createRowFactory, isoAt } from "../fixtures/chat-rows";
import { enT, zhT } from "../fixtures/translate";

/**
 * Reduces the pieces to the marked texts, in order, for the table below.
 */
const marked = (command: string) => highlightDanger(command).filter((p) => p.danger).map((p) => p.text);

describe("highlightDanger", () => {
  it("marks sudo, rm -rf and dd if= in order and covers the whole command", () => {
    const command = "sudo rm -rf /tmp/x && dd if=/dev/zero of=disk.img";
    const pieces = highlightDanger(command);
    expect(pieces.filter((p) => p.danger).map((p) => p.text)).toEqual(["sudo", "rm -rf", "dd if="]);
    // The pieces must join back into the exact command, because the panel asks for approval of
    // what it displays and may drop nothing.
    expect(pieces.map((p) => p.text).join("")).toBe(command);
  });

  // The near misses fix the edges of each pattern. A word must start where the match starts, so
  // "pseudo" and "add if=" stay plain, and an underscore counts as part of the word in "sudo_x".
  // Flags may be mixed, as in "-vrf", but "-rf2", "-R" and long options don't count. Matching is
  // case-sensitive, and 7777 is not taken for 777.
  it.each([
    ["pseudo ls", []],
    ["rm -R x", []],
    ["rm --recursive x", []],
    ["rm -vrf a; rm -fr b; rm -r c; rm -f d", ["rm -vrf", "rm -fr", "rm -r", "rm -f"]],
    ["rm -rf2 x", []],
    ["mkfs.ext4; mkfs /dev/sda", ["mkfs.ext4", "mkfs"]],
    ["mkfsx", []],
    ["chmod 777 f; chmod 7777 g; chmod 755 h", ["chmod 777"]],
    ["dd  if=/x ddif=/y add if=/z", ["dd  if="]],
    ["SUDO x", []],
    ["echo sudo_x", []],
  ])("%j marks %j", (command, expected) => {
    expect(marked(command)).toEqual(expected);
  });
});

describe("payload of texts written by hand", () => {
  it("reads an invite card, and falls back to plain text without the name line", () => {
    // The personality line does not reach the payload. The avatar text is the first two letters of
    // the name, and the persona stays empty.
    const payload = approvalPayload({ toolName: "invite_resident", detail: "名字:Bobo\n性格:元气\n角色:写手" });
    expect(payload).toEqual({ kind: "invite", name: "Bobo", avatarText: "Bo", color: "#2563eb", role: "写手", persona: "" });
    // The throw narrows the union type so that the next line compiles, and it fails the test if
    // the kind is wrong.
    if (payload.kind !== "invite") throw new Error("not an invite");
    expect([inviteDescription(payload, zhT), inviteDescription(payload, enT)]).toEqual(["角色:写手", "Role: 写手"]);
    expect(approvalPayload({ toolName: "invite_resident", detail: "性格:元气\n角色:写手" })).toEqual({ kind: "plain", text: "性格:元气\n角色:写手" });
  });

  it("reads a skill card by its line prefixes, with or without a creator line", () => {
    // The lines before the skill's name are skipped, and everything after the body line is kept
    // with its line breaks. Without a body line the body is an empty string, and without a creator
    // the description stands alone.
    const detail = "本次改:正文\n—— 更新后的整张卡 ——\n技能:周报\n创建者:Pello\n描述:每周五写周报\n正文:\n第一步\n第二步";
    const update = approvalPayload({ toolName: "update_skill", detail });
    expect(update).toEqual({ kind: "skill", action: "update", name: "周报", creator: "Pello", description: "每周五写周报", body: "第一步\n第二步" });
    const learn = approvalPayload({ toolName: "install_skill", detail: "技能:周报\n描述:每周五写周报" });
    if (learn.kind !== "skill" || update.kind !== "skill") throw new Error("not a skill");
    expect([skillDescription(update, zhT), skillDescription(learn, zhT), learn.body]).toEqual(["Pello 记下的 · 每周五写周报", "每周五写周报", ""]);
    expect(approvalPayload({ toolName: "create_skill", detail: "没有名字" }).kind).toBe("plain");
  });

  it("shows every other tool's detail whole", () => {
    expect(approvalPayload({ toolName: "mcp__gh__create", detail: "a\nb" })).toEqual({ kind: "plain", text: "a\nb" });
  });
});

describe("payload of cards written by the real tools", () => {
  const island = useToolIsland();
  // A fresh temporary folder lies outside the residents' workspace, so file tools that write there
  // have to ask first.
  const outside = fs.mkdtempSync(path.join(os.tmpdir(), "tm-approval-"));
  afterAll(() => fs.rmSync(outside, { recursive: true, force: true }));

  // Runs a tool up to its approval card, denies it and returns the card's data. The call is
  // started without await, because it doesn't finish until the card is decided, and awaiting it
  // here would hang. After the decision it is awaited, so no tool is still running when the test
  // goes on.
  async function cardOf(run: () => Promise<string>): Promise<ApprovalMeta> {
    const answer = run();
    // The command check reads the command line first (loading its parser once), so the card may come later.
    await vi.waitFor(() => expect(cards().some((c) => c.meta.status === "pending")).toBe(true));
    const card = decide("deny");
    await answer;
    return card.meta;
  }

  it("the command card", async () => {
    const kiki = island.resident("Kiki");
    const meta = await cardOf(() => executeTool(kiki, "run_command", { command: "sudo rm -rf /tmp/x" }, island.deps()));
    expect(approvalPayload(meta)).toMatchObject({ kind: "command", command: "sudo rm -rf /tmp/x" });
    // The real card's detail goes through the same marking as the handwritten commands, so the two
    // can't drift apart unnoticed.
    expect(marked(meta.detail)).toEqual(["sudo", "rm -rf"]);
  });

  it("the write-outside-workspace cards of write_file and edit_file", async () => {
    const kiki = island.resident("Kiki");
    const target = path.join(outside, "note.txt");
    const write = await cardOf(() => executeTool(kiki, "write_file", { path: target, content: "hello world" }, island.deps()));
    // "hello world" has 11 characters, which is the number that the summary has to show.
    expect(approvalPayload(write)).toEqual({ kind: "write", path: target, summary: "写入 11 字符(整体覆盖)" });

    // The write above was denied, so the test creates the file itself and has the resident read it
    // before asking for the edit. "foo" occurs twice and `replace_all` is set, hence 2
    // replacements in the summary.
    fs.writeFileSync(target, "foo bar foo");
    await executeTool(kiki, "read_file", { path: target }, island.deps());
    const edit = await cardOf(() =>
      executeTool(kiki, "edit_file", { path: target, old_string: "foo", new_string: "baz", replace_all: true }, island.deps()),
    );
    expect(approvalPayload(edit)).toEqual({ kind: "write", path: target, summary: "替换 2 处文本" });
  });

  it("the invite card", async () => {
    const kiki = island.resident("Kiki");
    const meta = await cardOf(() => executeTool(kiki, "invite_resident", { name: "Bobo", role: "写手", archetype: "元气" }, island.deps()));
    expect(approvalPayload(meta)).toEqual({ kind: "invite", name: "Bobo", avatarText: "Bo", color: "#2563eb", role: "写手", persona: "" });
    expect(cards().every((c) => c.meta.status === "denied")).toBe(true);
  });
});

describe("chips", () => {
  const f = createRowFactory();
  // The escalation changes the label but not the tone: an approved card reads differently with
  // "auto", yet both count as allowed. Denied and aborted cards share the refused tone.
  it.each([
    ["pending", undefined, "等待岛主审批…", "waiting"],
    ["turn-allowed", undefined, "已允许 · 本回合免询问", "allowed"],
    ["auto-approved", undefined, "全自动放行", "allowed"],
    ["approved", "auto", "已允许 · 已转全自动", "allowed"],
    ["approved", undefined, "已允许", "allowed"],
    ["denied", undefined, "已拒绝", "refused"],
    ["aborted", undefined, "已中止", "refused"],
  ] as const)("%s (escalated %s) reads %s", (status, escalatedTo, label, tone) => {
    const meta = approvalMeta(f.approval(status as ApprovalStatus, { escalatedTo }), zhT);
    expect([chipLabel(meta, zhT), chipTone(meta.status)]).toEqual([label, tone]);
  });

  it("counts a card without meta as pending under the fallback title, never driving the panel", () => {
    // Such a row can be drawn as a chip but holds no approval to answer, so `pendingCard` must
    // pass over it.
    const row = f.approval("pending", { noMeta: true });
    expect(approvalMeta(row, zhT)).toMatchObject({ status: "pending", title: "审批", toolName: "", detail: "" });
    expect(pendingCard([row])).toBeUndefined();
  });

  it("summarises a command on one line and cuts at 60 characters", () => {
    // The line break and the tab after it collapse into a single space, so the command fits on one
    // line.
    expect(chipSummary({ toolName: "run_command", detail: "git add .\n\tgit commit", title: "请求执行命令" })).toBe("git add . git commit");
    const long = "x".repeat(61);
    expect(chipSummary({ toolName: "run_command", detail: long, title: "" })).toBe(`${"x".repeat(60)}…`);
    expect(chipSummary({ toolName: "run_command", detail: "y".repeat(60), title: "" })).toBe("y".repeat(60));
    // An emoji across the 60th unit is left out whole, never cut in half.
    expect(chipSummary({ toolName: "run_command", detail: `echo ${"x".repeat(54)}😀 done`, title: "" })).toBe(`echo ${"x".repeat(54)}…`);
    // The limit counts UTF-16 units, and the emoji takes two. "echo " and 53 letters make 58, so
    // the emoji ends exactly at 60 and stays. With 54 letters it would end at 61, so it is dropped
    // and 59 units remain before the ellipsis.
    expect(chipSummary({ toolName: "run_command", detail: `echo ${"x".repeat(53)}😀 done`, title: "" })).toBe(`echo ${"x".repeat(53)}😀…`);
    // Tools other than the command tool use the card's title, since their detail runs over several
    // lines.
    expect(chipSummary({ toolName: "write_file", detail: "/a\n写入", title: "请求写入工作区外的路径" })).toBe("请求写入工作区外的路径");
  });

  // The limit lies between 339 and 340 px with the area starting at 0: at 340 there is enough room
  // above. When the area's position is unknown, the popover opens above even for a chip near the
  // top.
  it.each([
    [100, 0, "below"],
    [339, 0, "below"],
    [340, 0, "above"],
    [50, undefined, "above"],
  ] as const)("a chip at %d px in an area at %s opens %s", (top, area, expected) => {
    expect(popoverPlacement(top, area)).toBe(expected);
  });

  it("finds the newest pending card", () => {
    // The last row is denied and the one before it is pending, so the search has to skip decided
    // cards and still prefer "b" to the older "a".
    const rows = [f.approval("pending", { approvalId: "a" }), f.approval("pending", { approvalId: "b" }), f.approval("denied")];
    expect((pendingCard(rows)?.meta as ApprovalMeta).approvalId).toBe("b");
  });
});

describe("panel", () => {
  it("counts the waiting seconds from the card's time, also for a card asked before a reload", () => {
    // 61,400 ms are cut down to 61 whole seconds. A card time later than now gives 0 instead of a
    // negative count, and a text that is no date gives 0 instead of NaN.
    expect(waitingSeconds(isoAt(0), BASE_MS + 61_400)).toBe(61);
    expect(waitingSeconds(isoAt(10), BASE_MS)).toBe(0);
    expect(waitingSeconds("not a time", BASE_MS)).toBe(0);
  });

  it.each([
    ["darwin", { deny: "Esc", turn: "⌘⏎", allow: "⏎", always: "⌥⏎" }],
    ["win32", { deny: "Esc", turn: "Ctrl+Enter", allow: "⏎", always: "Alt+Enter" }],
    ["linux", { deny: "Esc", turn: "Ctrl+Enter", allow: "⏎", always: "Alt+Enter" }],
  ])("key hints on %s", (platform, hints) => {
    expect(keyHints(platform)).toEqual(hints);
  });

  // Both conditions must hold: the permission is "semi" and the card doesn't forbid it. A missing
  // `noAlways` counts as not forbidden.
  it.each([
    ["semi", undefined, true],
    ["semi", true, false],
    ["auto", undefined, false],
  ] as const)("permission %s with noAlways %s offers always: %s", (permission, noAlways, expected) => {
    expect(canAlways({ noAlways }, permission)).toBe(expected);
  });
});

describe("approval keys", () => {
  // A plain Enter that nothing has handled. Each case changes just the fields it is about.
  const key = (over: Partial<ApprovalKey> = {}): ApprovalKey => ({
    key: "Enter",
    altKey: false,
    metaKey: false,
    ctrlKey: false,
    repeat: false,
    isComposing: false,
    defaultPrevented: false,
    inField: false,
    ...over,
  });
  // The panel has been up for 1000 ms here, well past the delay, so the other cases don't depend
  // on it.
  const ctx = { blocked: false, alwaysShown: true, armedFrom: 0, now: 1000 };

  // Alt is looked at before Cmd, so both together mean "always". When that button isn't shown,
  // Alt+Enter does nothing rather than falling back to a plain allow. Keys are ignored for the
  // first 400 ms, so that an Enter meant for something else can't approve a card that has just
  // appeared: 1000 − 601 = 399 is too early, 1000 − 600 = 400 counts.
  it.each([
    ["Enter", key(), ctx, "allow"],
    ["Cmd+Enter", key({ metaKey: true }), ctx, "turn"],
    ["Ctrl+Enter", key({ ctrlKey: true }), ctx, "turn"],
    ["Alt+Enter", key({ altKey: true }), ctx, "always"],
    ["Alt+Cmd+Enter", key({ altKey: true, metaKey: true }), ctx, "always"],
    ["Alt+Enter without the always button", key({ altKey: true }), { ...ctx, alwaysShown: false }, undefined],
    ["Escape", key({ key: "Escape" }), ctx, "deny"],
    ["another key", key({ key: "a" }), ctx, undefined],
    ["a key repeat", key({ repeat: true }), ctx, undefined],
    ["an input-method composition", key({ isComposing: true }), ctx, undefined],
    ["a handled key", key({ defaultPrevented: true }), ctx, undefined],
    ["a key in a field or on a button", key({ inField: true }), ctx, undefined],
    ["a dialog, selection or modal layer", key(), { ...ctx, blocked: true }, undefined],
    ["399 ms after the panel appeared", key(), { ...ctx, armedFrom: 601 }, undefined],
    ["400 ms after the panel appeared", key(), { ...ctx, armedFrom: 600 }, "allow"],
  ])("%s", (_name, k, c, expected) => {
    expect(approvalKeyChoice(k, c)).toBe(expected);
  });
});
