/*
 * Checks pure functions that turn a card row, its thread and the finishing settings into a column,
 * flags, a title, a message and a grant. Nothing is stored or started: each case passes plain
 * values and compares the result. The row helper and the spread thread constants keep cases down
 * to the fields that matter, and both language tables are used so that their templates stay in
 * step.
 */
import { describe, expect, it } from "vitest";
import { EN, ZH } from "../../../src/main/base/main-strings";
import { cardFlags, displayTitleOf, finishGrantOf, finishMessageOf, statusOf, type CardRow, type FinishThread } from "../../../src/main/work/kanban-core";

const row = (patch: Partial<CardRow> = {}): CardRow => ({
  id: "c",
  seq: 1,
  title: "",
  body: "",
  bot_id: "b",
  thread_id: null,
  workdir_path: null,
  created_at: "t",
  updated_at: "t",
  last_run_started_at: null,
  last_run_ended_at: null,
  finishing_since: null,
  done_at: null,
  error: null,
  ...patch,
});

describe("statusOf", () => {
  // The boolean says whether a turn runs. Order matters where conditions overlap: done beats a
  // running turn, and an error before any run started gives "review" even with the boolean true.
  // Once a run has started, a running turn gives "running".
  it.each<[string, Partial<CardRow>, boolean, string]>([
    ["done wins over everything", { done_at: "t", thread_id: "th", finishing_since: "t" }, true, "done"],
    ["no thread", { error: "x" }, true, "todo"],
    ["an error before the body was sent", { thread_id: "th", error: "x" }, true, "review"],
    ["preparing", { thread_id: "th" }, false, "running"],
    ["finishing", { thread_id: "th", last_run_started_at: "t", finishing_since: "t" }, false, "running"],
    ["a turn runs", { thread_id: "th", last_run_started_at: "t" }, true, "running"],
    ["for review", { thread_id: "th", last_run_started_at: "t", error: "x" }, false, "review"],
  ])("%s", (_case, patch, running, status) => {
    expect(statusOf(row(patch), running)).toBe(status);
  });

  it("raises the flags by their definitions; a pending approval changes no column", () => {
    // The second argument counts pending approvals. A thread without a started run is preparing
    // until an error is set, and a done card raises no flag even with finishing_since set and two
    // approvals.
    expect(cardFlags(row({ thread_id: "th" }), 0)).toEqual({ preparing: true, finishing: false, awaiting: false });
    expect(cardFlags(row({ thread_id: "th", error: "x" }), 1)).toEqual({ preparing: false, finishing: false, awaiting: true });
    expect(cardFlags(row({ finishing_since: "t", done_at: "t" }), 2)).toEqual({ preparing: false, finishing: false, awaiting: false });
    expect(statusOf(row({ thread_id: "th", last_run_started_at: "t" }), false)).toBe("review");
  });
});

describe("displayTitleOf", () => {
  it.each([
    ["  标题  ", "body", "标题"],
    ["", "  第一行 \n第二行", "第一行"],
    [" ", "\nsecond", ""],
  ])("%j / %j gives %j", (title, body, shown) => {
    expect(displayTitleOf(title, body)).toBe(shown);
  });
});

describe("finishMessageOf", () => {
  const worktree: FinishThread = { status: "open", workdirPath: "/repo", wtBranch: "task/a/012345", wtPath: "/wt/x", wtBase: "main", wtBaseCommit: "0123456789abcdef" };
  // Still has a folder but neither branch nor worktree, which is what separates a direct thread
  // from one with a worktree.
  const direct: FinishThread = { ...worktree, wtBranch: null, wtPath: null };
  const unbound: FinishThread = { ...direct, workdirPath: null };
  const archived: FinishThread = { ...worktree, status: "archived" };
  const texts = (table: Record<string, string>) => ({ promptDefault: table.boardFinishPromptDefault, smartTemplate: table.boardFinishSmartPrompt, untitled: table.boardCardUntitled });
  // The title contains a placeholder on purpose. Replacing in several passes would fill it as if
  // it belonged to the template.
  const card = { title: "修 {{branch}} 的问题", body: "" };

  // Null means that no message is sent. An archived or absent thread gives null even with a prompt
  // text, and smart gives null without a worktree.
  it.each<[string, "none" | "prompt" | "smart", string | null, FinishThread | null, string | null]>([
    ["none on a worktree", "none", null, worktree, null],
    ["prompt with a text", "prompt", "收个尾", direct, "收个尾"],
    ["prompt without one", "prompt", null, unbound, ZH.boardFinishPromptDefault],
    ["prompt on an archived thread", "prompt", "x", archived, null],
    ["prompt without a thread", "prompt", "x", null, null],
    ["smart on a direct thread", "smart", null, direct, null],
    ["smart on an unbound thread", "smart", null, unbound, null],
  ])("%s", (_case, finishMode, finishPrompt, thread, expected) => {
    expect(finishMessageOf(card, thread, { finishMode, finishPrompt }, texts(ZH))).toBe(expected);
  });

  it.each([
    ["zh", ZH],
    ["en", EN],
  ])("fills every placeholder of the smart message once, in %s, and keeps braces of the title", (_lang, table) => {
    const message = finishMessageOf(card, worktree, { finishMode: "smart", finishPrompt: null }, texts(table))!;
    // The branch placeholder is left out of this pattern because the title legitimately keeps one.
    expect(message).not.toMatch(/\{\{(repoRoot|worktree|base|baseCommit)\}\}/);
    expect(message).toContain("修 {{branch}} 的问题");
    expect(message).toContain("0123456789ab");
    // Together with the line above this fixes the short commit at 12 characters: 0123456789ab is
    // present and the 13th, c, is not.
    expect(message).not.toContain("0123456789abc");
    // Splitting on a text gives one part more than its occurrences, so both sides count: the path
    // must appear as often as the template asks for it. No other value in the message contains
    // "/repo".
    expect(message.split("/repo").length - 1).toBe(table.boardFinishSmartPrompt.split("{{repoRoot}}").length - 1);
    // Both languages must come out at ten lines, so an edit to one template that adds or drops a
    // line shows up here.
    expect(message.split("\n")).toHaveLength(10);
  });

  it.each([
    ["smart on a worktree", "smart", worktree, { repoRoot: "/repo", branch: "task/a/012345", worktree: "/wt/x" }],
    ["prompt on a worktree", "prompt", worktree, null],
    ["smart on a direct thread", "smart", direct, null],
  ] as const)("authorizes the finishing commands of %s", (_case, mode, thread, grant) => {
    // A grant needs both smart mode and a worktree. It names the exact repository, branch and
    // worktree, so the permission is tied to this one thread; any other pairing here gives null.
    expect(finishGrantOf(thread, mode)).toEqual(grant);
  });

  it("names an untitled card in the smart message", () => {
    expect(finishMessageOf({ title: "", body: "" }, worktree, { finishMode: "smart", finishPrompt: null }, texts(ZH))).toContain("「未命名卡片」");
  });
});
