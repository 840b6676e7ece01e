import { describe, expect, it } from "vitest";
import { formatOwnerStatement, memoryNoteText, ownerNoteText, pickRecentWithinBudget } from "../../../src/main/memory/memory-note-core";
import type { OwnerObservation, OwnerStatement } from "../../../src/main/memory/owner-profile-core";

const TODAY = "2026-03-02";
const stmt = (id: string, text: string, extra: Partial<OwnerStatement> = {}): OwnerStatement => ({
  id,
  section: "identity",
  text,
  sources: [],
  firstSeen: "2025-01-01",
  lastConfirmed: "2025-01-01",
  ...extra,
});
const pending = (n: number): OwnerObservation[] =>
  Array.from({ length: n }, (_, i) => ({ id: `o${i}`, date: "2026-03-01", botName: "Pello", text: `观察${i}`, status: "pending" }));
const line = (date: string, text: string) => ({ date, text });

describe("pickRecentWithinBudget", () => {
  it("keeps the newest items, skipping one too long for what is left while an older shorter one fits", () => {
    expect(pickRecentWithinBudget(["aa", "b".repeat(20), "cc"], 12)).toEqual({ kept: ["aa", "cc"], omitted: 1, used: 10 });
  });
});

describe("the collective and own blocks", () => {
  it("shows the newest 24 of 40 collective items of 100 characters and says how many were left out", () => {
    const shared = Array.from({ length: 40 }, (_, i) => line("2026-03-01", `${String(i).padStart(2, "0")}`.padEnd(87, "事")));
    const note = memoryNoteText(null, shared, [])!;
    const lines = note.split("\n");
    expect(lines[0]).toBe("[集体记忆 · 岛上的约定与决定]");
    expect(lines.slice(1, -1)).toEqual(shared.slice(16).map((l) => `- [2026-03-01] ${l.text}`));
    expect(lines.at(-1)).toBe("（另有 16 条较早的集体记忆因预算未展开，需要细节时可用 read_own_chat 检索历史对话）");
  });

  it("is null with nothing at all", () => {
    expect(memoryNoteText(null, [], [])).toBeNull();
    expect(ownerNoteText([], [], TODAY)).toBeNull();
  });

  it("shows tone lines by their date and text, and treats the full-width colon as a work note", () => {
    const note = memoryNoteText(null, [], [line("2026-03-01", "语气:岛主希望我别客套"), line("2026-03-01", "语气：不是语气行")]);
    expect(note).toBe(
      "[语气偏好 · 岛主希望你这样说话]\n- [2026-03-01] 岛主希望我别客套\n\n[你的记忆 · 你和岛主之间的工作笔记]\n- [2026-03-01] 语气：不是语气行",
    );
  });

  it("leaves a work-notes block of only its closing line when tone lines use up the budget", () => {
    const tones = Array.from({ length: 30 }, (_, i) => line("2026-03-01", `语气:${i}`.padEnd(90, "好")));
    // 24 tone lines cost 2472, leaving 28: too little for a work note of 30 characters.
    const notes = [line("2026-03-01", "一条工作笔记".padEnd(30, "。")), line("2026-03-01", "又一条".padEnd(30, "。"))];
    const note = memoryNoteText(null, [], [...tones, ...notes])!;
    const blocks = note.split("\n\n");
    expect(blocks).toHaveLength(2);
    expect(blocks[0].split("\n").at(-1)).toBe("（另有 6 条较早的记忆因预算未展开，需要细节时可用 read_own_chat 检索历史对话）");
    expect(blocks[1]).toBe(
      "[你的记忆 · 你和岛主之间的工作笔记]\n（另有 2 条较早的工作笔记因预算未展开，需要细节时可用 read_own_chat 检索历史对话）",
    );
  });

  it("counts tone lines left out in the work-notes closing line when a work note is taken", () => {
    const tones = Array.from({ length: 30 }, (_, i) => line("2026-03-01", `语气:${i}`.padEnd(80, "好")));
    const note = memoryNoteText(null, [], [...tones, line("2026-03-01", "短")])!;
    const [toneBlock, notesBlock] = note.split("\n\n");
    expect(toneBlock).not.toContain("（另有");
    expect(notesBlock.split("\n")).toEqual([
      "[你的记忆 · 你和岛主之间的工作笔记]",
      "- [2026-03-01] 短",
      "（另有 4 条较早的工作笔记因预算未展开，需要细节时可用 read_own_chat 检索历史对话）",
    ]);
  });
});

describe("the owner block", () => {
  const statementLines = (note: string | null) => (note ?? "").split("\n").filter((l) => l.startsWith("- S"));

  it.each([
    [0, 14],
    [3, 12],
    [5, 11],
  ])("with %i pending observations fits %i statements of 100 characters' cost", (n, fitted) => {
    const statements = Array.from({ length: 20 }, (_, i) => stmt(`s${i}`, `S${String(i).padStart(2, "0")}`.padEnd(96, "长")));
    expect(statementLines(ownerNoteText(statements, pending(n), TODAY))).toHaveLength(fitted);
  });

  it("shows an attention statement up to its expiry day and orders equal dates by profile position", () => {
    const note = ownerNoteText(
      [
        stmt("s1", "岛主最近在搬家", { section: "attention", firstSeen: "2026-02-01", lastConfirmed: "2026-02-01", expiresAt: TODAY }),
        stmt("s2", "岛主上月在出差", { section: "attention", lastConfirmed: "2026-02-01", expiresAt: "2026-03-01" }),
        stmt("s3", "岛主叫小林"),
        stmt("s4", "岛主姓林"),
      ],
      pending(1),
      TODAY,
    );
    expect(note).toBe(
      [
        "[岛主档案 · 全岛居民对岛主的共同了解]",
        "称呼与身份:",
        "- 岛主姓林",
        "- 岛主叫小林",
        "近期关注:",
        "- [2026-02-01] 岛主最近在搬家",
        "近期新观察(待整理，与旧条冲突时以新为准):",
        "- [2026-03-01] 观察0",
      ].join("\n"),
    );
  });

  it.each([
    ["confirmed 30 days ago is stamped", stmt("s1", "甲", { firstSeen: "2026-01-31", lastConfirmed: "2026-01-31" }), "[2026-01-31] 甲"],
    ["confirmed 31 days ago is not", stmt("s1", "甲", { firstSeen: "2026-01-30", lastConfirmed: "2026-01-30" }), "甲"],
    ["a span of dates", stmt("s1", "甲", { firstSeen: "2025-12-01", lastConfirmed: TODAY }), "[2025-12-01~2026-03-02] 甲"],
    ["a replacement is always stamped", stmt("s1", "甲", { supersedes: "s0" }), "[2025-01-01] 甲"],
  ])("%s", (_title, statement, shown) => {
    expect(formatOwnerStatement(statement, "2026-01-31")).toBe(shown);
  });
});
