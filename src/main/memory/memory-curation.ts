import type { Bot } from "../../shared/records";
import { listBots } from "../residents/bots";
import { getDb, metaGet, metaSet, nowIso } from "../store/store";
import { storeRow } from "../store/row-writes";
import {
  CURATION_SYSTEM_PROMPT,
  CURATION_TRIGGER,
  curationUserPrompt,
  localDateKey,
  parseCuration,
  planCuration,
  shouldRunCuration,
} from "./memory-curation-core";
import { curationArchive, curationClearDirty, curationDirty, curationRead, curationWrite, type MemoryEntry } from "./memory-store";
import { askResidentModel, hasModelKey } from "./resident-model";

// The nightly memory curation: once a local day, at or after 00:30, every changed memory scope is
// tidied by its resident's model. The model proposes; the planner decides; displaced lines go to
// the scope's archive before the scope is rewritten. The owner's switch turns the job off.

export interface MemoryPrefs {
  curationEnabled: boolean;
}

export interface CurationSummary {
  scope: string;
  changed: number;
  archives: number;
  invalid: number;
}

const ENABLED_KEY = "memory.curation.enabled";
const LAST_RUN_KEY = "memory.curation.lastRunDate";
export const SCAN_INTERVAL_MS = 60_000;
export const CURATION_MAX_TOKENS = 800;
/** The newest lines of a scope shown to the model. */
const WINDOW = 100;

export function memoryPrefsGet(): MemoryPrefs {
  return { curationEnabled: metaGet(ENABLED_KEY) !== "0" };
}

/** Stores the switch when the patch names it; answers the preferences as read back. */
export function memoryPrefsSave(patch: { curationEnabled?: unknown }): MemoryPrefs {
  if (patch.curationEnabled !== undefined) metaSet(ENABLED_KEY, patch.curationEnabled ? "1" : "0");
  return memoryPrefsGet();
}

export function recordCurationEvent(summary: CurationSummary): void {
  const failed = (err: unknown) => console.warn("[memory-curation] 观测落库失败(不影响整理结果):", err);
  const at = nowIso();
  try {
    storeRow(() =>
      getDb()
        .prepare("INSERT INTO context_events (session_id, kind, detail, created_at) VALUES (?, ?, ?, ?)")
        .run(`memory:${summary.scope}`, "memory-curation", JSON.stringify(summary), at),
    ).stored.catch(failed);
  } catch (err) {
    failed(err);
  }
}

const sameEntries = (a: readonly MemoryEntry[], b: readonly MemoryEntry[]) =>
  a.length === b.length && a.every((e, i) => e.line === b[i].line && e.date === b[i].date && e.text === b[i].text);

/**
 * Tidies one scope with its resident's model. Null when the mounted account changed while the
 * model answered: nothing is written and the run ends.
 */
export async function curateScope(
  scope: string,
  resident: Bot,
  now: Date,
): Promise<{ summary: CurationSummary; keepDirty: boolean } | null> {
  const snapshot = curationRead(scope);
  const head = snapshot.slice(0, Math.max(0, snapshot.length - WINDOW));
  const shown = snapshot.slice(head.length);
  const reply = await askResidentModel(resident, CURATION_SYSTEM_PROMPT, curationUserPrompt(shown), CURATION_MAX_TOKENS);
  if (!reply) throw new Error("居民的模型渠道没有可用的密钥。");
  if (reply.stale) return null;
  const parsed = parseCuration(reply.content);
  const plan = planCuration(shown, parsed.proposals, localDateKey(now));
  const summary = { scope, changed: plan.changed, archives: plan.archives.length, invalid: parsed.refused + plan.refused };
  if (plan.changed === 0) return { summary, keepDirty: false };
  if (!sameEntries(curationRead(scope), snapshot)) {
    console.warn(`[memory-curation] ${scope} 整理期间发生并发变动,放弃本次覆盖(脏标记保留)`);
    return { summary: { ...summary, changed: 0, archives: 0 }, keepDirty: true };
  }
  // The archive first: a failed append then leaves the scope as it was, still dirty.
  curationArchive(scope, plan.archives);
  curationWrite(
    scope,
    [...head, ...plan.entries].map(({ date, text }) => ({ date, text })),
  );
  return { summary, keepDirty: false };
}

interface CurationJob {
  scope: string;
  resident: Bot;
}

/** The dirty scopes that can run now; drops the scopes of departed residents and of fewer than two lines. */
function collectJobs(dirty: readonly string[]): CurationJob[] {
  const bots = listBots();
  const main = bots.find((b) => b.isMain);
  const jobs: CurationJob[] = [];
  for (const scope of dirty) {
    const resident = scope === "shared" ? main : bots.find((b) => b.id === scope);
    if (!resident) {
      console.warn(`[memory-curation] scope ${scope} 无对应居民,移出整理队列`);
      curationClearDirty(scope);
    } else if (!hasModelKey(resident)) {
      // Waits, dirty, until its resident's model has a key.
    } else if (curationRead(scope).length < 2) {
      curationClearDirty(scope);
    } else {
      jobs.push({ scope, resident });
    }
  }
  return jobs;
}

async function runTick(now: Date): Promise<void> {
  const dirty = curationDirty();
  const lastRun = metaGet(LAST_RUN_KEY);
  const state = {
    enabled: memoryPrefsGet().curationEnabled,
    dirty,
    lastRunDate: typeof lastRun === "string" ? lastRun : null,
    ...CURATION_TRIGGER,
  };
  if (!shouldRunCuration(now, state)) return;
  const jobs = collectJobs(dirty);
  if (jobs.length === 0) return;
  // Stored before the jobs run, so a tick during the run finds today used and does nothing.
  metaSet(LAST_RUN_KEY, localDateKey(now));
  for (const { scope, resident } of jobs) {
    let outcome: Awaited<ReturnType<typeof curateScope>>;
    try {
      outcome = await curateScope(scope, resident, now);
    } catch (err) {
      console.error(`[memory-curation] ${scope} 整理失败(脏标记保留,次日重试):`, err);
      continue;
    }
    if (!outcome) return;
    if (!outcome.keepDirty) curationClearDirty(scope);
    recordCurationEvent(outcome.summary);
    console.log(`[memory-curation] ${scope}:改动 ${outcome.summary.changed} 行,归档 ${outcome.summary.archives} 条`);
  }
}

/** One tick; before an account is mounted, or after logout, it fails at once and says nothing. */
export async function tickMemoryCuration(now: Date = new Date()): Promise<void> {
  try {
    await runTick(now);
  } catch {
    // No mounted account, or the account went away during the run.
  }
}

let timer: NodeJS.Timeout | null = null;

/** Starts the tick every minute for the life of the process, without keeping the process alive. */
export function initMemoryCuration(): void {
  if (timer) return;
  timer = setInterval(() => void tickMemoryCuration(), SCAN_INTERVAL_MS);
  timer.unref();
}
