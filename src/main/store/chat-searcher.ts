import type { Worker } from "node:worker_threads";
import type { Database } from "better-sqlite3";
import { errorText } from "../base/failure-reason-core";
import { mountEpoch } from "../base/paths";
import { startWorker } from "../base/worker-start";
import { runChatSearch, type ChatSearchRequest } from "./chat-search";
import type { SearchAnswer, SearchAsk, SearcherData } from "./chat-search-worker";

// The main side of the residents' history search. The search reads on a worker thread with its own
// read-only connection, so that a keyword search over a long history never holds the main event
// loop, which streams every reply. The thread starts at the first search of an opened database and
// ends when the connection closes (logout, account switch, quit); a thread that cannot start or
// dies hands its searches to the main thread, which runs the same search.

/** The answer of a search whose account was closed before it finished. */
export const SEARCH_CUT_SHORT = "账号已切换或已退出登录,这次聊天记录搜索没有完成。";

interface Waiting {
  request: ChatSearchRequest;
  resolve: (text: string) => void;
  reject: (err: Error) => void;
}

interface Searcher {
  db: Database;
  epoch: number;
  worker: Worker | null;
  lastAsk: number;
  waiting: Map<number, Waiting>;
}

let current: Searcher | null = null;

/** Runs the search on the main thread, while the searcher's account is still the open one. */
function searchInline(searcher: Searcher, waiting: Waiting): void {
  if (current !== searcher || searcher.epoch !== mountEpoch()) {
    waiting.resolve(SEARCH_CUT_SHORT);
    return;
  }
  try {
    waiting.resolve(runChatSearch(searcher.db, waiting.request));
  } catch (err) {
    waiting.reject(err instanceof Error ? err : new Error(String(err)));
  }
}

function spawn(searcher: Searcher): Worker {
  const data: SearcherData = { file: searcher.db.name };
  const worker = startWorker("chat-search-worker", import.meta.url, data);
  // An idle search thread never keeps the process alive; a search under way does, like any read.
  worker.unref();
  worker.on("message", (answer: SearchAnswer) => {
    const waiting = searcher.waiting.get(answer.ask);
    if (!waiting) return;
    searcher.waiting.delete(answer.ask);
    if (searcher.waiting.size === 0) worker.unref();
    if ("text" in answer) waiting.resolve(answer.text);
    else waiting.reject(new Error(answer.error));
  });
  worker.on("error", (err) => console.error("[search] 聊天记录搜索线程出错:", errorText(err)));
  worker.on("exit", (code) => {
    if (searcher.worker !== worker) return;
    searcher.worker = null;
    const left = [...searcher.waiting.values()];
    searcher.waiting.clear();
    if (left.length) console.warn(`[search] 聊天记录搜索线程已退出(代码 ${code}),${left.length} 个搜索改在主线程完成`);
    for (const waiting of left) searchInline(searcher, waiting);
  });
  return worker;
}

/**
 * The history search of `request` over the open account database `db`, read off the main thread.
 * Answers the text `searchOwnChat` gives, or a sentence when the account closes meanwhile.
 */
export function searchChatHistory(db: Database, request: ChatSearchRequest): Promise<string> {
  if (current?.db !== db) {
    detachChatSearcher();
    current = { db, epoch: mountEpoch(), worker: null, lastAsk: 0, waiting: new Map() };
  }
  const searcher = current;
  return new Promise((resolve, reject) => {
    const waiting: Waiting = { request, resolve, reject };
    try {
      searcher.worker ??= spawn(searcher);
    } catch (err) {
      console.warn("[search] 聊天记录搜索线程无法启动,改在主线程搜索:", errorText(err));
      searchInline(searcher, waiting);
      return;
    }
    const ask = ++searcher.lastAsk;
    searcher.waiting.set(ask, waiting);
    searcher.worker.ref();
    searcher.worker.postMessage({ ask, request } satisfies SearchAsk);
  });
}

/**
 * Ends the search thread of the closed database; searches under way answer that they were cut
 * short. Answers when the thread, and its connection, has ended; null when no thread ran.
 */
export function detachChatSearcher(): Promise<void> | null {
  const searcher = current;
  current = null;
  if (!searcher) return null;
  const worker = searcher.worker;
  searcher.worker = null;
  const left = [...searcher.waiting.values()];
  searcher.waiting.clear();
  for (const waiting of left) waiting.resolve(SEARCH_CUT_SHORT);
  // Its exit comes once the thread has stopped, its connection closed with it.
  return worker ? worker.terminate().then(() => {}) : null;
}
