import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { machineRoot } from "../../shell/index";
import { isWithinWith, resolvePathText } from "./path-fence-core";
import { refusedResult, stoppedResult } from "../conversation/tools-phrases";
import { type ApprovalCard, type ApprovalDecision, DENIED_BYPASS_LINE } from "../conversation/approval";
import type { ExecBase, ToolResident } from "../conversation/tool-loop-core";

// Where a resident's file tools may go: path resolution, the write fence with its approval card,
// the containment check of task turns, the app's own credential files, and the per-resident
// record of read files behind the read-before-write guard.

export { isWithinWith };
export type { ApprovalCard, ApprovalDecision, ExecBase, ToolResident };
export { DENIED_BYPASS_LINE };

/** The turn a tool call belongs to; only passed on to the approval gate. */
export interface TurnScope {
  turnId?: string;
  threadId?: string;
}

/** The approval gate's signature. */
export type ApproveFn = (
  resident: ToolResident,
  card: ApprovalCard,
  signal: AbortSignal | undefined,
  turnId: string | undefined,
  threadId: string | undefined,
) => Promise<ApprovalDecision>;

/** Appends one audit row; never throws. */
export type AuditFn = (residentId: string, kind: string, detail: Record<string, unknown>) => void;

/** What the write and command tools are handed for one call. */
export interface ExecContext {
  resident: ToolResident;
  signal?: AbortSignal;
  scope: TurnScope;
  execBase?: ExecBase | null;
  approve: ApproveFn;
  audit: AuditFn;
}

/** Puts the card before the owner for this resident's turn. */
export const askOwnerFor = (ctx: ExecContext, card: ApprovalCard): Promise<ApprovalDecision> =>
  ctx.approve(ctx.resident, card, ctx.signal, ctx.scope.turnId, ctx.scope.threadId);

export const READ_TRACK_MAX = 256;

export function resolveBotPath(resident: ToolResident, input: string, baseRoot?: string | null): string {
  return resolvePathText(path, input, os.homedir(), baseRoot ? baseRoot : resident.workspacePath);
}

/** True when the path exists; a dangling link counts as missing. */
function exists(p: string): boolean {
  try {
    fs.statSync(p);
    return true;
  } catch {
    return false;
  }
}

/** The path with every link resolved as far as it exists, the missing tail appended; never fails. */
export function realpathSafe(p: string): string {
  try {
    let current = path.resolve(p);
    const missing: string[] = [];
    while (!exists(current)) {
      const parent = path.dirname(current);
      if (parent === current) return path.normalize(p);
      missing.unshift(path.basename(current));
      current = parent;
    }
    return path.join(fs.realpathSync.native(current), ...missing);
  } catch {
    return path.normalize(p);
  }
}

export function isWithin(parent: string, child: string): boolean {
  return isWithinWith(path, parent, child);
}

export function workspaceRoot(resident: ToolResident): string {
  return realpathSafe(resident.workspacePath);
}

// ---- the app's own credential files ----

/** Names of the credential files kept in the machine root and in every account folder. */
export const CREDENTIAL_FILE_NAMES: string[] = ["kelva-session.json", "secrets.json"];
/** A shorter file holds no secret (an empty key store is "{}"), and would match every small JSON file. */
const SECRET_MIN_BYTES = 32;

const foldCase = (p: string) => (process.platform === "linux" ? p : p.toLowerCase());

/** True when the path, links resolved, names one of the app's own credential files. */
function isCredentialName(p: string): boolean {
  const real = foldCase(realpathSafe(p));
  const root = realpathSafe(machineRoot());
  const names = CREDENTIAL_FILE_NAMES.map(foldCase);
  const name = path.basename(real);
  if (!names.includes(name)) return false;
  const dir = path.dirname(real);
  if (dir === foldCase(root)) return true;
  return path.dirname(dir) === foldCase(path.join(root, "accounts"));
}

interface KnownCredential {
  file: string;
  status: fs.Stats;
}

/** The credential files that exist now, in the machine root and every account folder. */
function presentCredentialFiles(): KnownCredential[] {
  const root = machineRoot();
  let accounts: string[] = [];
  try {
    accounts = fs.readdirSync(path.join(root, "accounts")).map((id) => path.join(root, "accounts", id));
  } catch {
    // No account folder yet.
  }
  const found: KnownCredential[] = [];
  for (const dir of [root, ...accounts]) {
    for (const name of CREDENTIAL_FILE_NAMES) {
      const file = path.join(dir, name);
      try {
        const status = fs.statSync(file);
        if (status.isFile()) found.push({ file, status });
      } catch {
        // Not kept in this folder.
      }
    }
  }
  return found;
}

const sameBytes = (a: string, b: string) => {
  try {
    return fs.readFileSync(a).equals(fs.readFileSync(b));
  } catch {
    return false;
  }
};

/**
 * A test for the app's own credential files, taken once for many paths: by name (links
 * resolved), by file identity (a hard link under any name) and by content (a copy under any name).
 */
export function credentialFileTest(): (p: string, status?: fs.Stats | null) => boolean {
  const present = presentCredentialFiles();
  return (p, status) => {
    if (isCredentialName(p)) return true;
    let st = status;
    if (st === undefined) {
      try {
        st = fs.statSync(p);
      } catch {
        st = null;
      }
    }
    if (!st?.isFile()) return false;
    return present.some(
      (known) =>
        (known.status.dev === st.dev && known.status.ino === st.ino) ||
        (known.status.size === st.size && st.size >= SECRET_MIN_BYTES && sameBytes(known.file, p)),
    );
  };
}

/** True when the path is one of the app's own credential files, a hard link to one or a copy of one. */
export function isCredentialFile(p: string): boolean {
  return credentialFileTest()(p);
}

export const credentialRefusal = (p: string) => `出于安全考虑,不读取汐湾自己的凭据文件:${p}。`;

// ---- the write fence ----

export async function ensureWritable(
  ctx: ExecContext,
  target: string,
  toolName: string,
  summary: string,
): Promise<string | undefined> {
  const base = ctx.execBase ?? null;
  const fenceRoot = base ? realpathSafe(base.root) : workspaceRoot(ctx.resident);
  if (isWithin(fenceRoot, realpathSafe(target))) return undefined;
  if (base?.hardFence) {
    return `[任务隔离] 这个任务的写入范围是 ${base.root}(独立工作树),范围外的路径一律不写:${target}。隔离是这个任务的安全边界,没有审批例外;若确有范围外的需要,先在对话里向岛主说明,由岛主决定。`;
  }
  const decision = await askOwnerFor(ctx, {
    toolName,
    title: base ? "请求写入任务目录外的路径" : "请求写入工作区外的路径",
    detail: `${target}\n${summary}`,
    reason: base ? "这个位置在任务绑定的工作目录之外,确认这一次才写" : "这个位置在 TA 平时的工作文件夹之外,确认这一次才写",
  });
  if (decision === "approved") return undefined;
  if (decision === "aborted") return stoppedResult("写入未执行。");
  return refusedResult(`这次工作区外写入(${target})。可以改写到你的工作区内;${DENIED_BYPASS_LINE}`);
}

/** Nothing when the written file's real path lies within the root's, else that real path. */
export function checkContainment(root: string, written: string): string | undefined {
  const real = realpathSafe(written);
  return isWithin(realpathSafe(root), real) ? undefined : real;
}

// ---- read tracking ----

const readFiles = new Map<string, Map<string, number>>();

export function markRead(residentId: string, realPath: string, mtimeMs: number): void {
  let record = readFiles.get(residentId);
  if (!record) {
    record = new Map();
    readFiles.set(residentId, record);
  }
  if (record.size >= READ_TRACK_MAX) {
    const oldest = record.keys().next().value;
    if (oldest !== undefined) record.delete(oldest);
  }
  record.set(realPath, mtimeMs);
}

export function readGuard(residentId: string, absPath: string, status: fs.Stats): string | undefined {
  const seen = readFiles.get(residentId)?.get(realpathSafe(absPath));
  if (seen === undefined) {
    return `文件已存在但本轮还没读过:${absPath}\n请先用 read_file 读原文,再覆盖或修改(防止盲写)。`;
  }
  if (seen !== status.mtimeMs) return `文件在你上次读取后已被修改:${absPath}\n请重新 read_file 后再写。`;
  return undefined;
}
