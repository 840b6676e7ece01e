import fs from "node:fs";
import path from "node:path";
import { EV } from "../../shared/ipc-channels";
import { MEMORY_FOLDER, archiveFileName, scopeFileName } from "../../shared/memory-files";
import { broadcast } from "../base/ipc";
import { requireDataRoot } from "../base/paths";
import { writeFileAtomic, type AtomicFs } from "../base/secure-file";
import { listBots } from "../residents/bots";
import { metaGet, metaSet } from "../store/store";
import { storeRow } from "../store/row-writes";
import { localDateKey, mergeDateSpan } from "./memory-curation-core";
import {
  archiveLine,
  deleteTarget,
  formatMemoryFile,
  memoryText,
  parseDirtySet,
  parseMemoryFile,
  toApi,
  type ArchiveItem,
  type MemoryEntry,
  type MemoryLine,
} from "./memory-store-core";

// The residents' work notes and the island's collective memory, one Markdown file per scope
// ("shared" or a resident's id) under the account's memory/ folder, with an append-only archive of
// displaced lines and the set of scopes changed since their last nightly curation. Every call reads
// the file anew and rewrites it whole.

export type { ArchiveItem, MemoryEntry, MemoryLine };
import type { MemoryListing } from "../../shared/memory-records";
export { toApi };

export type MemoryList = MemoryListing;

const DIRTY_KEY = "memory.curation.dirty";

let writerFs: AtomicFs = fs;

/** Replaces the file operations of whole-file rewrites; with no argument, the real ones. */
export function setMemoryWriterFs(io?: AtomicFs): void {
  writerFs = io ?? fs;
}

/** The account's memory folder. */
export function memoryDir(): string {
  return path.join(requireDataRoot(), MEMORY_FOLDER);
}

/** Writes a whole memory or profile file atomically. */
export function writeMemoryFile(file: string, text: string): void {
  writeFileAtomic(file, text, writerFs);
}

const scopeFile = (scope: string) => path.join(memoryDir(), scopeFileName(scope));
const archiveFile = (scope: string) => path.join(memoryDir(), archiveFileName(scope));

export function readScope(scope: string): MemoryLine[] {
  const file = scopeFile(scope);
  let content: string;
  try {
    content = fs.readFileSync(file, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw err;
  }
  return parseMemoryFile(content);
}

export function writeScope(scope: string, entries: readonly MemoryLine[]): void {
  writeMemoryFile(scopeFile(scope), formatMemoryFile(entries));
}

export function listMemory(): MemoryList {
  return {
    shared: toApi(readScope("shared")),
    bots: listBots().map((bot) => ({ botId: bot.id, botName: bot.name, entries: toApi(readScope(bot.id)) })),
  };
}

/** Appends a line dated today unless the text is empty or the scope already holds it. */
export function addMemory(scope: string, text: string): MemoryList {
  const clean = memoryText(text);
  if (clean) {
    const lines = readScope(scope);
    if (!lines.some((l) => l.text === clean)) {
      writeScope(scope, [...lines, { date: localDateKey(), text: clean }]);
      markCurationDirty(scope);
    }
  }
  return listMemory();
}

/**
 * Rewrites line `line` in place with a date span that reaches today, and archives the old text;
 * false when the text is empty, the line is out of range or some line already holds the text.
 */
export function updateMemoryLine(scope: string, line: number, newText: string): boolean {
  const clean = memoryText(newText);
  if (!clean) return false;
  const lines = readScope(scope);
  if (!Number.isInteger(line) || line < 1 || line > lines.length) return false;
  if (lines.some((l) => l.text === clean)) return false;
  const today = localDateKey();
  const old = lines[line - 1];
  lines[line - 1] = { date: mergeDateSpan([old.date, today], today), text: clean };
  writeScope(scope, lines);
  curationArchive(scope, [{ entry: old, action: "supersede", reason: "对话实时更新" }]);
  markCurationDirty(scope);
  broadcast(EV.MemoryChanged);
  return true;
}

/**
 * Removes one line. With `text`, the line the owner saw: line `line` when it holds that text,
 * else the line that does, else none; without it, line `line` when it is in range.
 */
export function deleteMemory(scope: string, line: number, text?: string): MemoryList {
  const lines = readScope(scope);
  const index = deleteTarget(lines, line, text);
  if (index >= 0) {
    lines.splice(index, 1);
    writeScope(scope, lines);
  }
  return listMemory();
}

// ---- the nightly curation's contract ----

export function curationDirty(): string[] {
  return parseDirtySet(metaGet(DIRTY_KEY));
}

const storeDirty = (scopes: string[]) => metaSet(DIRTY_KEY, JSON.stringify(scopes));

/** Marks the scope for the nightly curation; a database another program holds keeps the mark waiting. */
export function markCurationDirty(scope: string): void {
  storeRow(() => {
    const scopes = curationDirty();
    if (!scopes.includes(scope)) storeDirty([...scopes, scope]);
  }).stored.catch((err) => console.error("[memory] 整理标记落库失败:", err));
}

export function curationClearDirty(scope: string): void {
  storeDirty(curationDirty().filter((s) => s !== scope));
}

export function curationRead(scope: string): MemoryEntry[] {
  return toApi(readScope(scope));
}

export function curationWrite(scope: string, entries: readonly MemoryLine[]): void {
  writeScope(scope, entries);
  broadcast(EV.MemoryChanged);
}

/** Appends one archive line per item; an empty list touches nothing. */
export function curationArchive(scope: string, archives: readonly ArchiveItem[]): void {
  if (archives.length === 0) return;
  const today = localDateKey();
  fs.mkdirSync(memoryDir(), { recursive: true });
  fs.appendFileSync(archiveFile(scope), archives.map((item) => archiveLine(item, today)).join(""));
}
