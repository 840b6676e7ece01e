import fs from "node:fs";
import path from "node:path";
import { errorText } from "../base/failure-reason-core";
import { argText, BINARY_SNIFF_BYTES, countChangedLines, countedLines } from "./fs-tools-core";
import { statOrNull } from "./fs-tools-read";
import { ensureWritable, readGuard, realpathSafe, resolveBotPath, type ExecContext } from "./path-fence";
import { REPLACED_LEAD, WRITTEN_LEAD } from "../conversation/tools-phrases";

// write_file and edit_file: the read guard, the write fence, a second look after the fence, the
// write and the audit row, in that order. The fence is passed for a place: the real path of the
// target's folder with the file's own name. A write lands only there, in every permission mode:
// the file is opened without following a link and without truncating it, and the opened file's
// real path is confirmed through its descriptor before a byte is written. When a folder was
// swapped for a link after the fence, nothing is written, and the file and folders that the
// attempt created at the far end of the link are removed again. An existing file with more than
// one hard link is never written: another of its names may lie anywhere on the same disk.

export interface FileStats {
  add?: number;
  del?: number;
}

export interface WriteContext extends ExecContext {
  /** Runs between the fence and the write (tests swap folders here). */
  afterFence?: () => void | Promise<void>;
}

type Args = Record<string, unknown>;

const UTF8_BOM = "\uFEFF";

const changed = (a: fs.Stats, b: fs.Stats) => a.mtimeMs !== b.mtimeMs || a.size !== b.size;

/** Where a write to `file` lands: the real path of its folder right now, with the file's own name. */
const landingOf = (file: string): string => path.join(realpathSafe(path.dirname(file)), path.basename(file));

/** The refusal of a write whose target resolves elsewhere than where the fence passed it, with its audit row. */
function escapeRefusal(ctx: ExecContext, file: string, real: string, tool: "write_file" | "edit_file"): string {
  const base = ctx.execBase;
  ctx.audit(ctx.resident.id, `${tool}.escaped-fence`, { path: file, real, root: base?.root ?? ctx.resident.workspacePath });
  if (base?.hardFence) {
    return `[任务隔离] 这次写入没有执行:${file} 经符号链接解析到了任务工作范围之外(${real})——目录链接可能被替换过。请核对文件实际位置并向岛主说明。`;
  }
  return `写入取消:${file} 在检查之后经符号链接指向了别处(${real}),这次写入没有执行——目录链接可能被替换过。请核对文件实际位置并向岛主说明。`;
}

/** The refusal of a write to a file that other names share. */
const hardLinkRefusal = (file: string, links: number) =>
  `写入取消:${file} 还有另外 ${links - 1} 个硬链接,写进去会同时改动别处同一份文件,这次写入没有执行——硬链接的另一端可能在工作区之外。请核对文件来历并向岛主说明。`;

const NO_FOLLOW = fs.constants.O_NOFOLLOW ?? 0;
// A pipe swapped in would hold the open until someone read it; without waiting, the open fails.
const NO_WAIT = fs.constants.O_NONBLOCK ?? 0;

/**
 * The real path of an open file. Linux names it through the descriptor; elsewhere it is `at` when
 * the path still reaches the same file through the same real folder, else where the path leads now.
 */
function openedPath(fd: number, at: string): string {
  if (process.platform === "linux") {
    try {
      return fs.readlinkSync(`/proc/self/fd/${fd}`);
    } catch {
      // No /proc mounted: the comparison below.
    }
  }
  const now = landingOf(at);
  const opened = fs.fstatSync(fd);
  const named = statOrNull(now);
  return now === at && named !== null && named.dev === opened.dev && named.ino === opened.ino ? at : now;
}

/** Removes the file a refused write created, when the path still names it. */
function removeCreated(fd: number, real: string): void {
  const opened = fs.fstatSync(fd);
  const named = statOrNull(real);
  if (named?.isFile() && named.dev === opened.dev && named.ino === opened.ino) fs.rmSync(real, { force: true });
}

type Unwritten = { escapedTo: string } | { links: number };

/**
 * Writes the text at the real path `at` without following a link there; `create` makes a new file
 * only. Answers where the file really is instead when that is not `at`, or how many names an
 * existing file has when it has more than one, having written nothing.
 */
function writeAt(at: string, text: string, create: boolean): Unwritten | null {
  const { O_WRONLY, O_CREAT, O_EXCL } = fs.constants;
  const fd = fs.openSync(at, O_WRONLY | NO_FOLLOW | NO_WAIT | (create ? O_CREAT | O_EXCL : 0));
  try {
    const real = openedPath(fd, at);
    if (real !== at) {
      if (create) removeCreated(fd, real);
      return { escapedTo: real };
    }
    const links = fs.fstatSync(fd).nlink;
    if (!create && links > 1) return { links };
    fs.ftruncateSync(fd, 0);
    fs.writeFileSync(fd, text, "utf8");
    return null;
  } finally {
    fs.closeSync(fd);
  }
}

/** The answer to a write that did not happen. */
function unwrittenRefusal(ctx: ExecContext, file: string, unwritten: Unwritten, tool: "write_file" | "edit_file"): string {
  return "links" in unwritten ? hardLinkRefusal(file, unwritten.links) : escapeRefusal(ctx, file, unwritten.escapedTo, tool);
}

/** Creates the missing folders of `dir`; answers a function that removes again those still empty. */
function makeFolders(dir: string): () => void {
  const first = fs.mkdirSync(dir, { recursive: true });
  return () => {
    if (!first) return;
    for (let at = dir; at.length >= first.length; at = path.dirname(at)) {
      try {
        fs.rmdirSync(at);
      } catch {
        return;
      }
    }
  };
}

/** The answer to a failed write: a link in the target's place, or the file system's message. */
function failedWrite(err: unknown, file: string): string {
  if ((err as NodeJS.ErrnoException).code === "ELOOP") return `写入取消:${file} 是一个符号链接,这次写入没有执行;请直接写它指向的文件。`;
  return `写入失败:${errorText(err)}。`;
}

export async function writeFileTool(ctx: WriteContext, args: Args, stats?: FileStats): Promise<string> {
  const given = argText(args.path);
  if (!given) return "缺少参数:path(目标路径)。";
  if (typeof args.content !== "string") return "缺少参数:content(文件完整内容)。";
  const content = args.content;
  const file = resolveBotPath(ctx.resident, given, ctx.execBase?.root ?? null);
  const before = statOrNull(file);
  if (before?.isDirectory()) return `目标是目录,不能写文件:${file}`;
  if (before) {
    if (before.nlink > 1) return hardLinkRefusal(file, before.nlink);
    const refusal = readGuard(ctx.resident.id, file, before);
    if (refusal) return refusal;
  }
  const fenced = landingOf(file);
  const refusal = await ensureWritable(ctx, file, "write_file", `写入 ${content.length} 字符(整体覆盖)`);
  if (refusal) return refusal;
  await ctx.afterFence?.();
  try {
    if (before) {
      const now = fs.statSync(file);
      if (changed(before, now)) {
        return `文件在审批等待期间被别人改过(${file}),这次写入没有执行。请重新 read_file 核对最新内容后再写。`;
      }
      let old: string | null = null;
      if (stats) {
        try {
          old = fs.readFileSync(file, "utf8");
        } catch {
          old = null;
        }
      }
      const unwritten = writeAt(fenced, content, false);
      if (unwritten) return unwrittenRefusal(ctx, file, unwritten, "write_file");
      if (stats && old !== null) Object.assign(stats, countChangedLines(old, content));
    } else {
      const undoFolders = makeFolders(path.dirname(fenced));
      let escaped: Unwritten | null;
      try {
        escaped = writeAt(fenced, content, true);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === "EEXIST") {
          return `写入取消:${file} 在审批等待期间被别人新建了。请重新确认后再写。`;
        }
        throw err;
      }
      if (escaped) {
        undoFolders();
        return unwrittenRefusal(ctx, file, escaped, "write_file");
      }
      if (stats) stats.add = countedLines(content).length;
    }
  } catch (err) {
    return failedWrite(err, file);
  }
  ctx.audit(ctx.resident.id, "write_file", { path: file, bytes: content.length, created: !before });
  return `${WRITTEN_LEAD}:${file}(${content.length} 字符)。`;
}

/** Counts occurrences from left to right without overlap. */
function occurrences(text: string, needle: string): number {
  let count = 0;
  for (let at = text.indexOf(needle); at >= 0; at = text.indexOf(needle, at + needle.length)) count++;
  return count;
}

export async function editFileTool(ctx: WriteContext, args: Args, stats?: FileStats): Promise<string> {
  const given = argText(args.path);
  let oldString = typeof args.old_string === "string" ? args.old_string : "";
  let newString = typeof args.new_string === "string" ? args.new_string : "";
  const replaceAll = args.replace_all === true;
  if (!given) return "缺少参数:path。";
  if (!oldString) return "缺少参数:old_string(要替换的原文,必须与文件内容精确一致)。";
  const file = resolveBotPath(ctx.resident, given, ctx.execBase?.root ?? null);
  const missing = `文件不存在:${file}。新建文件请用 write_file。`;
  const before = statOrNull(file);
  if (!before) return missing;
  if (before.isDirectory()) return `目标是目录:${file}`;
  if (before.nlink > 1) return hardLinkRefusal(file, before.nlink);
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch {
    return missing;
  }
  if (bytes.subarray(0, BINARY_SNIFF_BYTES).includes(0)) return `这是二进制文件,不能用 edit_file 修改:${file}`;
  const guard = readGuard(ctx.resident.id, file, before);
  if (guard) return guard;
  let decoded: string;
  try {
    // Strict decoding keeps undecodable bytes from being replaced; the mark is kept by hand.
    decoded = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    return `这不是 UTF-8 文本文件,不能用 edit_file 修改:${file}`;
  }
  const bom = decoded.startsWith(UTF8_BOM) ? UTF8_BOM : "";
  const text = decoded.slice(bom.length);
  if (text.includes("\r\n")) {
    const toCrlf = (s: string) => s.replace(/\r?\n/g, "\r\n");
    oldString = toCrlf(oldString);
    newString = toCrlf(newString);
  }
  if (oldString === newString) return "old_string 与 new_string 相同,不需要修改。";
  const count = occurrences(text, oldString);
  if (count === 0) {
    return `在 ${file} 里没找到要替换的文本。old_string 必须与文件内容逐字一致(含缩进与空行);请先用 read_file 核对原文。`;
  }
  if (count > 1 && !replaceAll) {
    return `old_string 在 ${file} 里出现了 ${count} 次,不唯一。请加长 old_string 包含更多上下文,或传 replace_all: true 全部替换。`;
  }
  const k = replaceAll ? count : 1;
  const fenced = landingOf(file);
  const refusal = await ensureWritable(ctx, file, "edit_file", `替换 ${k} 处文本`);
  if (refusal) return refusal;
  await ctx.afterFence?.();
  const now = statOrNull(file);
  if (!now) return `文件已不存在或无法访问:${file},这次替换没有执行。`;
  if (changed(before, now)) {
    return `文件在审批等待期间被别人改过(${file}),这次替换没有执行。请重新 read_file 核对最新内容后再改。`;
  }
  // Function replacers insert the text literally ("$&" stays "$&").
  const after = replaceAll ? text.split(oldString).join(newString) : text.replace(oldString, () => newString);
  try {
    const unwritten = writeAt(fenced, bom + after, false);
    if (unwritten) return unwrittenRefusal(ctx, file, unwritten, "edit_file");
  } catch (err) {
    return failedWrite(err, file);
  }
  if (stats) Object.assign(stats, countChangedLines(text, after));
  ctx.audit(ctx.resident.id, "edit_file", { path: file, replaced: k });
  return `${REPLACED_LEAD} ${k} 处:${file}`;
}
