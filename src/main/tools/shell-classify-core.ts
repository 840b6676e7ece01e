/*
 * Decides whether a resident command may run at once ("auto") or must first be put to the user
 * ("ask"). The structural analysis runs before the patterns, because it supplies some of the texts
 * they read, yet a pattern match outranks its findings when the reason is chosen. For PowerShell,
 * the raw text is cut into segments, redirect targets are pulled from each, and the resolved paths
 * are compared with the fence root. The code keeps no state between calls and reaches the machine
 * through ClassifyIo.
 */
import path from "node:path";
import { isWithinWith } from "./path-fence-core";
import {
  APPEND_UNCERTAIN_WHY,
  appendOutsideWhy,
  credentialReadWhy,
  OVERWRITE_UNCERTAIN_WHY,
  overwriteOutsideWhy,
} from "./shell-fence-core";
import { analysePosix, FORCE_KILL_WHY, RECURSIVE_PERMS_WHY, type Analysis } from "./shell-rules-core";
import type { TaskRepo } from "./shell-git-core";
import type { ShellParse } from "./shell-syntax-core";
import { matchesWithin } from "./timed-regex-core";

// The danger check of resident commands: a length limit, dangerous-command patterns, then the
// structural rules: for a POSIX shell from a real parse of the command line, for PowerShell from
// its text. The default patterns read normalised variants of each simple command a parsed command
// line runs, in which quoted text that a command only prints or searches for is left out; the
// owner's own patterns, and every pattern on PowerShell, read those of the whole text as well.

export interface Verdict {
  verdict: "ask" | "auto";
  reason?: string;
}

/**
 * "uncertain" carries no name because the target depends on an expansion; "append" survives so
 * that the finding can tell adding from overwriting.
 */
export type RedirectTarget =
  | { kind: "file"; target: string; append: boolean }
  | { kind: "discard" }
  | { kind: "uncertain"; append: boolean };

export interface DangerPattern {
  pattern: string;
  why: string;
}

/** What the check needs of the machine: real paths, the home folder, the shell's parser, the credential files. */
export interface ClassifyIo {
  /**
   * Receives redirect targets that may not exist yet, and is called here without a catch, so an
   * exception would leave classifyCommandFor without a verdict.
   */
  realpath: (p: string) => string;
  home: string;
  /** The POSIX command-line parser; null when commands run in PowerShell, read by their text alone. */
  parseShell: ShellParse | null;
  /**
   * On the PowerShell path these are matched as case-insensitive substrings of the whole command,
   * so a very short name would also hit unrelated words.
   */
  credentialNames: readonly string[];
  isCredentialFile: (p: string) => boolean;
}

export const MAX_COMMAND_CHARS = 4096;
export const CUSTOM_PATTERN_WHY = "命中你自定义的危险命令规则";
export const POWERSHELL_HIDDEN_WHY = "命令里有编码脚本或由变量、表达式调用的命令,执行前看不出要运行什么";

/**
 * Order matters: the first matching entry gives the reason, so "sudo rm -rf x" is reported as
 * elevation, not deletion. Patterns stay strings because dangerWhy looks the reason up by that
 * same text.
 */
export const DEFAULT_DANGER_PATTERNS: readonly DangerPattern[] = [
  { pattern: "\\bsudo\\b|\\bsu\\b|\\bdoas\\b", why: "提权执行(sudo 等),以管理员身份改动系统" },
  { pattern: "(^|\\s)rm\\s+(-\\S*[rf]\\S*|--recursive|--force)", why: "递归或强制删除文件,删了难以找回" },
  { pattern: "\\bdd\\s+(if|of)=|\\bmkfs|\\bdiskutil\\s+(erase|partition|apfs)|\\bnvram\\b", why: "磁盘级操作,可能清空整块盘" },
  { pattern: "\\bgit\\s+push\\b", why: "推送到远程仓库,会公开或覆盖远端内容" },
  {
    pattern: "\\b(shutdown|reboot|halt|poweroff)\\b|\\bosascript\\b|\\bdefaults\\s+(write|delete)\\b|\\blaunchctl\\b",
    why: "关机重启或系统级自动化脚本",
  },
  { pattern: "\\bkill\\s+-9\\b|\\bkillall\\b|\\bpkill\\b", why: FORCE_KILL_WHY },
  {
    pattern: "\\b(chmod|chown)\\s+(-R\\s|--recursive\\s)|(chmod|chown)\\b[^|;&]*\\s/(System|Library|usr|etc|private)(/|\\s|$)",
    why: RECURSIVE_PERMS_WHY,
  },
  { pattern: "\\b(curl|wget)\\b[^|]*\\|\\s*(sudo\\s+)?(ba|z|fi|k)?sh(\\s|$)", why: "从网上下载脚本直接运行,内容不可预知" },
];

export const WINDOWS_DANGER_PATTERNS: readonly DangerPattern[] = [
  {
    pattern: "\\bregedit\\b|\\breg\\s+(add|delete|import|load)\\b|\\bbcdedit\\b|\\bdiskpart\\b|\\bvssadmin\\b",
    why: "改注册表/引导或磁盘底层,可能影响整台系统",
  },
  { pattern: "\\bformat\\s+[a-z]:", why: "格式化磁盘,数据会全部丢失" },
  { pattern: "\\b(rd|rmdir)\\s+/s\\b|\\bdel\\s+/[fsq]", why: "递归或强制删除文件,删了难以找回" },
  { pattern: "\\b(remove-item|ri|rd|rmdir|erase|del)\\b[^|;&]*\\s-(r(ecurse)?|fo(rce)?)\\b", why: "递归或强制删除文件,删了难以找回" },
  {
    pattern: "\\bset-executionpolicy\\b|\\biex\\s*\\(|\\binvoke-expression\\b",
    why: "修改脚本执行策略或动态执行内容不可预知的代码",
  },
];

export function activeDefaultPatterns(platform: NodeJS.Platform): DangerPattern[] {
  return platform === "win32" ? [...DEFAULT_DANGER_PATTERNS, ...WINDOWS_DANGER_PATTERNS] : [...DEFAULT_DANGER_PATTERNS];
}

/**
 * Needs the platform the match was made with: a Windows-only pattern looked up for another
 * platform would get the custom-rule reason. An owner's pattern spelled exactly like a default
 * gets the default's reason.
 */
export function dangerWhy(text: string, platform: NodeJS.Platform): string {
  return activeDefaultPatterns(platform).find((p) => p.pattern === text)?.why ?? CUSTOM_PATTERN_WHY;
}

/**
 * Follows the platform passed in, not the host, so Windows paths can be judged on any system.
 */
const rulesOf = (platform: NodeJS.Platform) => (platform === "win32" ? path.win32 : path.posix);

export function isWithinWithPlatform(platform: NodeJS.Platform, parent: string, child: string): boolean {
  return isWithinWith(rulesOf(platform), parent, child);
}

/**
 * Quotes and escapes may separate words or sit inside one, so both readings are kept: r\m "-rf" x
 * gives "r m -rf x" and "rm -rf x", and only the second matches the rm pattern. Line feeds become
 * spaces too, so splitting at them works only on raw text.
 */
export function normalizeVariants(command: string): string[] {
  const lower = command.toLowerCase();
  const squash = (s: string) => s.replace(/\s+/g, " ").trim();
  const spaced = squash(lower.replace(/['"`\\]/g, " "));
  const glued = squash(lower.replace(/['"`\\]/g, ""));
  return spaced === glued ? [spaced] : [spaced, glued];
}

/** Splits at "&&", "||", ";", "|" and line feeds; with `keepOverwritePipe`, ">|" does not split. */
function splitSegments(command: string, keepOverwritePipe: boolean): string[] {
  const pieces: string[] = [];
  let cur = "";
  for (let i = 0; i < command.length; i++) {
    const c = command[i];
    const next = command[i + 1];
    if ((c === "&" && next === "&") || (c === "|" && next === "|")) {
      pieces.push(cur);
      cur = "";
      i++;
    } else if (c === ";" || c === "\n") {
      pieces.push(cur);
      cur = "";
    } else if (c === "|") {
      // A ">|" must stay whole when redirects are read, or the file name would land in the next
      // segment, away from its ">".
      if (keepOverwritePipe && command[i - 1] === ">") {
        cur += c;
      } else {
        pieces.push(cur);
        cur = "";
      }
    } else {
      cur += c;
    }
  }
  pieces.push(cur);
  return pieces.map((p) => p.trim()).filter((p) => p !== "");
}

/**
 * Scans for each ">" and reads the word behind it. In "a >> log 2>&1" the first yields an append
 * to "log", and the second is dropped because it only joins descriptors.
 */
export function extractRedirectTargets(segment: string, platform: NodeJS.Platform): RedirectTarget[] {
  const targets: RedirectTarget[] = [];
  for (let i = 0; i < segment.length; i++) {
    if (segment[i] !== ">") continue;
    const append = segment[i + 1] === ">";
    if (append) i++;
    else if (segment[i - 1] === ">") continue;
    let rest = segment.slice(i + 1);
    if (rest.startsWith("|")) rest = rest.slice(1);
    if (/^&[\d-]/.test(rest)) continue;
    // ">&file" sends both streams to the file named after the "&".
    if (rest.startsWith("&")) rest = rest.slice(1);
    rest = rest.replace(/^\s+/, "");
    let target: string;
    if (rest.startsWith('"') || rest.startsWith("'")) {
      const close = rest.indexOf(rest[0], 1);
      // Without a closing quote the rest of the segment is the name, as when a split fell inside
      // the quotes.
      target = close < 0 ? rest.slice(1) : rest.slice(1, close);
    } else {
      target = rest.match(/^[^\s|&;]*/)?.[0] ?? "";
    }
    if (target === "") continue;
    const lower = target.toLowerCase();
    // Has to come before the "$" test below, which would otherwise turn PowerShell's "$null" into
    // an uncertain target.
    if ((platform === "win32" ? ["nul", "$null", "/dev/null"] : ["/dev/null", "/dev/stdout", "/dev/stderr", "/dev/tty"]).includes(lower)) {
      targets.push({ kind: "discard" });
    } else if (
      /[*?[\]]/.test(target) ||
      target.startsWith("$(") ||
      target.startsWith("`") ||
      target.startsWith("(") ||
      target.includes("$") ||
      /^~[^/\\]/.test(target)
    ) {
      // Expansions ("$HOME", "${…}", "$env:…", "~name") are only known when the shell runs.
      targets.push({ kind: "uncertain", append });
    } else {
      targets.push({ kind: "file", target, append });
    }
  }
  return targets;
}

/**
 * Works on the text alone; links are resolved afterwards by the caller. With home "/h", "~/a"
 * loses "~" and the slash and becomes "/h/a". Forms like "~name" have already been marked
 * uncertain.
 */
function resolveTarget(target: string, workdir: string, platform: NodeJS.Platform, home: string): string {
  const rules = rulesOf(platform);
  if (target === "~" || target.startsWith("~/") || target.startsWith("~\\")) {
    return rules.join(home, target.slice(1).replace(/^[/\\]/, ""));
  }
  return rules.isAbsolute(target) ? rules.normalize(target) : rules.resolve(workdir, target);
}

/** The first pattern text matching any of the texts; the owner's patterns run under a time limit. */
function matchingPattern(texts: readonly string[], custom: readonly string[] | null | undefined, platform: NodeJS.Platform): string | null {
  // Null, undefined and an empty list all mean the defaults; a non-empty list replaces them rather
  // than adding to them.
  const owned = custom !== null && custom !== undefined && custom.length > 0;
  for (const text of owned ? custom : activeDefaultPatterns(platform).map((p) => p.pattern)) {
    let re: RegExp;
    try {
      re = new RegExp(text, "i");
    } catch {
      // A pattern that does not compile is passed over so the others still apply; the defaults do
      // not step in for it.
      continue;
    }
    if (owned ? matchesWithin(re, texts) : texts.some((t) => re.test(t))) return text;
  }
  return null;
}

/**
 * A bare "-e" counts only before 20 or more base64 characters, so "grep -e foo" does not match.
 */
const POWERSHELL_HIDDEN =
  /(^|[\s;|({])[&.]\s*[$(]|\s-(enc|encodedcommand|ec)\b|\s-e\s+[a-z0-9+/]{20,}={0,2}(\s|$)|\biex\b|\binvoke-(expression|command)\b|\[scriptblock\]/i;

/** PowerShell: the redirect fence over the raw text, constructs it cannot read, credential file names. */
function analysePowerShell(command: string, root: string, workdir: string, platform: NodeJS.Platform, io: ClassifyIo): Analysis {
  // Order counts, since only the first finding is shown: hidden code, then redirects, then
  // credential names.
  const findings: string[] = [];
  if (POWERSHELL_HIDDEN.test(command)) findings.push(POWERSHELL_HIDDEN_WHY);
  for (const segment of splitSegments(command, true)) {
    for (const t of extractRedirectTargets(segment, platform)) {
      if (t.kind === "discard") continue;
      if (t.kind === "uncertain") {
        findings.push(t.append ? APPEND_UNCERTAIN_WHY : OVERWRITE_UNCERTAIN_WHY);
        continue;
      }
      const resolved = resolveTarget(t.target, workdir, platform, io.home);
      // The real path decides, but the message names the path before links are resolved.
      if (!isWithinWithPlatform(platform, root, io.realpath(resolved))) {
        findings.push(t.append ? appendOutsideWhy(resolved) : overwriteOutsideWhy(resolved));
      }
    }
  }
  const lower = command.toLowerCase();
  const named = io.credentialNames.find((n) => lower.includes(n.toLowerCase()));
  if (named) findings.push(credentialReadWhy(named));
  // No texts are needed, as classifyCommandFor normalises the whole command itself when there is
  // no parser.
  return { texts: [], findings };
}

export function classifyCommandFor(
  command: string,
  fenceRoot: string,
  workdir: string,
  platform: NodeJS.Platform,
  custom: readonly string[] | null | undefined,
  io: ClassifyIo,
  task: TaskRepo | null = null,
  sandboxed = false,
): Verdict {
  // Comes before parsing and matching to bound their work; exactly 4096 characters still pass.
  if (command.length > MAX_COMMAND_CHARS) return { verdict: "ask", reason: `命令超过 ${MAX_COMMAND_CHARS} 字符` };
  const root = io.realpath(fenceRoot);
  const analysis = io.parseShell
    ? analysePosix(command, { ...io, parse: io.parseShell, rules: rulesOf(platform), workdir, fenceRoot: root, task, sandboxed })
    : analysePowerShell(command, root, workdir, platform, io);
  const owned = custom !== null && custom !== undefined && custom.length > 0;
  const variants = owned || !io.parseShell ? normalizeVariants(command) : [];
  const texts = owned ? analysis.texts : analysis.texts.flatMap(normalizeVariants);
  // Whole variants keep their pipes and segments lose them: "curl u | sh" adds "curl u" and "sh".
  // The download pattern needs the whole, while a pattern anchored with "^" can match at a later
  // command's start only in a segment.
  const haystack = [...variants, ...variants.flatMap((v) => splitSegments(v, false)), ...texts];
  const matched = matchingPattern(haystack, custom, platform);
  if (matched !== null) return { verdict: "ask", reason: dangerWhy(matched, platform) };
  const first = analysis.findings[0];
  return first ? { verdict: "ask", reason: first } : { verdict: "auto" };
}
