/*
 * Builds file records from one resident's audit rows in two merges. groupRows folds rows by the
 * path as logged, lookAt checks each path on disk and may answer with a relocated one, and
 * listBotFiles folds again by that answered path. Both merges keep the first time they meet, so
 * the query's newest-first order is what makes lastAt the latest operation.
 */
import fs from "node:fs";
import path from "node:path";
import { getBot } from "../residents/bots";
import { parseJson } from "../base/json-core";
import { isWithin, realpathSafe, workspaceRoot, type ToolResident } from "./path-fence";
import { getDb } from "../store/store";
import { remapLegacyWorkspacePath } from "../residents/workspace";
import type { BotFileRecord } from "../../shared/bot-file-records";

// The owner's list of the files a resident has written or edited, built on demand from the audit
// rows of write_file and edit_file, with each file as it is on disk now.

export type { BotFileRecord };

export const FILE_LIST_MAX = 200;

interface AuditRow {
  detail: string;
  created_at: string;
}

interface Group {
  lastAt: string;
  ops: number;
  created: boolean;
}

/**
 * Rows whose detail has no non-empty string path are skipped. Three rows on one path, of which
 * only the oldest has created true, give ops 3, created true and the newest row's time.
 */
function groupRows(rows: AuditRow[]): Map<string, Group> {
  const groups = new Map<string, Group>();
  for (const row of rows) {
    const d = parseJson(row.detail) as { path?: unknown; created?: unknown } | null | undefined;
    if (typeof d?.path !== "string" || d.path === "") continue;
    const g = groups.get(d.path);
    if (g) {
      g.ops++;
      g.created ||= d.created === true;
    } else {
      groups.set(d.path, { lastAt: row.created_at, ops: 1, created: d.created === true });
    }
  }
  return groups;
}

type Look = { path: string; exists: boolean; size: number | null; statError: string | null };

/**
 * A directory or other non-file counts as not existing, without an error code. The remapped path
 * is tried only after ENOENT or ENOTDIR; another failure, such as EACCES, is reported through
 * statError.
 */
function lookAt(p: string): Look {
  try {
    const st = fs.statSync(p);
    return st.isFile() ? { path: p, exists: true, size: st.size, statError: null } : { path: p, exists: false, size: null, statError: null };
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") {
      const moved = remapLegacyWorkspacePath(p);
      if (moved !== p) {
        try {
          const st = fs.statSync(moved);
          if (st.isFile()) return { path: moved, exists: true, size: st.size, statError: null };
        } catch {
          // The old path stands, as missing.
        }
      }
      return { path: p, exists: false, size: null, statError: null };
    }
    return { path: p, exists: false, size: null, statError: code ?? null };
  }
}

export function listBotFiles(resident: ToolResident): BotFileRecord[] {
  let rows: AuditRow[];
  try {
    rows = getDb()
      .prepare("SELECT detail, created_at FROM audit WHERE bot_id = ? AND kind IN ('write_file', 'edit_file') ORDER BY id DESC")
      .all(resident.id) as AuditRow[];
  } catch {
    return [];
  }
  const root = workspaceRoot(resident);
  const records = new Map<string, BotFileRecord>();
  for (const [p, g] of groupRows(rows)) {
    const look = lookAt(p);
    // An old path and its new place may both be logged: groups of 2 and 3 operations then become
    // one record with ops 5. The group met later is the older one, so lastAt stays.
    const known = records.get(look.path);
    if (known) {
      known.ops += g.ops;
      known.created ||= g.created;
      continue;
    }
    const real = realpathSafe(look.path);
    const inWorkspace = isWithin(root, real);
    records.set(look.path, {
      ...look,
      displayPath: inWorkspace ? path.relative(root, real) : look.path,
      inWorkspace,
      created: g.created,
      ops: g.ops,
      lastAt: g.lastAt,
    });
  }
  // The cut comes after the sort, so a longer list loses its oldest entries.
  return [...records.values()]
    .sort((a, b) => (a.lastAt < b.lastAt ? 1 : a.lastAt > b.lastAt ? -1 : 0))
    .slice(0, FILE_LIST_MAX);
}

/** "tide:bots:files": the list of a live resident, else an empty list. */
export function botFilesHandler(residentId: unknown): BotFileRecord[] {
  if (typeof residentId !== "string") return [];
  let bot: ToolResident | undefined;
  try {
    bot = getBot(residentId);
  } catch {
    return [];
  }
  return bot ? listBotFiles(bot) : [];
}
