import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { requireDataRoot } from "../base/paths";
import { getDb, metaGet, metaSet, nowIso } from "../store/store";
import { workspaceFolderName } from "./workspace-core";

// Residents' workspace folders: the visible root in the owner's home, the default folder of a
// resident, and the one-time move of folders out of the account's hidden "workspaces" folder.

const VISIBLE_ROOT_NAME = "汐湾";
const LEGACY_ROOT_NAME = "workspaces";
const MIGRATED_KEY = "workspace.migrated.v1";

export type RenameFn = (from: string, to: string) => void;
export type CopyFn = (from: string, to: string) => void;

/** The home folder's 汐湾, shared by every account of the machine. */
export function visibleWorkspaceRoot(): string {
  return path.join(os.homedir(), VISIBLE_ROOT_NAME);
}

/** The account's old, hidden workspace root. */
export function legacyWorkspaceRoot(): string {
  return path.join(requireDataRoot(), LEGACY_ROOT_NAME);
}

export function defaultWorkspacePath(name: string, id: string): string {
  return path.join(visibleWorkspaceRoot(), workspaceFolderName(name, id));
}

/** Creates the folder; a failure is only logged, the folder is made again when next needed. */
export function ensureWorkspaceDir(p: string): void {
  try {
    fs.mkdirSync(p, { recursive: true });
  } catch (err) {
    console.error("[workspace] 创建工作区目录失败:", p, err);
  }
}

function isUnder(p: string, root: string): boolean {
  return p.startsWith(root + path.sep);
}

/** A path under the legacy root rewritten to the same place under the visible root; other paths unchanged. */
export function remapLegacyWorkspacePath(p: string): string {
  const legacy = legacyWorkspaceRoot();
  return isUnder(p, legacy) ? path.join(visibleWorkspaceRoot(), p.slice(legacy.length + 1)) : p;
}

function isEmptyDir(p: string): boolean {
  return fs.readdirSync(p).length === 0;
}

/** A whole folder copied to a new place that must not exist yet, timestamps kept. */
const copyFolder: CopyFn = (from, to) =>
  fs.cpSync(from, to, { recursive: true, errorOnExist: true, force: false, preserveTimestamps: true });

function moveFolder(from: string, to: string, rename: RenameFn, copy: CopyFn): void {
  try {
    rename(from, to);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EXDEV") throw err;
    copyAcrossVolumes(from, to, copy);
  }
}

// Once the copy is whole, the target holds the files: a source that cannot be fully deleted is
// only logged, so the resident never stays on a half-deleted folder. A failed copy is cleared
// away and the source stays as it was.
function copyAcrossVolumes(from: string, to: string, copy: CopyFn): void {
  try {
    copy(from, to);
  } catch (err) {
    fs.rmSync(to, { recursive: true, force: true });
    throw err;
  }
  try {
    fs.rmSync(from, { recursive: true, force: true });
  } catch (err) {
    console.error("[workspace] 旧工作区删除失败,文件已复制到新位置:", from, err);
  }
}

function migrateOne(id: string, from: string, rename: RenameFn, copy: CopyFn): void {
  const target = remapLegacyWorkspacePath(from);
  try {
    fs.mkdirSync(visibleWorkspaceRoot(), { recursive: true });
    if (fs.existsSync(target)) {
      if (!isEmptyDir(target)) {
        console.warn("[workspace] 目标已存在非空,跳过迁移保留原位:", target);
        return;
      }
      fs.rmdirSync(target);
    }
    moveFolder(from, target, rename, copy);
    getDb().prepare("UPDATE bots SET workspace_path = ?, updated_at = ? WHERE id = ?").run(target, nowIso(), id);
  } catch (err) {
    console.error("[workspace] 迁移失败,该居民保留原位:", from, err);
  }
}

/**
 * Once per account: moves every resident's folder from the hidden legacy root to the visible root,
 * keeping its folder name. Folders the owner chose elsewhere are never touched. Only the first
 * database access can fail.
 */
export function migrateLegacyWorkspaces(rename: RenameFn = fs.renameSync, copy: CopyFn = copyFolder): void {
  if (metaGet(MIGRATED_KEY) !== undefined) return;
  const legacy = legacyWorkspaceRoot();
  const rows = getDb().prepare("SELECT id, workspace_path FROM bots").all() as { id: string; workspace_path: string | null }[];
  for (const row of rows) {
    const from = (row.workspace_path ?? "").trim();
    if (from && isUnder(from, legacy)) migrateOne(row.id, from, rename, copy);
  }
  try {
    if (fs.existsSync(legacy) && isEmptyDir(legacy)) fs.rmdirSync(legacy);
  } catch {
    // A leftover empty folder does no harm.
  }
  try {
    metaSet(MIGRATED_KEY, "1");
  } catch (err) {
    console.error("[workspace] 幂等标记写入失败(下次启动会重跑,跳过逻辑保证安全):", err);
  }
}
