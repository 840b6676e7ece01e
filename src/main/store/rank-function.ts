import fs from "node:fs";
import path from "node:path";
import type { Database } from "better-sqlite3";
import { APP_ROOT } from "../../shell/index";
import { errorText } from "../base/failure-reason-core";

// The history search's ranking function, `impact_bm25(<table>, <rows holding each phrase>…)`: the
// engine's bm25 with each phrase's row count given instead of counted over the whole index at
// every query. Built from native/impact-rank.c into dist/native/ by the build, and loaded into a
// connection at its first ranked search; a connection without it ranks with bm25 itself.

const SUFFIX: Partial<Record<NodeJS.Platform, string>> = { darwin: ".dylib", win32: ".dll" };
export const RANK_LIBRARY = path.join(APP_ROOT, "dist", "native", `impact-rank${SUFFIX[process.platform] ?? ".so"}`);

const loaded = new WeakMap<Database, boolean>();

/** Whether the connection has the ranking function: loaded at the first ask, once. */
export function rankFunctionLoaded(db: Database, library = RANK_LIBRARY): boolean {
  const known = loaded.get(db);
  if (known !== undefined) return known;
  let ok = false;
  try {
    if (fs.existsSync(library)) {
      // The engine finds the entry point by the file name: sqlite3_impactrank_init.
      db.loadExtension(library);
      ok = true;
    }
  } catch (err) {
    console.warn("[search] 排序函数无法加载,改用全文引擎自带的 bm25:", errorText(err));
  }
  loaded.set(db, ok);
  return ok;
}
