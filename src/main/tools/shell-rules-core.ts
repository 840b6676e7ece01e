import { isWithinWith, resolvePathText, type PathRules } from "./path-fence-core";
import { commandName, hasFlag, readArgs, unwrapCommand, type OptionSpec } from "./shell-args-core";
import {
  literalWord,
  runtimeWord,
  type ShellParse,
  type ShellRedirect,
  type ShellScript,
  type ShellWord,
  type SimpleCommand,
} from "./shell-syntax-core";

// The structural danger rules of a POSIX command line, which hold whatever the pattern list is:
// every simple command it runs (nested scripts of sh -c, eval, find -exec, … included) is read
// past its wrappers, and asks when its name or script is only known at run time, when it hands a
// script to an interpreter, when it is one of the destructive forms below, when it writes outside
// the fence root, or when it reads the app's own credential files.

export const UNREADABLE_WHY = "无法解析这条命令的写法,看不清它实际会执行什么";
export const DYNAMIC_NAME_WHY = "命令名来自变量或命令替换,执行前看不出要运行什么";
export const DYNAMIC_SCRIPT_WHY = "要执行的脚本来自变量或命令替换,执行前看不出内容";
export const INLINE_SCRIPT_WHY = "把一段脚本直接交给解释器执行(如 python -c),内容无法逐条检查";
export const PIPED_SCRIPT_WHY = "把管道或输入里的内容交给 shell 或解释器执行,内容不可预知";
export const FIND_DELETE_WHY = "find 会删除找到的所有文件,删了难以找回";
export const FORCE_KILL_WHY = "强制结束进程";
export const KILL_ALL_WHY = "向所有进程发信号(kill -1),会结束你名下的全部程序";
export const CRONTAB_REMOVE_WHY = "删除全部定时任务(crontab -r),删了无法找回";
export const SHRED_WHY = "粉碎文件内容,删了无法找回";
export const RECURSIVE_PERMS_WHY = "修改系统目录的权限";
export const OVERWRITE_UNCERTAIN_WHY = "覆盖性重定向的目标无法静态判断(命令替换/通配符),需确认";
export const APPEND_UNCERTAIN_WHY = "追加重定向的目标无法静态判断(命令替换/通配符),需确认";
export const overwriteOutsideWhy = (p: string) => `覆盖性重定向到工作区外:${p}`;
export const appendOutsideWhy = (p: string) => `追加重定向到工作区外:${p}`;
export const writeOutsideWhy = (name: string, p: string) => `${name} 会改动工作区外的文件:${p}`;
export const writeUncertainWhy = (name: string) => `${name} 的写入目标无法静态判断(变量/命令替换/通配符),需确认`;
export const credentialReadWhy = (p: string) => `会读取汐湾自己的凭据文件:${p}`;

/** Nested scripts (sh -c inside eval inside …) deeper than this are not read. */
export const MAX_SCRIPT_NESTING = 6;

export interface PosixContext {
  parse: ShellParse;
  rules: PathRules;
  home: string;
  workdir: string;
  /** The real path of the fence root. */
  fenceRoot: string;
  realpath: (p: string) => string;
  credentialNames: readonly string[];
  isCredentialFile: (p: string) => boolean;
}

export interface Analysis {
  /** Each simple command (and pipeline) as normalised text, for the danger patterns. */
  texts: string[];
  /** The reasons to ask, in the order found. */
  findings: string[];
}

/** The context of one script: the folders relative paths may start from; null when unknown. */
interface Scope extends PosixContext {
  dirs: readonly string[] | null;
}

/** More working folders than this after cd commands count as unknown. */
const MAX_WORKING_FOLDERS = 16;

export function analysePosix(command: string, ctx: PosixContext): Analysis {
  const out: Analysis = { texts: [], findings: [] };
  analyseScript(command, { ...ctx, dirs: [ctx.workdir] }, out, 0);
  return out;
}

/** Every folder the script may work in after its cd commands, whatever their order. */
function workingFolders(script: ShellScript, scope: Scope): readonly string[] | null {
  let dirs: string[] | null = scope.dirs ? [...scope.dirs] : null;
  for (const cmd of script.commands) {
    const name = commandName(cmd.words[0]);
    if (dirs === null) return null;
    if (name === "popd") return null;
    if (name !== "cd" && name !== "pushd") continue;
    const target = readArgs(cmd.words.slice(1), {}, false).operands[0];
    if (target && (target.value === null || target.value === "-" || target.glob)) return null;
    const reached = resolveAll(target?.value ?? "~", { ...scope, dirs });
    if (reached === null) return null;
    dirs = [...new Set([...dirs, ...reached])];
    if (dirs.length > MAX_WORKING_FOLDERS) return null;
  }
  return dirs;
}

/** The absolute paths a path text may name: relative ones from each working folder. */
function resolveAll(text: string, scope: Scope): string[] | null {
  if (text === "~" || text.startsWith("~/") || scope.rules.isAbsolute(text)) {
    return [resolvePathText(scope.rules, text, scope.home, scope.workdir)];
  }
  return scope.dirs ? scope.dirs.map((d) => resolvePathText(scope.rules, text, scope.home, d)) : null;
}

function analyseScript(text: string, outer: Scope, out: Analysis, depth: number): void {
  const script = depth > MAX_SCRIPT_NESTING ? null : outer.parse(text);
  if (!script) {
    out.findings.push(UNREADABLE_WHY);
    return;
  }
  const ctx: Scope = { ...outer, dirs: workingFolders(script, outer) };
  const inner = script.commands.map((c) => analyseCommand(c, ctx, out, depth));
  for (const stages of script.pipelines) {
    const parts = stages.map((i) => inner[i]).filter((w): w is ShellWord[] => w !== null);
    if (parts.length > 1) out.texts.push(parts.map(textOf).join(" | "));
  }
  for (const r of script.redirects) judgeRedirect(r, ctx, out);
  for (const w of script.mentions) judgeRead(w, ctx, out);
}

const textOf = (words: readonly ShellWord[]) =>
  words.map((w, i) => (i === 0 ? (commandName(w) ?? w.raw) : (w.value ?? w.raw))).join(" ");

/** Judges one simple command; answers the command finally run, for the pipeline's text. */
function analyseCommand(cmd: SimpleCommand, ctx: Scope, out: Analysis, depth: number): ShellWord[] | null {
  const unwrapped = unwrapCommand(cmd.words);
  for (const layer of unwrapped.layers) out.texts.push(textOf(layer));
  if (unwrapped.dynamicName) out.findings.push(DYNAMIC_NAME_WHY);
  for (const script of unwrapped.scripts) nested(script, ctx, out, depth);
  if (unwrapped.inner) judgeInvocation(unwrapped.inner, cmd.fed, ctx, out, depth);
  return unwrapped.inner;
}

/** A script handed on as text: read it when it is literal, else ask. */
function nested(script: ShellWord, ctx: Scope, out: Analysis, depth: number): void {
  if (script.value === null) out.findings.push(DYNAMIC_SCRIPT_WHY);
  else analyseScript(script.value, ctx, out, depth + 1);
}

const SHELLS = new Set(["sh", "bash", "zsh", "dash", "ksh", "mksh", "ash", "yash", "posh", "fish", "csh", "tcsh"]);
const SHELL_SPEC: OptionSpec = { valued: "oO", plus: true, long: ["--rcfile", "--init-file"] };
const STDIN_PATHS = new Set(["-", "/dev/stdin", "/dev/fd/0", "/proc/self/fd/0"]);

interface Interpreter {
  name: RegExp;
  spec: OptionSpec;
  /** Options that hand it the script itself. */
  inline: readonly string[];
}

const INTERPRETERS: readonly Interpreter[] = [
  { name: /^(python|pypy)[0-9.]*$/, spec: { valued: "mWX" }, inline: ["-c"] },
  { name: /^(node|nodejs|bun)$/, spec: { valued: "r", long: ["--require", "--import", "--loader"] }, inline: ["-e", "-p", "--eval", "--print"] },
  { name: /^perl[0-9.]*$/, spec: { valued: "IMx", glued: "il0" }, inline: ["-e", "-E"] },
  { name: /^ruby[0-9.]*$/, spec: { valued: "Ir", glued: "i0" }, inline: ["-e"] },
  { name: /^php[0-9.]*$/, spec: { valued: "cdz" }, inline: ["-r"] },
  { name: /^(lua|luajit)[0-9.]*$/, spec: { valued: "l" }, inline: ["-e"] },
  { name: /^(rscript|r)$/, spec: {}, inline: ["-e"] },
  { name: /^osascript$/, spec: { valued: "l" }, inline: ["-e"] },
];

const POWERSHELL = /^(pwsh|powershell)$/;
const POWERSHELL_INLINE = /^-(c|command|e|ec|enc|encodedcommand)$/i;

/** The verdict on a script operand: literal files run as written, others are unknown. */
function scriptOperandWhy(operand: ShellWord | undefined, fed: boolean): string | null {
  if (!operand || (operand.value !== null && STDIN_PATHS.has(operand.value))) return fed ? PIPED_SCRIPT_WHY : null;
  return operand.value === null ? DYNAMIC_SCRIPT_WHY : null;
}

function judgeInvocation(words: ShellWord[], fed: boolean, ctx: Scope, out: Analysis, depth: number): void {
  const name = commandName(words[0]) as string;
  const args = words.slice(1);
  const push = (why: string | null) => {
    if (why) out.findings.push(why);
  };
  if (SHELLS.has(name)) {
    const read = readArgs(args, SHELL_SPEC, true);
    const operand = args[read.end];
    if (hasFlag(read, "-c")) {
      if (operand) nested(operand, ctx, out, depth);
    } else push(scriptOperandWhy(hasFlag(read, "-s") ? undefined : operand, fed));
    return;
  }
  const interpreter = INTERPRETERS.find((i) => i.name.test(name));
  if (interpreter) {
    const read = readArgs(args, interpreter.spec, true);
    if (hasFlag(read, ...interpreter.inline)) push(INLINE_SCRIPT_WHY);
    else if (!hasFlag(read, "-m")) push(scriptOperandWhy(args[read.end], fed));
    return;
  }
  if (POWERSHELL.test(name)) {
    push(args.some((a) => a.value === null || POWERSHELL_INLINE.test(a.value)) ? INLINE_SCRIPT_WHY : scriptOperandWhy(args[0], fed));
    return;
  }
  if (name === "deno") {
    push(args[0]?.value === "eval" ? INLINE_SCRIPT_WHY : null);
    return;
  }
  switch (name) {
    case "eval":
      nested(args.every((a) => a.value !== null) ? literalWord(args.map((a) => a.value).join(" ")) : runtimeWord(""), ctx, out, depth);
      return;
    case "source":
    case ".":
      push(scriptOperandWhy(args[0], fed));
      return;
    case "trap":
      if (args.length > 1 && !args[0].value?.startsWith("-")) nested(args[0], ctx, out, depth);
      return;
    case "alias":
      for (const a of args) {
        const eq = a.value?.indexOf("=") ?? -1;
        if (a.value === null) out.findings.push(DYNAMIC_SCRIPT_WHY);
        else if (eq > 0) nested(literalWord(a.value.slice(eq + 1)), ctx, out, depth);
      }
      return;
    case "find":
      judgeFind(args, ctx, out, depth);
      return;
    case "kill":
      push(killWhy(args));
      return;
    case "crontab":
      push(hasFlag(readArgs(args, { valued: "u" }, false), "-r") ? CRONTAB_REMOVE_WHY : null);
      return;
    case "shred":
      push(SHRED_WHY);
      return;
    case "chmod":
    case "chown":
    case "chgrp":
      push(hasFlag(readArgs(args, { long: ["--reference", "--from"] }, false), "-R", "--recursive") ? RECURSIVE_PERMS_WHY : null);
      return;
  }
  for (const target of writeTargets(name, args)) push(writeWhy(name, target, ctx));
}

/** find: -delete asks, -exec and its kin run a command of their own, -fprint writes a file. */
function judgeFind(args: ShellWord[], ctx: Scope, out: Analysis, depth: number): void {
  for (let i = 0; i < args.length; i++) {
    const v = args[i].value;
    if (v === "-delete") out.findings.push(FIND_DELETE_WHY);
    else if (v === "-fprint" || v === "-fprint0" || v === "-fprintf" || v === "-fls") {
      const why = args[i + 1] ? writeWhy("find", args[i + 1], ctx) : null;
      if (why) out.findings.push(why);
    } else if (v === "-exec" || v === "-execdir" || v === "-ok" || v === "-okdir") {
      let end = i + 1;
      while (end < args.length && args[end].value !== ";" && args[end].value !== "+") end++;
      const words = args.slice(i + 1, end).map((w) => (w.value?.includes("{}") ? runtimeWord(w.raw) : w));
      if (words.length > 0) analyseCommand({ words, fed: false }, ctx, out, depth);
      i = end;
    }
  }
}

const KILL_SIGNAL = /^(9|kill|sigkill)$/i;

/** kill with the KILL signal, or aimed at every process (-1). */
function killWhy(args: ShellWord[]): string | null {
  const first = args[0];
  let signal: string | null | undefined;
  let pids = args.slice(1);
  if (first && (first.value === "-s" || first.value === "-n" || first.value === "--signal")) {
    signal = args[1]?.value ?? null;
    pids = args.slice(2);
  } else if (first && first.value === null) {
    signal = null;
  } else if (first?.value?.startsWith("-") && first.value !== "--") {
    const spec = first.value.slice(1);
    signal = !KILL_SIGNAL.test(spec) && /^[sn]./.test(spec) ? spec.slice(1) : spec;
  } else {
    pids = args;
  }
  if (pids.some((a) => a.value === "-1")) return KILL_ALL_WHY;
  // A signal only known at run time may be KILL.
  return signal === null || (signal !== undefined && KILL_SIGNAL.test(signal)) ? FORCE_KILL_WHY : null;
}

const COPY_SPEC: OptionSpec = { valued: "StmogZ", long: ["--suffix", "--target-directory", "--mode", "--owner", "--group"] };
const SED_SPEC: OptionSpec = { valued: "efl", glued: "i", long: ["--expression", "--file", "--line-length"] };

/** The files a command writes, as named on its command line. */
function writeTargets(name: string, args: ShellWord[]): ShellWord[] {
  switch (name) {
    case "tee":
      return readArgs(args, { long: ["--output-error"] }, false).operands;
    case "truncate":
      return readArgs(args, { valued: "sr", long: ["--size", "--reference"] }, false).operands;
    case "dd":
      return args.filter((a) => a.value === null || a.value.startsWith("of=")).map((a) => (a.value === null ? a : { ...a, value: a.value.slice(3) }));
    case "cp":
    case "install":
    case "ln":
    case "mv": {
      const read = readArgs(args, COPY_SPEC, false);
      const dir = read.options.find((o) => o.flag === "-t" || o.flag === "--target-directory");
      // mv takes its sources away from where they were, so they count as written too.
      if (name === "mv") return dir?.value ? [dir.value, ...read.operands] : read.operands;
      if (name === "install" && hasFlag(read, "-d", "--directory")) return read.operands;
      if (dir) return dir.value ? [dir.value] : [];
      return read.operands.length > 1 ? [read.operands[read.operands.length - 1]] : [];
    }
    case "sed": {
      const read = readArgs(args, SED_SPEC, false);
      if (!hasFlag(read, "-i", "--in-place")) return [];
      return hasFlag(read, "-e", "-f", "--expression", "--file") ? read.operands : read.operands.slice(1);
    }
    default:
      return [];
  }
}

const isDiscard = (p: string) => p.toLowerCase().startsWith("/dev/");

/** The fixed folder of a file-name pattern: "src/*.ts" → "src/", "*.log" → ".". */
function patternFolder(pattern: string): string {
  return pattern.slice(0, pattern.lastIndexOf("/", pattern.search(/[*?[]/)) + 1) || ".";
}

type Place = { kind: "inside" } | { kind: "outside"; resolved: string } | { kind: "uncertain" };

/** Where a written path lands; a pattern is judged by its fixed folder, which it cannot leave. */
function placeOf(word: ShellWord, ctx: Scope, patternsAllowed: boolean): Place {
  let text = word.value;
  if (text === null || /^~[^/]/.test(text)) return { kind: "uncertain" };
  if (word.glob) {
    if (!patternsAllowed || text.slice(text.search(/[*?[]/)).split("/").includes("..")) return { kind: "uncertain" };
    text = patternFolder(text);
  }
  if (isDiscard(text)) return { kind: "inside" };
  const candidates = resolveAll(text, ctx);
  if (candidates === null) return { kind: "uncertain" };
  const resolved = candidates.find((p) => !isWithinWith(ctx.rules, ctx.fenceRoot, ctx.realpath(p)));
  return resolved === undefined ? { kind: "inside" } : { kind: "outside", resolved };
}

function writeWhy(name: string, target: ShellWord, ctx: Scope): string | null {
  const place = placeOf(target, ctx, true);
  if (place.kind === "uncertain") return writeUncertainWhy(name);
  return place.kind === "outside" ? writeOutsideWhy(name, place.resolved) : null;
}

const OVERWRITES = new Set([">", ">|", "&>", ">&"]);
const APPENDS = new Set([">>", "&>>"]);

function judgeRedirect(r: ShellRedirect, ctx: Scope, out: Analysis): void {
  if (!r.target) return;
  const append = APPENDS.has(r.op);
  if (!append && !OVERWRITES.has(r.op)) return;
  const place = placeOf(r.target, ctx, false);
  if (place.kind === "uncertain") out.findings.push(append ? APPEND_UNCERTAIN_WHY : OVERWRITE_UNCERTAIN_WHY);
  else if (place.kind === "outside") out.findings.push(append ? appendOutsideWhy(place.resolved) : overwriteOutsideWhy(place.resolved));
}

/** Any word naming one of the app's credential files, or a pattern or expansion that may. */
function judgeRead(word: ShellWord, ctx: Scope, out: Analysis): void {
  const raw = word.raw.toLowerCase();
  const named = ctx.credentialNames.some((n) => raw.includes(n.toLowerCase()));
  if (word.value === null || /^~[^/]/.test(word.value)) {
    if (named) out.findings.push(credentialReadWhy(word.raw));
    return;
  }
  if (word.glob) {
    const folders = resolveAll(patternFolder(word.value), ctx) ?? [];
    const holds = named || folders.some((f) => ctx.credentialNames.some((n) => ctx.isCredentialFile(ctx.rules.join(f, n))));
    if (holds) out.findings.push(credentialReadWhy(word.value));
    return;
  }
  if (!named) return;
  const places = resolveAll(word.value, ctx);
  const read = places === null ? word.value : places.find((p) => ctx.isCredentialFile(p));
  if (read !== undefined) out.findings.push(credentialReadWhy(read));
}
