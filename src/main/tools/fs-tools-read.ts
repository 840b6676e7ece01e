import fs from "node:fs";
import path from "node:path";
import readline from "node:readline";
import {
  argText,
  BINARY_SNIFF_BYTES,
  clampCount,
  FIND_DEFAULT_LIMIT,
  FIND_MAX_LIMIT,
  fmtDate,
  fmtSize,
  globToRegExp,
  LIST_LIMIT,
  MAX_LINE_CHARS,
  OUTPUT_MAX_BYTES,
  READ_MAX_LINES,
  SKIP_DIRS,
  WALK_BUDGET_MS,
} from "./fs-tools-core";
import {
  CREDENTIAL_FILE_NAMES,
  credentialRefusal,
  isCredentialFile,
  markRead,
  realpathSafe,
  resolveBotPath,
  type ExecBase,
  type ToolResident,
} from "./path-fence";
import { READ_FAILED_LEAD } from "../conversation/tools-phrases";

// The reading tools: read_file, list_dir and find_files, and the folder walk that find_files and
// search_files share. None of them writes, asks or audits; only read_file records a read.

export interface ReadContext {
  resident: ToolResident;
  execBase?: ExecBase | null;
}

export interface WalkOptions {
  budgetMs?: number;
  /** The clock of the walk budget. */
  now?: () => number;
}

export const WALK_CUT_NOTE = "遍历超过 10 秒被截断,结果可能不全;建议缩小 path 范围";
export const WALK_CUT_TAIL = "(遍历超 10 秒,结果可能不全)";

type Args = Record<string, unknown>;

const baseOf = (ctx: ReadContext) => ctx.execBase?.root ?? null;

/** The folder a tool works in: the given path, else the task root or the workspace. */
export function toolRoot(ctx: ReadContext, given: string): string {
  if (given) return resolveBotPath(ctx.resident, given, baseOf(ctx));
  return ctx.execBase?.root ?? ctx.resident.workspacePath;
}

/** True when the file's first bytes hold a zero byte; fails when it cannot be opened. */
export function isBinary(file: string): boolean {
  const fd = fs.openSync(file, "r");
  try {
    const buf = Buffer.alloc(BINARY_SNIFF_BYTES);
    const n = fs.readSync(fd, buf, 0, BINARY_SNIFF_BYTES, 0);
    return buf.subarray(0, n).includes(0);
  } finally {
    fs.closeSync(fd);
  }
}

/** The file's stat, or null when it cannot be read. */
export function statOrNull(p: string): fs.Stats | null {
  try {
    return fs.statSync(p);
  } catch {
    return null;
  }
}

interface WindowRead {
  shown: string[];
  lastShown: number;
  linesRead: number;
  more: boolean;
  capped: boolean;
}

async function readWindow(file: string, offset: number, limit: number): Promise<WindowRead> {
  const stream = fs.createReadStream(file, { encoding: "utf8" });
  const rl = readline.createInterface({ input: stream, crlfDelay: Infinity });
  const result: WindowRead = { shown: [], lastShown: 0, linesRead: 0, more: false, capped: false };
  const last = offset + limit - 1;
  let chars = 0;
  try {
    for await (const line of rl) {
      const n = ++result.linesRead;
      if (n < offset) continue;
      if (n > last) {
        result.more = true;
        break;
      }
      const text = line.length > MAX_LINE_CHARS ? `${line.slice(0, MAX_LINE_CHARS)}…[行已截断]` : line;
      const row = `${n}\t${text}`;
      if (chars + row.length > OUTPUT_MAX_BYTES) {
        result.more = true;
        result.capped = true;
        break;
      }
      chars += row.length;
      result.shown.push(row);
      result.lastShown = n;
    }
  } finally {
    rl.close();
    stream.destroy();
  }
  return result;
}

export async function readFileTool(ctx: ReadContext, args: Args): Promise<string> {
  const given = argText(args.path);
  if (!given) return "缺少参数:path(文件路径)。";
  const file = resolveBotPath(ctx.resident, given, baseOf(ctx));
  const st = statOrNull(file);
  if (!st) {
    return ctx.execBase
      ? `文件不存在:${file}(相对路径基于本任务工作目录 ${ctx.execBase.root})。`
      : `文件不存在:${file}(相对路径基于你的工作区 ${ctx.resident.workspacePath})。`;
  }
  if (isCredentialFile(file)) return credentialRefusal(file);
  if (st.isDirectory()) return `这是一个目录,不是文件:${file}\n列目录请用 list_dir。`;
  if (isBinary(file)) return `这是二进制文件,不能按文本读取:${file}`;
  const offset = clampCount(args.offset, 1, 1);
  const limit = clampCount(args.limit, READ_MAX_LINES, 1, READ_MAX_LINES);
  let win: WindowRead;
  try {
    win = await readWindow(file, offset, limit);
  } catch {
    return `${READ_FAILED_LEAD}:${file}(文件可能正在变化或无权限)。`;
  }
  markRead(ctx.resident.id, realpathSafe(file), st.mtimeMs);
  if (win.shown.length === 0) {
    if (win.linesRead === 0) return `文件是空的:${file}`;
    return `起始行 ${offset} 超出文件总行数(共 ${win.linesRead} 行)。`;
  }
  const body = win.shown.join("\n");
  if (!win.more) return body;
  const cap = win.capped ? "(已达单次 50KB 上限,可减小 limit)" : "";
  return `${body}\n\n[已显示第 ${offset}–${win.lastShown} 行(共 ${win.linesRead} 行);继续读用 offset=${win.lastShown + 1}${cap}。]`;
}

export async function listDirTool(ctx: ReadContext, args: Args): Promise<string> {
  const dir = toolRoot(ctx, argText(args.path));
  let entries: fs.Dirent[];
  try {
    entries = await fs.promises.readdir(dir, { withFileTypes: true });
  } catch {
    return `目录不存在或不可读:${dir}`;
  }
  const byName = (a: fs.Dirent, b: fs.Dirent) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);
  const kept = entries.filter((e) => e.name !== ".DS_Store");
  const ordered = [
    ...kept.filter((e) => e.isDirectory()).sort(byName),
    ...kept.filter((e) => e.isFile()).sort(byName),
  ];
  if (ordered.length === 0) return `目录是空的:${dir}`;
  const rows = ordered.slice(0, LIST_LIMIT).map((e) => {
    const name = e.isDirectory() ? `${e.name}/` : e.name;
    const st = statOrNull(path.join(dir, e.name));
    if (!st) return `?  ${name}`;
    const time = fmtDate(new Date(st.mtimeMs).toISOString());
    return e.isDirectory() ? `d  ${name}  ${time}` : `f  ${name}  ${fmtSize(st.size)}  ${time}`;
  });
  const more = ordered.length > LIST_LIMIT ? "\n\n[仅显示前 500 项]" : "";
  return rows.join("\n") + more;
}

const credentialNames = () => new Set(CREDENTIAL_FILE_NAMES.map((n) => n.toLowerCase()));

/**
 * The regular files under `root`, depth first; dot entries, `SKIP_DIRS`, links and the app's own
 * credential files are left out, and the walk stops when its budget runs out.
 */
export async function walkFiles(root: string, options: WalkOptions = {}): Promise<{ files: string[]; timedOut: boolean }> {
  const now = options.now ?? Date.now;
  const deadline = now() + (options.budgetMs ?? WALK_BUDGET_MS);
  const names = credentialNames();
  const stack = [root];
  const files: string[] = [];
  while (stack.length > 0) {
    if (now() > deadline) return { files, timedOut: true };
    const dir = stack.pop() as string;
    let entries: fs.Dirent[];
    try {
      entries = await fs.promises.readdir(dir, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const e of entries) {
      if (e.name.startsWith(".")) continue;
      const full = path.join(dir, e.name);
      if (e.isDirectory()) {
        if (!SKIP_DIRS.has(e.name)) stack.push(full);
      } else if (e.isFile()) {
        if (names.has(e.name.toLowerCase()) && isCredentialFile(full)) continue;
        files.push(full);
      }
    }
  }
  return { files, timedOut: false };
}

/** The root folder of a walk, or the refusal when it is not a folder. */
export function walkRootOrRefusal(root: string): string | undefined {
  const st = statOrNull(root);
  return st?.isDirectory() ? undefined : `目录不存在:${root}`;
}

/** Notes after a list of results, inside "[" and "]". */
export function withNotes(body: string, notes: string[]): string {
  return notes.length ? `${body}\n\n[${notes.join(";")}]` : body;
}

export async function findFilesTool(ctx: ReadContext, args: Args, walk: WalkOptions = {}): Promise<string> {
  const pattern = argText(args.pattern);
  if (!pattern) return '缺少参数:pattern(文件名 glob,如 "*.ts" 或 "src/**/*.md")。';
  const root = toolRoot(ctx, argText(args.path));
  const limit = clampCount(args.limit, FIND_DEFAULT_LIMIT, 1, FIND_MAX_LIMIT);
  const refusal = walkRootOrRefusal(root);
  if (refusal) return refusal;
  const re = globToRegExp(pattern);
  const byName = !pattern.includes("/");
  const { files, timedOut } = await walkFiles(root, walk);
  const matches = files
    .filter((f) => re.test(path.relative(root, f)) || (byName && re.test(path.basename(f))))
    .map((f, i) => ({ f, i, t: statOrNull(f)?.mtimeMs ?? 0 }))
    .sort((a, b) => b.t - a.t || a.i - b.i);
  if (matches.length === 0) {
    return `没找到匹配「${pattern}」的文件。可以放宽模式,或换个目录(path 参数)。${timedOut ? WALK_CUT_TAIL : ""}`;
  }
  const shown = matches.slice(0, limit).map((m) => m.f);
  const notes: string[] = [];
  if (matches.length > shown.length) notes.push(`共 ${matches.length} 个,仅显示前 ${shown.length} 个(按修改时间从新到旧)`);
  if (timedOut) notes.push(WALK_CUT_NOTE);
  return withNotes(shown.join("\n"), notes);
}
