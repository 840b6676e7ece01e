import { randomUUID } from "node:crypto";
import type { BoardCard, CardInput, CardsPrefs, FinishMode } from "../../shared/app-records";
import { EV } from "../../shared/ipc-channels";
import { getShell, hasShell } from "../../shell/index";
import { errorText } from "../base/failure-reason-core";
import { mountEpoch } from "../base/paths";
import { broadcast } from "../base/ipc";
import { uiStr } from "../base/ui-language";
import { pendingApprovalsByThread } from "../conversation/approval";
import { sendTaskThreadMessage } from "../conversation/chat";
import type { TurnPage } from "../conversation/tool-loop";
import { activeTurnKinds, setThreadSettleListener } from "../conversation/turn-registry";
import { getBot } from "../residents/bots";
import { awaitStored, storeRecord } from "../store/row-writes";
import { messageOp } from "../store/row-ops";
import { getDb, metaGet, metaSet, nowIso } from "../store/store";
import { getTaskThread } from "../store/task-threads";
import { cardFlags, displayTitleOf, finishGrantOf, finishMessageOf, statusOf, type CardRow } from "./kanban-core";
import { endFinishing, grantFinishing } from "../tools/finishing";
import { createTaskThread, renameTaskThread } from "./task-thread-ops";
import { bindTaskWorkdir } from "./task-workdir-bind";

// The kanban board: the owner's cards, their runs as task threads, the two-stage "done", the
// board's preferences, and the clean-up at every mount. A card's column is never stored; it is
// derived from the row and the engine's running turns and pending approvals at every read.

export type { BoardCard, CardInput, CardsPrefs } from "../../shared/app-records";

/** The editor's input as it arrives from a page: every field is checked when read. */
export type CardInputValues = { [K in keyof CardInput]?: unknown };

export interface CardOutcome {
  ok: boolean;
  message: string;
  threadId?: string;
}

const KEYS = {
  lastSeq: "kanban.lastSeq",
  viewMode: "kanban.viewMode",
  doneCollapsed: "kanban.doneCollapsed",
  finishMode: "kanban.finishMode",
  finishPrompt: "kanban.finishPrompt",
} as const;
const FINISH_MODES: readonly FinishMode[] = ["none", "prompt", "smart"];

/** Card ids whose run chain is in flight. */
const runChains = new Set<string>();

const changed = () => broadcast(EV.CardsChanged);
const fail = (key: string): never => {
  throw new Error(uiStr(key));
};
const refused = (key: string): CardOutcome => ({ ok: false, message: uiStr(key) });
const turnRunning = (threadId: string | null) => !!threadId && activeTurnKinds().has(`task:${threadId}`);

function readRow(id: string): CardRow | null {
  return (getDb().prepare("SELECT * FROM cards WHERE id = ?").get(id) as CardRow | undefined) ?? null;
}

/** Writes columns of a card with a new update time. */
function writeCard(id: string, columns: Partial<Record<keyof CardRow, string | number | null>>): void {
  const names = Object.keys(columns);
  getDb()
    .prepare(`UPDATE cards SET ${names.map((name) => `${name} = ?`).join(", ")}, updated_at = ? WHERE id = ?`)
    .run(...Object.values(columns), nowIso(), id);
}

interface ThreadLook {
  title: string;
  status: string;
}

function toCard(row: CardRow, thread: ThreadLook | undefined, running: ReadonlySet<string>, approvals: Record<string, number>): BoardCard {
  return {
    id: row.id,
    seq: row.seq,
    title: row.title,
    displayTitle: displayTitleOf(row.title, row.body),
    body: row.body,
    botId: row.bot_id,
    threadId: row.thread_id,
    workdirPath: row.workdir_path,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    lastRunStartedAt: row.last_run_started_at,
    lastRunEndedAt: row.last_run_ended_at,
    doneAt: row.done_at,
    error: row.error,
    status: statusOf(row, !!row.thread_id && running.has(`task:${row.thread_id}`)),
    ...cardFlags(row, row.thread_id ? (approvals[row.thread_id] ?? 0) : 0),
    threadTitle: thread?.title ? thread.title : null,
    threadArchived: !!thread && thread.status !== "open",
  };
}

const runningKeys = () => new Set(activeTurnKinds().keys());

/** Every card, highest number first, in a fixed number of statements whatever the board's size. */
export function listCards(): BoardCard[] {
  const db = getDb();
  const rows = db.prepare("SELECT * FROM cards ORDER BY seq DESC").all() as CardRow[];
  const threads = db
    .prepare("SELECT DISTINCT t.id, t.title, t.status FROM task_threads t JOIN cards c ON c.thread_id = t.id")
    .all() as (ThreadLook & { id: string })[];
  const byId = new Map(threads.map((t) => [t.id, t]));
  const running = runningKeys();
  const approvals = pendingApprovalsByThread();
  return rows.map((row) => toCard(row, row.thread_id ? byId.get(row.thread_id) : undefined, running, approvals));
}

function boardCardOf(id: string): BoardCard {
  const row = readRow(id) ?? fail("boardCardNotFound");
  const thread = row.thread_id ? getTaskThread(row.thread_id) : null;
  return toCard(row, thread ?? undefined, runningKeys(), pendingApprovalsByThread());
}

const finiteOr0 = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);

/** The next card number: above both the highest card and the highest number ever handed out. */
function nextSeq(): number {
  const highest = (getDb().prepare("SELECT MAX(seq) AS seq FROM cards").get() as { seq: number | null }).seq ?? 0;
  const seq = Math.max(highest, finiteOr0(metaGet(KEYS.lastSeq))) + 1;
  metaSet(KEYS.lastSeq, seq);
  return seq;
}

const textOf = (value: unknown) => (typeof value === "string" ? value : "");
const idOrNull = (value: unknown) => (typeof value === "string" && value !== "" ? value : null);

export function createCard(input: CardInputValues): BoardCard {
  const id = randomUUID();
  const now = nowIso();
  getDb()
    .prepare("INSERT INTO cards (id, seq, title, body, bot_id, workdir_path, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)")
    .run(id, nextSeq(), textOf(input.title).trim(), textOf(input.body), idOrNull(input.botId), idOrNull(input.workdirPath), now, now);
  changed();
  return boardCardOf(id);
}

export function updateCard(id: string, input: CardInputValues): BoardCard {
  const row = readRow(id) ?? fail("boardCardNotFound");
  const body = textOf(input.body);
  const workdir = idOrNull(input.workdirPath);
  if (row.thread_id && (body !== row.body || workdir !== row.workdir_path)) fail("boardCardLockedEdit");
  const botId = idOrNull(input.botId);
  if (botId && !getBot(botId)) fail("boardBotNotFound");
  writeCard(id, { title: textOf(input.title).trim(), body, bot_id: botId, workdir_path: workdir });
  changed();
  return boardCardOf(id);
}

export function deleteCard(id: string): void {
  getDb().prepare("DELETE FROM cards WHERE id = ?").run(id);
  changed();
}

function failCard(id: string, message: string): void {
  if (!readRow(id)) return;
  writeCard(id, { error: message });
  changed();
}

/** The page a turn streams to, or none when it has gone meanwhile (the turn still runs). */
function liveTarget(page: TurnPage | null): TurnPage | null {
  if (!page || !hasShell()) return null;
  return getShell().windowById(page.id) ? page : null;
}

export async function runCard(id: string, page: TurnPage | null): Promise<CardOutcome> {
  const row = readRow(id);
  if (!row) return refused("boardCardNotFound");
  if (row.done_at) return refused("boardCardDoneCannotRun");
  if (runChains.has(id)) return refused("boardCardStarting");
  if (!row.bot_id || !getBot(row.bot_id)) return refused("boardCardNeedAssignee");
  let threadId = row.thread_id;
  if (!threadId) {
    const thread = createTaskThread(row.bot_id);
    // renameTaskThread makes the white space single and cuts the name on code points.
    const name = displayTitleOf(row.title, row.body) || uiStr("boardCardDefaultThreadTitle");
    renameTaskThread(thread.id, name);
    writeCard(id, { thread_id: thread.id });
    changed();
    threadId = thread.id;
  } else {
    const thread = getTaskThread(threadId);
    if (!thread || thread.status !== "open") return refused("boardCardThreadClosed");
    if (turnRunning(threadId)) return refused("boardCardTurnRunning");
  }
  runChains.add(id);
  void runChain(id, threadId, row.body, page).finally(() => runChains.delete(id));
  return { ok: true, message: "", threadId };
}

/**
 * Binds the card's folder when it has one and sends its body. Never fails: a failure is the card's
 * error, and one that finds the account gone (a logout or a switch while the chain ran) has no card
 * left to mark and is only logged.
 */
async function runChain(id: string, threadId: string, body: string, page: TurnPage | null): Promise<void> {
  const epoch = mountEpoch();
  try {
    const row = readRow(id);
    if (!row) return;
    const bot = row.bot_id ? getBot(row.bot_id) : null;
    if (!bot) return failCard(id, uiStr("boardBotNotFound"));
    const thread = getTaskThread(threadId);
    if (row.workdir_path && !thread?.workdirPath) {
      const outcome = await bindTaskWorkdir(bot, threadId, row.workdir_path, { forceDirect: false });
      if (!outcome.ok) {
        const note = uiStr("boardCardWorkdirNote", { reason: outcome.message });
        await awaitStored(storeRecord([messageOp({ place: { botId: bot.id, threadId }, role: "assistant", content: "", reasoning: note, kind: "note" })]));
        return failCard(id, uiStr("boardCardWorkdirFailed", { reason: outcome.message }));
      }
      if (!readRow(id)) return;
    }
    writeCard(id, { last_run_started_at: nowIso(), error: null });
    changed();
    // An empty body sends nothing; the card then waits in review.
    if (body.trim()) await sendTaskThreadMessage(threadId, body, liveTarget(page));
  } catch (err) {
    try {
      if (mountEpoch() !== epoch) throw err;
      failCard(id, errorText(err));
    } catch (unmarked) {
      console.error("[kanban] 卡片运行失败,账号已不在,未能记下:", errorText(unmarked));
    }
  }
}

function directDone(id: string): void {
  const now = nowIso();
  writeCard(id, { done_at: now, finishing_since: null });
  changed();
}

const finishTexts = () => ({
  promptDefault: uiStr("boardFinishPromptDefault"),
  smartTemplate: uiStr("boardFinishSmartPrompt"),
  untitled: uiStr("boardCardUntitled"),
});

export async function cardDone(id: string, page: TurnPage | null): Promise<CardOutcome> {
  const row = readRow(id);
  if (!row) return refused("boardCardNotFound");
  if (row.done_at) return refused("boardCardAlreadyDone");
  if (runChains.has(id)) return refused("boardCardStarting");
  if (row.finishing_since) return refused("boardCardAlreadyFinishing");
  const thread = row.thread_id ? getTaskThread(row.thread_id) : null;
  const message = thread ? finishMessageOf(row, thread, cardsPrefsGet(), finishTexts()) : null;
  if (!thread || !message) {
    directDone(id);
    return { ok: true, message: "" };
  }
  if (turnRunning(thread.id)) return refused("boardCardWaitTurnToFinish");
  if (!getBot(thread.botId)) {
    directDone(id);
    return { ok: true, message: "" };
  }
  writeCard(id, { finishing_since: nowIso() });
  changed();
  const grant = finishGrantOf(thread, cardsPrefsGet().finishMode);
  if (grant) grantFinishing(thread.id, grant);
  try {
    await sendTaskThreadMessage(thread.id, message, liveTarget(page));
  } catch (err) {
    endFinishing(thread.id);
    const text = errorText(err);
    if (readRow(id)) {
      writeCard(id, { finishing_since: null, error: text });
      changed();
    }
    return { ok: false, message: text };
  }
  return { ok: true, message: "" };
}

export function undoneCard(id: string): BoardCard {
  if (!readRow(id)) fail("boardCardNotFound");
  writeCard(id, { done_at: null });
  changed();
  return boardCardOf(id);
}

export function cardsPrefsGet(): CardsPrefs {
  return { ...storedPrefs(), finishPromptDefault: uiStr("boardFinishPromptDefault") };
}

function storedPrefs(): CardsPrefs {
  const mode = metaGet(KEYS.finishMode);
  const prompt = metaGet(KEYS.finishPrompt);
  const derived: FinishMode = typeof prompt === "string" ? (prompt === "" ? "none" : "prompt") : "smart";
  return {
    viewMode: metaGet(KEYS.viewMode) === "list" ? "list" : "board",
    doneCollapsed: metaGet(KEYS.doneCollapsed) !== false,
    finishMode: FINISH_MODES.includes(mode as FinishMode) ? (mode as FinishMode) : derived,
    finishPrompt: typeof prompt === "string" && prompt.trim() ? prompt : null,
  };
}

/** Stores the valid keys of the patch; answers the preferences without the default text. */
export function cardsPrefsSet(patch: Record<string, unknown>): CardsPrefs {
  if (patch.viewMode === "board" || patch.viewMode === "list") metaSet(KEYS.viewMode, patch.viewMode);
  if (typeof patch.doneCollapsed === "boolean") metaSet(KEYS.doneCollapsed, patch.doneCollapsed);
  if (FINISH_MODES.includes(patch.finishMode as FinishMode)) metaSet(KEYS.finishMode, patch.finishMode);
  if ("finishPrompt" in patch) {
    const text = patch.finishPrompt;
    metaSet(KEYS.finishPrompt, typeof text === "string" && text.trim() ? text : null);
  }
  return storedPrefs();
}

/** The engine's settle listener: a turn of a card's thread moves the card on. */
export function onThreadTurnSettled(threadId: string, ok: boolean): void {
  // The finishing commands were granted to the turn that just settled.
  endFinishing(threadId);
  try {
    const row = getDb().prepare("SELECT * FROM cards WHERE thread_id = ?").get(threadId) as CardRow | undefined;
    if (!row) return;
    const now = nowIso();
    if (ok && row.finishing_since && !row.done_at) writeCard(row.id, { done_at: now, last_run_ended_at: now, finishing_since: null, error: null });
    else if (ok) writeCard(row.id, { last_run_ended_at: now, error: null });
    else writeCard(row.id, { last_run_ended_at: now, error: uiStr("boardTurnFailed"), finishing_since: null });
    changed();
  } catch (err) {
    console.error("[kanban] 回合落定推进失败:", err);
  }
}

/**
 * At every mount: registers the settle listener and cleans up marks a quit left behind. A card
 * whose chain or thread turn is still live in this process (a page reload) is left alone.
 */
export function initKanban(): void {
  setThreadSettleListener(onThreadTurnSettled);
  const running = runningKeys();
  const live = (row: CardRow) => runChains.has(row.id) || (!!row.thread_id && running.has(`task:${row.thread_id}`));
  const rows = (getDb().prepare("SELECT * FROM cards").all() as CardRow[]).filter((row) => !live(row));
  const db = getDb();
  db.transaction(() => {
    for (const row of rows) {
      if (row.finishing_since) writeCard(row.id, { finishing_since: null });
      if (row.thread_id && !row.last_run_started_at && !row.done_at && !row.error) writeCard(row.id, { error: uiStr("boardCardInterrupted") });
    }
  })();
  changed();
}
