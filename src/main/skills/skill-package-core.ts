import type { SkillDraft } from "../../shared/skill-records";

// The skill package format: SKILL.md with its front matter, the limits of an imported card and
// of a package folder, the file-list section appended to an imported card's body, the size
// summary the owner sees, and the folder name of a card's files in a workspace.

export const IMPORT_NAME_MAX = 64;
export const IMPORT_DESCRIPTION_MAX = 500;
export const IMPORT_ASSET_MAX_FILE_BYTES = 524288;
export const IMPORT_ASSET_MAX_FILES = 50;
export const IMPORT_ASSET_MAX_TOTAL_BYTES = 2097152;
/** The marker file of a workspace copy; its whole content is the card id. */
export const SKILL_MARKER_NAME = ".tidemoor-skill-id";
/** Names skipped wherever they occur, file or folder. */
export const SKIPPED_TREE_ENTRIES: ReadonlySet<string> = new Set([
  ".git",
  "node_modules",
  "__pycache__",
  ".venv",
  "venv",
  ".DS_Store",
  "Thumbs.db",
]);

export const SCAN_REASONS = {
  unreadableDir: "目录读不了(权限),整段跳过",
  noise: "噪音目录/系统文件,不入岛",
  markerName: "与随卡目录标记同名,不入岛",
  noInfo: "取不到文件信息,跳过",
  link: "符号链接不入岛(防引用出包)",
  special: "非常规文件,跳过",
  disguisedName: "文件名在扩展名前垫了空白或全是不可见字符,可能在伪装类型,跳过",
  sameVisibleName: "去掉不可见字符后与另一个文件同名,跳过",
  tooManyFiles: `随卡文件超过 ${IMPORT_ASSET_MAX_FILES} 个,整包拒收;请精简技能包后重试。`,
  tooLarge: "随卡文件合计超过 2MB,整包拒收;请精简技能包后重试。",
} as const;

export const oversizeReason = (size: number) => `单个文件 ${Math.round(size / 1024)}KB 超上限(512KB),跳过`;

export interface ParsedSkillMd {
  name?: string;
  description?: string;
  body: string;
}

export interface PackageFile {
  /** The path as listed and copied: the package's path without invisible characters. */
  rel: string;
  /** The path inside the package as it stands on disk. */
  source: string;
  size: number;
}

export interface SkippedEntry {
  rel: string;
  reason: string;
}

export interface ScanResult {
  files: PackageFile[];
  skipped: SkippedEntry[];
  totalBytes: number;
  breach: string | null;
}

type BlockStyle = "|" | ">";

const LEADING_BREAKS = /^(?:\r?\n)+/;
const KEY_LINE = /^([A-Za-z][A-Za-z0-9_-]*):(.*)$/su;
const STARTS_WITH_SPACE = /^\s/u;

/** Whether the trimmed value opens a block scalar. */
export function isBlockStyle(value: string): boolean {
  return [">", ">-", "|", "|-"].includes(value.trim());
}

/** A one-line value without one pair of surrounding quotes. */
export function cleanScalar(value: string): string {
  const v = value.trim();
  if (v.length >= 2 && (v[0] === '"' || v[0] === "'") && v.at(-1) === v[0]) return v.slice(1, -1);
  return v;
}

const leadingSpace = (line: string) => line.length - line.replace(/^\s+/u, "").length;

/** The value of a block scalar over its collected lines; trailing empty lines always drop. */
export function foldBlockScalar(style: BlockStyle, lines: readonly string[]): string {
  const kept = [...lines];
  while (kept.length > 0 && kept.at(-1) === "") kept.pop();
  if (kept.length === 0) return "";
  const indent = Math.min(...kept.filter((l) => l !== "").map(leadingSpace));
  const joined = kept.map((l) => (l === "" ? l : l.slice(Math.min(indent, leadingSpace(l))))).join("\n");
  if (style === "|") return joined;
  return joined
    .replace(/(?<=\S)\n(?=\S)/gu, " ")
    .replace(/\n{2,}/g, (run) => run.slice(1))
    .trim();
}

/** Where the line of that index starts; the text's length when it has fewer lines. */
export function rawLineOffset(text: string, lineIndex: number): number {
  let at = 0;
  for (let i = 0; i < lineIndex; i++) {
    const next = text.indexOf("\n", at);
    if (next < 0) return text.length;
    at = next + 1;
  }
  return at;
}

/** Keeps a non-empty value of the two keys that matter; a later value replaces an earlier one. */
export function setFrontmatterValue(result: ParsedSkillMd, key: string, value: string): void {
  if (!value) return;
  if (key === "name") result.name = value;
  else if (key === "description") result.description = value;
}

const isFence = (line: string) => line.trim() === "---" || line.trim() === "...";

/** SKILL.md as name, description and body; never fails. */
export function parseSkillMd(raw: string): ParsedSkillMd {
  const text = raw.startsWith("\uFEFF") ? raw.slice(1) : raw;
  const lines = text.split("\n").map((l) => (l.endsWith("\r") ? l.slice(0, -1) : l));
  if (lines[0].trim() !== "---") return { body: text.replace(LEADING_BREAKS, "") };
  const result: ParsedSkillMd = { body: "" };
  let block: { key: string; style: BlockStyle; lines: string[] } | null = null;
  const closeBlock = () => {
    if (block) setFrontmatterValue(result, block.key, foldBlockScalar(block.style, block.lines));
    block = null;
  };
  let fence = -1;
  for (let i = 1; i < lines.length; i++) {
    const line = lines[i];
    if (isFence(line)) {
      fence = i;
      break;
    }
    if (block && (line === "" || STARTS_WITH_SPACE.test(line))) {
      (block as { lines: string[] }).lines.push(line);
      continue;
    }
    closeBlock();
    const m = KEY_LINE.exec(line);
    if (!m || (m[1] !== "name" && m[1] !== "description")) continue;
    const [, key, rest] = m;
    if (isBlockStyle(rest)) block = { key, style: rest.includes("|") ? "|" : ">", lines: [] };
    else if (rest.trim() === "" && /^\s+\S/u.test(lines[i + 1] ?? "")) block = { key, style: ">", lines: [] };
    else setFrontmatterValue(result, key, cleanScalar(rest));
  }
  closeBlock();
  if (fence >= 0) result.body = text.slice(rawLineOffset(text, fence + 1)).replace(LEADING_BREAKS, "");
  return result;
}

/** The refusal of the first failing check of an imported card's text, or null. */
export function validateImportedSkillDraft(draft: SkillDraft): string | null {
  const { name, description, content } = draft;
  if (!name) return "技能名不能为空:SKILL.md 的 frontmatter 要有 name,或把名字告诉居民。";
  if (name.length > IMPORT_NAME_MAX) return `技能名太长(${name.length} 字,上限 ${IMPORT_NAME_MAX} 字);可在导入时换个名字。`;
  if (!description) return "描述不能为空:SKILL.md 的 frontmatter 要有 description(什么时候用)。";
  if (description.length > IMPORT_DESCRIPTION_MAX) {
    return `描述太长(${description.length} 字,上限 ${IMPORT_DESCRIPTION_MAX} 字),取 frontmatter 里的一句话。`;
  }
  if (!content) return "正文不能为空:SKILL.md 除 frontmatter 外要有正文。";
  return null;
}

/** The file list appended to an imported card's body; empty when the package brought no files. */
export function buildImportedManifestSection(dirName: string, files: readonly Pick<PackageFile, "rel" | "size">[], skipped: readonly SkippedEntry[]): string {
  if (files.length === 0 && skipped.length === 0) return "";
  return [
    "",
    "――――――",
    "随卡文件(岛主导入时一并带入,原样布局):",
    `文件已放到你的工作区「技能/${dirName}/」下;本卡正文里提到的相对路径(如 scripts/xxx.py)都以该目录为根。`,
    ...files.map((f) => `· ${f.rel}`),
    ...skipped.map((s) => `· ${s.rel}(未带入:${s.reason})`),
    "运行脚本或命令一律用 run_command(默认在你的工作区里跑);按你的权限档位,需要岛主过目的会先弹审批卡。",
  ].join("\n");
}

/** The size summary of a package's files. */
export function assetVolumeText(files: readonly Pick<PackageFile, "size">[]): string {
  if (files.length === 0) return "无(纯文字卡)";
  const total = files.reduce((sum, f) => sum + f.size, 0);
  return `${files.length} 个文件 / 约 ${Math.max(1, Math.round(total / 1024))}KB`;
}

// Windows cannot make or remove a folder of a device name normally, with or without an
// extension; such names map to the fallback everywhere, so a card gets one folder name on every system.
const DEVICE_NAME = /^(?:con|prn|aux|nul|com[1-9]|lpt[1-9])(?:\..*)?$/i;

/** The workspace folder name of a card's files. */
export function sanitizeSkillDirName(name: string): string {
  const cleaned = name.replace(/[/\\:*?"<>|]|\s/gu, "").slice(0, 32);
  return cleaned === "" || cleaned === "." || cleaned === ".." || DEVICE_NAME.test(cleaned) ? "skill" : cleaned;
}
