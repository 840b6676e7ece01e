import fs from "node:fs";
import path from "node:path";
import { Worker } from "node:worker_threads";
import { errorText } from "../base/failure-reason-core";
import {
  argText,
  BINARY_SNIFF_BYTES,
  clampCount,
  globToRegExp,
  OUTPUT_MAX_BYTES,
  SEARCH_DEFAULT_LIMIT,
  SEARCH_LINE_CHARS,
  SEARCH_MAX_FILE_BYTES,
  SEARCH_MAX_LIMIT,
  WALK_BUDGET_MS,
} from "./fs-tools-core";
import { toolRoot, walkFiles, walkRootOrRefusal, withNotes, WALK_CUT_NOTE, WALK_CUT_TAIL, type ReadContext, type WalkOptions } from "./fs-tools-read";
import { credentialFileTest } from "./path-fence";

// search_files. A resident's pattern runs in a worker thread, never on the main event loop, so a
// pattern that backtracks without end cannot stall the app. The whole search, walk and matching
// together, has one 10-second budget; the worker is ended when it passes.

export const MATCH_CUT_NOTE = "匹配超过 10 秒被中止,结果可能不全;可简化 pattern 或缩小 path 范围";
export const MATCH_CUT_TAIL = "(匹配超过 10 秒被中止)";

// The worker answers, for one file's text, the indexes of the lines the expression matches.
const WORKER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const re = new RegExp(workerData.source, workerData.flags);
parentPort.on("message", (m) => {
  const lines = m.text.split("\\n");
  const hits = [];
  for (let i = 0; i < lines.length && hits.length < m.max; i++) {
    if (re.test(lines[i])) hits.push(i);
  }
  parentPort.postMessage(hits);
});
`;

interface Matcher {
  /** Matching line indexes, or null when the budget ran out. */
  match(text: string, max: number): Promise<number[] | null>;
  close(): void;
}

function startMatcher(re: RegExp, budgetMs: number): Matcher {
  const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { source: re.source, flags: re.flags } });
  worker.unref();
  const deadline = Date.now() + budgetMs;
  let dead = false;
  const close = () => {
    if (!dead) {
      dead = true;
      void worker.terminate();
    }
  };
  return {
    close,
    match(text, max) {
      if (Date.now() >= deadline) close();
      if (dead) return Promise.resolve(null);
      return new Promise((resolve) => {
        const timer = setTimeout(() => {
          cleanup();
          close();
          resolve(null);
        }, Math.max(0, deadline - Date.now()));
        const onMessage = (hits: number[]) => {
          cleanup();
          resolve(hits);
        };
        const onError = () => {
          cleanup();
          close();
          resolve(null);
        };
        const cleanup = () => {
          clearTimeout(timer);
          worker.off("message", onMessage);
          worker.off("error", onError);
        };
        worker.on("message", onMessage);
        worker.on("error", onError);
        worker.postMessage({ text, max });
      });
    },
  };
}

/** The text of a file to search, or null: empty, too large, binary, or one of the app's credentials. */
function readSearchable(file: string, isCredential: (p: string, status: fs.Stats) => boolean): string | null {
  try {
    const st = fs.statSync(file);
    if (st.size === 0 || st.size > SEARCH_MAX_FILE_BYTES || isCredential(file, st)) return null;
    const bytes = fs.readFileSync(file);
    if (bytes.subarray(0, BINARY_SNIFF_BYTES).includes(0)) return null;
    return bytes.toString("utf8");
  } catch {
    return null;
  }
}

export async function searchFilesTool(ctx: ReadContext, args: Record<string, unknown>, options: WalkOptions = {}): Promise<string> {
  const pattern = argText(args.pattern);
  if (!pattern) return "缺少参数:pattern(正则表达式)。";
  const include = argText(args.include);
  const ignoreCase = args.ignore_case === true;
  const root = toolRoot(ctx, argText(args.path));
  const limit = clampCount(args.limit, SEARCH_DEFAULT_LIMIT, 1, SEARCH_MAX_LIMIT);
  let re: RegExp;
  try {
    re = new RegExp(pattern, ignoreCase ? "i" : "");
  } catch (err) {
    return `正则表达式无效:${errorText(err)}。`;
  }
  const includeRe = include ? globToRegExp(include) : null;
  const refusal = walkRootOrRefusal(root);
  if (refusal) return refusal;
  const now = options.now ?? Date.now;
  const deadline = now() + (options.budgetMs ?? WALK_BUDGET_MS);
  const { files, timedOut } = await walkFiles(root, { now, budgetMs: deadline - now() });
  const isCredential = credentialFileTest();
  const results: string[] = [];
  let chars = 0;
  let cut = false;
  let matchCut = false;
  const matcher = startMatcher(re, deadline - now());
  try {
    outer: for (const file of files) {
      if (includeRe && !includeRe.test(path.basename(file))) continue;
      const text = readSearchable(file, isCredential);
      if (text === null) continue;
      const hits = await matcher.match(text, limit - results.length + 1);
      if (hits === null) {
        matchCut = true;
        break;
      }
      if (hits.length === 0) continue;
      const lines = text.split("\n");
      for (const i of hits) {
        const row = `${file}:${i + 1}:${lines[i].trim().slice(0, SEARCH_LINE_CHARS)}`;
        if (results.length >= limit || chars + row.length > OUTPUT_MAX_BYTES) {
          cut = true;
          break outer;
        }
        chars += row.length;
        results.push(row);
      }
    }
  } finally {
    matcher.close();
  }
  if (results.length === 0) {
    return `没搜到匹配「${pattern}」的内容。可以换关键词、调整正则或扩大 path 范围。${timedOut ? WALK_CUT_TAIL : ""}${matchCut ? MATCH_CUT_TAIL : ""}`;
  }
  const notes: string[] = [];
  if (cut) notes.push(`已达上限(最多 ${limit} 条 / 50KB),可用更精确的 pattern 或加 include 过滤`);
  if (timedOut) notes.push(WALK_CUT_NOTE);
  if (matchCut) notes.push(MATCH_CUT_NOTE);
  return withNotes(results.join("\n"), notes);
}
