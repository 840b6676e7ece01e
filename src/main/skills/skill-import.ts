/*
 * Turns a path given by the model into a stored skill card, with the owner's decision in the
 * middle. The path is located and checked, SKILL.md is read and parsed, a folder is scanned, and
 * one draft is built from the results. That same package record, draft and scan feed both the
 * approval text and the store step, so what is stored is what was shown. After approval, storing,
 * placing the files, installing and auditing run in one `inMount` callback. Refusals and expected
 * failures travel as plain strings that become the tool's answer.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { EV } from "../../shared/ipc-channels";
import type { Bot } from "../../shared/records";
import { skillCardText } from "../../shared/skill-card-text";
import { broadcast } from "../base/ipc";
import { parseJson } from "../base/json-core";
import { mountEpoch } from "../base/paths";
import { inMount } from "../conversation/tool-loop";
import { deniedResult, stoppedResult } from "../conversation/tools-phrases";
import { listBots } from "../residents/bots";
import { visibleWorkspaceRoot } from "../residents/workspace";
import { audit } from "../store/audit";
import { getDb } from "../store/store";
import { creatorOf } from "../tools/capabilities-core";
import { argText } from "../tools/fs-tools-core";
import { isWithin, realpathSafe } from "../tools/path-fence";
import { askOwner, type ToolArgsObject, type ToolDeps } from "../tools/tools-branch";
import { archiveImportedAssets, materializeImportedAssets } from "./skill-assets";
import { createImportedSkill, deleteIslandSkill, findExactActiveSkillByName, installSkill, type SkillCard } from "./skill-cards";
import { readRegularFile } from "./skill-files";
import {
  assetVolumeText,
  buildImportedManifestSection,
  IMPORT_ASSET_MAX_TOTAL_BYTES,
  parseSkillMd,
  sanitizeSkillDirName,
  validateImportedSkillDraft,
  type ScanResult,
} from "./skill-package-core";
import { scanSourceTree } from "./skill-package-scan";

// import_skill: turns a skill package the owner supplied (an attachment of this conversation, or
// anything in the skill inbox) into an imported card. The description and the body come from the
// file, never from the model; the owner sees the source, the whole card and the file list before
// anything is stored, and the store works from the real path that the owner approved.

export const SKILL_INBOX_DIR_NAME = "技能收件箱";
/**
 * Counts only user messages that carry attachments, newest first, so plain chat does not use the
 * limit up; an attachment beyond the newest 100 such messages no longer qualifies.
 */
const ATTACHMENT_ROWS = 100;
/**
 * The scan of a single .md file: with no files and no skipped entries the manifest section comes
 * out empty, so later steps need no separate branch.
 */
const NO_FILES: ScanResult = { files: [], skipped: [], totalBytes: 0, breach: null };

const SOURCE_LOCKED =
  "这个路径不是岛主提供的技能来源,我不能收磁盘上的任意文件。只接受两类:岛主直接发给我的附件,或放进「技能收件箱」(工作区旁的文件夹)里的东西。请岛主把技能包拖进聊天或放进技能收件箱,再让我导一次。";

/** Whether `resolved` is the real path of a file or folder the owner attached in that conversation. */
export function ownerAttachmentPathInSession(sessionId: string, resolved: string): boolean {
  const rows = getDb()
    .prepare(
      "SELECT attachments FROM messages WHERE session_id = ? AND role = 'user' AND attachments IS NOT NULL ORDER BY id DESC LIMIT ?",
    )
    .all(sessionId, ATTACHMENT_ROWS) as { attachments: string }[];
  return rows.some(({ attachments }) => {
    const list = parseJson(attachments);
    if (!Array.isArray(list)) return false;
    return list.some((a: { kind?: unknown; path?: unknown }) => {
      if ((a?.kind !== "file" && a?.kind !== "dir") || typeof a.path !== "string" || !a.path) return false;
      // Equality is exact: an attached folder /a/pack admits /a/pack itself, not /a/pack/SKILL.md.
      // Resolving the stored path too lets an attachment recorded through a link still match.
      return realpathSafe(a.path) === resolved;
    });
  });
}

/**
 * "~/packs/x" becomes the home folder plus "/packs/x"; "~bob/x" stays as it is.
 */
const expandHome = (p: string) => (p === "~" || p.startsWith("~/") || p.startsWith("~\\") ? path.join(os.homedir(), p.slice(1)) : p);

/**
 * With `fatal`, invalid bytes throw instead of turning into replacement characters, so a file in
 * another encoding is refused rather than stored garbled.
 */
const UTF8 = new TextDecoder("utf-8", { fatal: true });

/** The SKILL.md text, or the refusal of a missing, linked, special, oversized or unreadable file. */
function readSkillMd(file: string, isFolder: boolean): { text: string } | { refusal: string } {
  let info: fs.Stats;
  try {
    // `lstat` describes a link itself, so a linked SKILL.md fails the `isFile` test below; `stat`
    // would report its target.
    info = fs.lstatSync(file);
  } catch {
    return {
      refusal: isFolder
        ? "文件夹里要有一份 SKILL.md 才算技能包;请岛主核对下载的是不是完整技能,补上后再让我导。"
        : "SKILL.md 找不到了,请岛主重新给一次。",
    };
  }
  if (!info.isFile()) return { refusal: "SKILL.md 是符号链接或特殊文件,为防引用包外内容不收;请岛主换成普通文件再导。" };
  if (info.size > IMPORT_ASSET_MAX_TOTAL_BYTES) return { refusal: "SKILL.md 超过 2MB,导不了;请精简后再导。" };
  // Passing `info` ties the read to the file just inspected: a file swapped in since then has
  // another identity and yields null, which ends in the same refusal as a decoding error.
  const raw = readRegularFile(file, IMPORT_ASSET_MAX_TOTAL_BYTES, info);
  try {
    if (raw === null) throw new Error("unreadable");
    return { text: UTF8.decode(raw) };
  } catch {
    return { refusal: "SKILL.md 读不了(权限或编码问题),导入中止。" };
  }
}

/**
 * `named` is the given path after home expansion and supplies the fallback card name; `resolved`
 * is the real path, used for the source check and for reading. For a link my-skill pointing to
 * /data/v3, the name comes from my-skill and the content from /data/v3.
 */
interface Package {
  named: string;
  resolved: string;
  isFolder: boolean;
  sourceKind: "岛主附件" | "技能收件箱";
}

/** The package the path names, or the refusal of a path the import may not take. */
function locatePackage(given: string, deps: ToolDeps): Package | string {
  const named = expandHome(given);
  if (!fs.existsSync(named)) return `找不到「${given}」,可能已被移动或删除;请岛主重新给一次路径,或把技能包拖进聊天。`;
  let info: fs.Stats;
  try {
    info = fs.statSync(named);
  } catch {
    return `找不到「${given}」,可能已被移动或删除;请岛主重新给一次路径,或把技能包拖进聊天。`;
  }
  if (!info.isFile() && !info.isDirectory()) return `「${given}」既不是常规文件也不是文件夹,导不了。`;
  const resolved = realpathSafe(named);
  // Both sides are real paths, so a link lying in the inbox is judged by where it points, not by
  // where it lies.
  const fromInbox = isWithin(realpathSafe(path.join(visibleWorkspaceRoot(), SKILL_INBOX_DIR_NAME)), resolved);
  const fromAttachment = !!deps.sessionId && ownerAttachmentPathInSession(deps.sessionId, resolved);
  if (!fromInbox && !fromAttachment) return SOURCE_LOCKED;
  // Tests the real path's extension without regard to case: README.MD passes, while a link
  // notes.md pointing to notes.txt does not.
  if (info.isFile() && path.extname(resolved).toLowerCase() !== ".md") {
    return "单文件导入只收 .md;完整技能包(Claude Code 同款,带 scripts 等)请整个文件夹一起给。";
  }
  return { named, resolved, isFolder: info.isDirectory(), sourceKind: fromAttachment ? "岛主附件" : "技能收件箱" };
}

function approvalDetail(pkg: Package, card: { name: string; description: string; content: string }, scan: ScanResult): string {
  const lines = [`来源:${pkg.sourceKind}(${pkg.resolved})`, skillCardText(card, "岛主导入")];
  if (scan.files.length > 0) lines.push(`随卡文件 ${assetVolumeText(scan.files)}:`, ...scan.files.map((f) => `· ${f.rel}`));
  if (scan.skipped.length > 0) lines.push(`不入岛:${scan.skipped.map((s) => `${s.rel}(${s.reason})`).join(";")}`);
  return lines.join("\n");
}

/** Creates the card and archives the approved files; on a failure nothing stays but a deleted card. */
function storeCard(pkg: Package, draft: { name: string; description: string; content: string }, scan: ScanResult): SkillCard | string {
  // Declared outside the `try` so that the `catch` can tell the failures apart: null means no card
  // was created, while a card means archiving failed and the row must be taken back.
  let card: SkillCard | null = null;
  try {
    card = createImportedSkill(draft);
    if (pkg.isFolder) archiveImportedAssets(card.id, pkg.named, pkg.resolved, scan.files);
    return card;
  } catch (err) {
    if (card) deleteIslandSkill(card.id);
    return (err instanceof Error && err.message) || "导入落卡失败,本次没有保存。";
  }
}

/** The answer of import_skill; expected failures are answered, never raised. */
export async function importSkillFromOwner(caller: Bot, args: ToolArgsObject, deps: ToolDeps): Promise<string> {
  // Taken before the wait for the owner, so the later write is bound to the mount in which the
  // request began.
  const epoch = mountEpoch();
  const given = argText(args.path);
  if (!given) return "缺少参数:path(技能文件或文件夹的路径)。请岛主把技能包拖进聊天,或放进「技能收件箱」后说一声。";
  const pkg = locatePackage(given, deps);
  if (typeof pkg === "string") return pkg;
  const md = readSkillMd(pkg.isFolder ? path.join(pkg.resolved, "SKILL.md") : pkg.resolved, pkg.isFolder);
  if ("refusal" in md) return md.refusal;
  const parsed = parseSkillMd(md.text);
  const scan = pkg.isFolder ? scanSourceTree(pkg.resolved) : NO_FILES;
  if (scan.breach) return scan.breach;
  const ownName = pkg.isFolder ? path.basename(pkg.named) : path.basename(pkg.named).replace(/\.md$/i, "");
  // An empty string counts as absent at each step: the argument wins, then the front matter, then
  // the file or folder name.
  const name = argText(args.name) || parsed.name?.trim() || ownName;
  const description = parsed.description?.trim() ?? "";
  const dirName = sanitizeSkillDirName(name);
  // Must test the parsed body alone: once the manifest section is appended, the content is no
  // longer empty and the draft validation would let a package without a body through.
  if (!parsed.body.trim()) return "正文不能为空:SKILL.md 除 frontmatter 外要有正文。";
  const draft = { name, description, content: parsed.body + buildImportedManifestSection(dirName, scan.files, scan.skipped) };
  const refusal = validateImportedSkillDraft(draft);
  if (refusal) return refusal;
  // Spares the owner a pointless question. A name taken while the owner decides still fails at the
  // insert, and `storeCard` answers that error.
  const existing = findExactActiveSkillByName(name);
  if (existing) {
    return `岛上已经有叫「${existing.name}」的技能(${creatorOf(existing, listBots())})。导入卡重名装不进:请岛主在技能中心把旧的删掉再导,或让我换个名字重导。`;
  }
  const decision = await askOwner(
    caller,
    {
      toolName: "import_skill",
      title: `导入技能:${name}`,
      detail: approvalDetail(pkg, draft, scan),
      reason: "这是岛主从外部带入的技能,将落成技能卡与随卡文件;来源与整卡、文件清单请岛主过目",
    },
    deps,
  );
  if (decision === "aborted") return stoppedResult("技能未导入。");
  if (decision === "denied") return deniedResult("导入这门技能。可以问问岛主顾虑在哪,等岛主点头后再试,不要原样重试。");
  const outcome = inMount(epoch, () => {
    const card = storeCard(pkg, draft, scan);
    if (typeof card === "string") return card;
    let folder: string | null = null;
    let note = "";
    // A failed copy does not undo the import: the card and its archive stay, the install below
    // still runs, and the note tells how a reinstall places the files.
    try {
      folder = materializeImportedAssets(card.id, name, caller.workspacePath);
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      note = `随卡文件落位失败:${message}(技能卡已导入装好,清理问题后用 install_skill 卸下重装即可补落位。)`;
    }
    installSkill(card.id, caller.id, "import");
    audit(caller.id, "import_skill", { skill: name, origin: "imported", assets: scan.files.length, from: pkg.sourceKind, path: pkg.resolved });
    return { folder, note };
  });
  if (typeof outcome === "string") return outcome;
  broadcast(EV.SkillsChanged);
  const placed = outcome.folder ? `随卡文件已放到你的工作区「技能/${dirName}/」下(布局原样,卡正文末尾有清单)。` : "";
  return (
    `已导入技能「${name}」并装在你自己名下(v1)。${placed}${outcome.note}` +
    "别的居民想学,让 TA 用 install_skill 安装(随卡文件会自动放进各自工作区);这张卡是岛主导入的,要更新请岛主删掉后重新导入。"
  );
}
