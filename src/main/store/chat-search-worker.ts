import { parentPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";
import { runChatSearch, type ChatSearchRequest } from "./chat-search";

// The history search's thread: its own read-only connection to the account database (WAL lets it
// read every committed row beside the main connection). Each search runs in one read transaction,
// so that it sees one state of the history while the main connection goes on writing.

export interface SearcherData {
  file: string;
}

export type SearchAsk = { ask: number; request: ChatSearchRequest };
export type SearchAnswer = { ask: number; text: string } | { ask: number; error: string };

const { file } = workerData as SearcherData;
const db = new Database(file, { readonly: true, fileMustExist: true });
const search = db.transaction((request: ChatSearchRequest) => runChatSearch(db, request));

parentPort!.on("message", ({ ask, request }: SearchAsk) => {
  try {
    parentPort!.postMessage({ ask, text: search(request) } satisfies SearchAnswer);
  } catch (err) {
    parentPort!.postMessage({ ask, error: err instanceof Error ? err.message : String(err) } satisfies SearchAnswer);
  }
});
