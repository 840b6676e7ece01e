import fs from "node:fs";
import path from "node:path";
import { requireDataRoot } from "../base/paths";
import { isWithin, realpathSafe } from "../tools/path-fence";
import { copyRegularFile, readRegularFile, removeLinkAt, UnsafeSourceError, writeFileNoFollow } from "./skill-files";
import {
  IMPORT_ASSET_MAX_FILE_BYTES,
  IMPORT_ASSET_MAX_TOTAL_BYTES,
  sanitizeSkillDirName,
  SKILL_MARKER_NAME,
  type PackageFile,
} from "./skill-package-core";

// The files of an imported card: the archive in the account (the only source of later copies)
// and the copy in each learner's workspace under 技能/<safe name>/, which carries a marker file
// with the card id so that a folder of another card or of the resident itself is never merged,
// overwritten or removed.

const SKILLS_FOLDER = "技能";
const MARKER_MAX_BYTES = 64;

export const archiveFailure = (message: string) => `随卡文件入岛失败(${message}),本次导入没有保存。`;
const SWAPPED = "技能包在等待审批时被移走或换成了链接";

export function skillArchiveDir(skillId: number): string {
  return path.join(requireDataRoot(), "skill-assets", String(skillId));
}

/** The trimmed content of a folder's marker file; null when it cannot be read. */
export function readSkillMarker(folder: string): string | null {
  return readRegularFile(path.join(folder, SKILL_MARKER_NAME), MARKER_MAX_BYTES)?.toString("utf8").trim() ?? null;
}

const isLink = (p: string) => {
  try {
    return fs.lstatSync(p).isSymbolicLink();
  } catch {
    return false;
  }
};

const gone = (rel: string) => `「${rel}」已不在来源包里(被移走或换成了链接)`;
const notRegular = (rel: string) => `「${rel}」已不是常规文件(可能被换成了链接),导入中止`;
const oversize = (rel: string) => `「${rel}」已超出单件上限,导入中止`;
const OVER_TOTAL = "随卡文件合计已超出总量上限,导入中止";

/** The approved file's information now, or why it may no longer be taken. */
function recheck(rel: string, root: string, real: string): fs.Stats | string {
  if (!isWithin(root, real)) return gone(rel);
  let info: fs.Stats;
  try {
    info = fs.lstatSync(real);
  } catch {
    return gone(rel);
  }
  if (!info.isFile()) return notRegular(rel);
  return info.size > IMPORT_ASSET_MAX_FILE_BYTES ? oversize(rel) : info;
}

function copyApprovedFiles(target: string, root: string, files: readonly PackageFile[]): void {
  let total = 0;
  for (const file of files) {
    const real = realpathSafe(path.join(root, ...file.source.split("/")));
    const info = recheck(file.rel, root, real);
    if (typeof info === "string") throw new Error(info);
    if (total + info.size > IMPORT_ASSET_MAX_TOTAL_BYTES) throw new Error(OVER_TOTAL);
    const dest = path.join(target, ...file.rel.split("/"));
    fs.mkdirSync(path.dirname(dest), { recursive: true });
    try {
      total += copyRegularFile(real, dest, IMPORT_ASSET_MAX_FILE_BYTES, info);
    } catch (err) {
      if (err instanceof UnsafeSourceError) throw new Error(err.tooLarge ? oversize(file.rel) : notRegular(file.rel));
      throw err;
    }
    if (total > IMPORT_ASSET_MAX_TOTAL_BYTES) throw new Error(OVER_TOTAL);
  }
}

/**
 * Copies the approved files of a package folder into the card's archive, checking each again.
 * `named` is the folder as the resident named it, `approved` its real path on the approval card:
 * when either no longer resolves to `approved`, the package was moved or swapped while the card
 * waited. Any failure removes the archive and throws the archive failure text.
 */
export function archiveImportedAssets(skillId: number, named: string, approved: string, files: readonly PackageFile[]): void {
  if (files.length === 0) return;
  const target = skillArchiveDir(skillId);
  try {
    if (realpathSafe(named) !== approved || realpathSafe(approved) !== approved) throw new Error(SWAPPED);
    copyApprovedFiles(target, approved, files);
  } catch (err) {
    try {
      fs.rmSync(target, { recursive: true, force: true });
    } catch {
      // The copy's own failure is what the owner needs to hear.
    }
    throw new Error(archiveFailure(err instanceof Error ? err.message : String(err)));
  }
}

/** Removes a card's archive; a failure is logged, never raised. */
export function removeSkillArchive(skillId: number): void {
  try {
    fs.rmSync(skillArchiveDir(skillId), { recursive: true, force: true });
  } catch (err) {
    console.error("[skills] 清理导入资产档失败:", skillId, err);
  }
}

interface CopyTarget {
  skillsRoot: string;
  target: string;
  dirName: string;
}

/** The card's folder in a workspace, or null when it would not lie strictly inside 技能/. */
function copyTargetOf(skillName: string, workspacePath: string): CopyTarget | null {
  const workspace = path.resolve(workspacePath);
  const skillsRoot = path.join(workspace, SKILLS_FOLDER);
  const dirName = sanitizeSkillDirName(skillName);
  const target = path.join(skillsRoot, dirName);
  if (!isWithin(workspace, target) || target === workspace || target === skillsRoot) return null;
  return { skillsRoot, target, dirName };
}

function copyTree(from: string, to: string): void {
  for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
    const src = path.join(from, entry.name);
    const dest = path.join(to, entry.name);
    if (entry.isDirectory()) {
      removeLinkAt(dest);
      fs.mkdirSync(dest, { recursive: true });
      copyTree(src, dest);
    } else if (entry.isFile()) {
      copyRegularFile(src, dest, IMPORT_ASSET_MAX_FILE_BYTES);
    }
  }
}

const hasEntries = (dir: string) => {
  try {
    return fs.readdirSync(dir).length > 0;
  } catch {
    return false;
  }
};

/** Copies the card's archive into the workspace; the folder, or null when the card has no files. */
export function materializeImportedAssets(skillId: number, skillName: string, workspacePath: string): string | null {
  const archive = skillArchiveDir(skillId);
  if (!hasEntries(archive)) return null;
  const place = copyTargetOf(skillName, workspacePath);
  if (!place) throw new Error("随卡文件落位越出了居民工作区,已拦下。");
  for (const p of [place.skillsRoot, place.target]) {
    if (isLink(p)) throw new Error(`落位路径上有符号链接(${p}),为不写出工作区已拦下;请先清理该链接。`);
  }
  if (fs.existsSync(place.target) && readSkillMarker(place.target) !== String(skillId)) {
    throw new Error(
      `工作区里已有「技能/${place.dirName}/」且不是这张卡的随卡目录,已拦下(不合并覆盖);请换个技能名重导,或先清理那个目录。`,
    );
  }
  fs.mkdirSync(place.target, { recursive: true });
  writeFileNoFollow(path.join(place.target, SKILL_MARKER_NAME), String(skillId));
  copyTree(archive, place.target);
  return place.target;
}

/** Removes the card's copy from a workspace when its marker names the card; whether it did. */
export function removeMaterializedImportedAssets(skillId: number, skillName: string, workspacePath: string): boolean {
  const place = copyTargetOf(skillName, workspacePath);
  // A link on the way could point the removal at a folder outside this workspace.
  if (!place || isLink(place.skillsRoot) || isLink(place.target)) return false;
  if (!fs.existsSync(place.target) || readSkillMarker(place.target) !== String(skillId)) return false;
  try {
    fs.rmSync(place.target, { recursive: true, force: true });
    return true;
  } catch (err) {
    console.error("[skills] 清理随卡文件副本失败:", place.target, err);
    return false;
  }
}
