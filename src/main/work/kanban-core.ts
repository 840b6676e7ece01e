import type { CardStatus, FinishMode } from "../../shared/app-records";
import type { FinishGrant } from "../tools/finishing-core";

// The pure rules of the kanban board: a card's column and flags from its stored fields, its
// display title, the finishing message a "done" sends and what a smart finish authorizes.

/** A row of the `cards` table. */
export interface CardRow {
  id: string;
  seq: number;
  title: string;
  body: string;
  bot_id: string | null;
  thread_id: string | null;
  workdir_path: string | null;
  created_at: string;
  updated_at: string;
  last_run_started_at: string | null;
  last_run_ended_at: string | null;
  finishing_since: string | null;
  done_at: string | null;
  error: string | null;
}

/** The text before the first line feed. */
export const bodyFirstLine = (body: string): string => body.split("\n", 1)[0];

/** The trimmed title; else the body's first line, trimmed; else the empty text. */
export function displayTitleOf(title: string, body: string): string {
  return title.trim() || bodyFirstLine(body).trim();
}

/** The card's column; the first rule that holds wins. */
export function statusOf(row: CardRow, turnRunning: boolean): CardStatus {
  if (row.done_at) return "done";
  if (!row.thread_id) return "todo";
  if (row.error && !row.last_run_started_at) return "review";
  if (!row.last_run_started_at) return "running";
  if (row.finishing_since) return "running";
  return turnRunning ? "running" : "review";
}

/** The flags a card shows beside its column. */
export function cardFlags(row: CardRow, pendingApprovals: number): { preparing: boolean; finishing: boolean; awaiting: boolean } {
  return {
    preparing: !!row.thread_id && !row.last_run_started_at && !row.done_at && !row.error,
    finishing: !!row.finishing_since && !row.done_at,
    awaiting: pendingApprovals > 0 && !row.done_at,
  };
}

/** What of a thread a finishing message needs. */
export interface FinishThread {
  status: string;
  workdirPath: string | null;
  wtBranch: string | null;
  wtPath: string | null;
  wtBase: string | null;
  wtBaseCommit: string | null;
}

export interface FinishTexts {
  /** The built-in finishing text of mode "prompt". */
  promptDefault: string;
  /** The smart template with its six placeholders. */
  smartTemplate: string;
  untitled: string;
}

const PLACEHOLDER = /\{\{(title|repoRoot|branch|worktree|base|baseCommit)\}\}/g;

/** Fills the template in one pass, so a placeholder inside a filled value stays as written. */
function fillOnce(template: string, values: Record<string, string>): string {
  return template.replace(PLACEHOLDER, (_all, name: string) => values[name]);
}

/** The finishing message of a "done", or null when the card lands at once. */
export function finishMessageOf(
  card: Pick<CardRow, "title" | "body">,
  thread: FinishThread | null,
  prefs: { finishMode: FinishMode; finishPrompt: string | null },
  texts: FinishTexts,
): string | null {
  if (!thread || thread.status !== "open") return null;
  if (prefs.finishMode === "prompt") return prefs.finishPrompt ?? texts.promptDefault;
  const grant = finishGrantOf(thread, prefs.finishMode);
  if (!grant) return null;
  return fillOnce(texts.smartTemplate, {
    title: displayTitleOf(card.title, card.body) || texts.untitled,
    repoRoot: grant.repoRoot,
    branch: grant.branch,
    worktree: grant.worktree,
    base: thread.wtBase ?? "",
    baseCommit: (thread.wtBaseCommit ?? "").slice(0, 12),
  });
}

/** What a smart finish authorizes: git on the owner's repository for the thread's branch and worktree; null in other modes. */
export function finishGrantOf(thread: FinishThread, mode: FinishMode): FinishGrant | null {
  if (mode !== "smart" || !thread.wtBranch || !thread.wtPath || !thread.workdirPath) return null;
  return { repoRoot: thread.workdirPath, branch: thread.wtBranch, worktree: thread.wtPath };
}
