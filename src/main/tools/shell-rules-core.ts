import { commandName, hasFlag, isWrapperName, optionValue, readArgs, unwrapCommand, type OptionSpec, type Unwrapped } from "./shell-args-core";
import { evaluatedWords, runsSubstitution, SUBSCRIPT_WHY } from "./shell-arith-core";
import {
  enterFolders,
  filledWhy,
  redirectFilledWhy,
  keepsHome,
  readWhy,
  redirectWhy,
  runFolderWhy,
  targetWhy,
  useWhy,
  workingFolders,
  type FenceContext,
  type FenceScope,
} from "./shell-fence-core";
import { gitCommandLines, gitProgramConfigWhy, gitRepoWhy, runsProgram, type TaskRepo } from "./shell-git-core";
import { embeddedParts } from "./shell-embedded-core";
import { implicitTargetWhy } from "./shell-implicit-core";
import { checksOut, filledFolders, judgeLinks } from "./shell-links-core";
import { awkProgram, sedScripts, type ProgramPart } from "./shell-programs-core";
import { pathWords, READ_ONLY } from "./shell-reach-core";
import { literalWord, runtimeWord, type ShellParse, type ShellWord, type SimpleCommand } from "./shell-syntax-core";
import { gitChanges, HERE, isToolName, readTool, type NamedTarget } from "./shell-targets-core";

export { CRONTAB_REMOVE_WHY, CRONTAB_REPLACE_WHY, EDITOR_COMMAND_WHY, RECURSIVE_PERMS_WHY, SHRED_WHY } from "./shell-targets-core";

// The structural danger rules of a POSIX command line, which hold whatever the pattern list is:
// every simple command it runs (nested scripts of sh -c, eval, find -exec, command lines in
// options and variables, … included) is read past its wrappers, and asks when its name or script
// is only known at run time, when it hands a script to an interpreter, when it is one of the
// destructive forms below, when the file fence (shell-fence-core) finds a path it changes (as
// shell-targets-core names them) outside the fence root or a read of a credential file, or when
// git would change what the owner's repository holds (shell-git-core). A program no table
// describes is denied every path outside the fence and every folder outside it to run in, unless
// it is known to only read (shell-reach-core). Besides: subscripts that the shell evaluates
// (shell-arith-core), the texts programs run in their own languages (sqlite3, debuggers, make:
// shell-embedded-core), places a command changes without naming them (shell-implicit-core), and
// writes into folders an archive or a checkout filled earlier on the line (shell-links-core).

export const UNREADABLE_WHY = "无法解析这条命令的写法,看不清它实际会执行什么";
export const DYNAMIC_NAME_WHY = "命令名来自变量或命令替换,执行前看不出要运行什么";
export const DYNAMIC_SCRIPT_WHY = "要执行的脚本来自变量或命令替换,执行前看不出内容";
export const INLINE_SCRIPT_WHY = "把一段脚本直接交给解释器执行(如 python -c),内容无法逐条检查";
export const PIPED_SCRIPT_WHY = "把管道或输入里的内容交给 shell 或解释器执行,内容不可预知";
export const FIND_DELETE_WHY = "find 会删除找到的所有文件,删了难以找回";
/** Shared with the default pattern for kill -9. */
export const FORCE_KILL_WHY = "强制结束进程";
export const KILL_ALL_WHY = "向所有进程发信号(kill -1),会结束你名下的全部程序";
export const SCHEDULED_WHY = "安排命令稍后在后台执行(at/batch),执行时不在这次命令的监控之内";

/** Nested scripts (sh -c inside eval inside …) deeper than this are not read. */
export const MAX_SCRIPT_NESTING = 6;

export interface PosixContext extends FenceContext {
  parse: ShellParse;
  /** The task the command runs for, when it runs in a task's folder. */
  task?: TaskRepo | null;
}

export interface Analysis {
  /**
   * Each simple command (and pipeline) as it runs, one word after another, for the danger
   * patterns; quoted text that a command only prints or searches for (echo, grep, a commit
   * message) reads as "_".
   */
  texts: string[];
  /** The reasons to ask, in the order found. */
  findings: string[];
}

/** The context of one script: its parser, the fence and the folders it may work in. */
interface Scope extends FenceScope {
  parse: ShellParse;
  task: TaskRepo | null;
  /** Repository folders the script gives git through its environment (GIT_DIR=…). */
  gitEnv: readonly ShellWord[];
  /** The known texts the script and those around it give variables. */
  assigned: readonly string[];
  /** The folders that commands read so far on the line filled with files of an archive or a checkout, shared by every script of it. */
  filled: { folders: (readonly string[] | null)[] };
}

/** Variables that point git at another repository or work tree. */
const GIT_ENV = /^(GIT_DIR|GIT_WORK_TREE|GIT_COMMON_DIR)$/;
const GIT_ENV_WORD = /^(GIT_DIR|GIT_WORK_TREE|GIT_COMMON_DIR)=/;
/** Variables whose value is a program or a command line that some program runs. */
const COMMAND_VAR = /^([A-Za-z0-9_]*_(COMMAND|EDITOR|PAGER|SSH|ASKPASS)|EDITOR|VISUAL|PAGER|MANPAGER|BROWSER|LESSOPEN|LESSCLOSE|GIT_EXTERNAL_DIFF)$/;
/** Pagers read what the program prints on their standard input. */
const PAGER_VAR = /(^|_)PAGER$/;
/** Variables that hand git configuration, or a file of it. */
const GIT_CONFIG_VAR = /^(GIT_CONFIG(_PARAMETERS|_GLOBAL|_SYSTEM)?|GIT_TEMPLATE_DIR|GIT_EXEC_PATH)$/;
const GIT_CONFIG_KEY_VAR = /^GIT_CONFIG_KEY_\d+$/;
const ASSIGNMENT_WORD = /^([A-Za-z_][A-Za-z0-9_]*)=/;

export function analysePosix(command: string, ctx: PosixContext): Analysis {
  const out: Analysis = { texts: [], findings: [] };
  const scope: Scope = {
    ...ctx,
    task: ctx.task ?? null,
    dirs: [ctx.workdir],
    homeFixed: keepsHome(command),
    gitEnv: [],
    assigned: [],
    filled: { folders: [] },
  };
  analyseScript(command, scope, out, 0);
  return out;
}

/** A variable given to a command or the script: a command line to read, or git configuration that may run one. */
function judgeVariable(name: string, value: ShellWord, ctx: Scope, out: Analysis, depth: number): void {
  if (COMMAND_VAR.test(name)) {
    // LESSOPEN="|lesspipe %s" runs the command after the bar.
    const text = value.value === null ? value : literalWord(value.value.replace(/^\|+/, ""));
    nested(text, ctx, out, depth, PAGER_VAR.test(name));
  } else if (GIT_CONFIG_VAR.test(name)) {
    out.findings.push(gitProgramConfigWhy(name));
  } else if (GIT_CONFIG_KEY_VAR.test(name) && (value.value === null || runsProgram(value.value, null))) {
    out.findings.push(gitProgramConfigWhy(value.value ?? name));
  }
}

function analyseScript(text: string, outer: Scope, out: Analysis, depth: number, fed = false): void {
  const script = depth > MAX_SCRIPT_NESTING ? null : outer.parse(text);
  if (!script) {
    out.findings.push(UNREADABLE_WHY);
    return;
  }
  // A command line handed data on its standard input hands it to each of its commands.
  if (fed) for (const c of script.commands) c.fed = true;
  const gitEnv = [...outer.gitEnv, ...script.assignments.filter((a) => GIT_ENV.test(a.name)).map((a) => a.value)];
  const cdpath = cdpathOf(script.assignments.filter((a) => a.name === "CDPATH").map((a) => a.value), outer.cdpath);
  const folders = workingFolders(script, { ...outer, cdpath });
  const assigned = [...outer.assigned, ...script.assignments.flatMap((a) => (a.value.value === null ? [] : [a.value.value]))];
  const ctx: Scope = { ...outer, dirs: folders.all, gitEnv, assigned, cdpath };
  for (const a of script.assignments) judgeVariable(a.name, a.value, ctx, out, depth);
  for (const [name, ...args] of script.builtins) if (runsSubstitution(evaluatedWords(name.value ?? "", args), assigned)) out.findings.push(SUBSCRIPT_WHY);
  // Arithmetic reads a variable's text as an expression, and the subscripts in it run.
  if (script.arithmetic && runsSubstitution([runtimeWord("$((…))")], assigned)) out.findings.push(SUBSCRIPT_WHY);
  // How many filled folders each command finds; a loop or a function may run any of them after the others.
  const marks: number[] = [];
  const inner = script.commands.map((c, i) => {
    marks.push(ctx.filled.folders.length);
    return analyseCommand(c, { ...ctx, dirs: folders.each[i] }, out, depth);
  });
  const filledBefore = (at: number) => ctx.filled.folders.slice(0, script.ordered ? (marks[at] ?? ctx.filled.folders.length) : undefined);
  for (const stages of script.pipelines) {
    const parts = stages.map((i) => inner[i]).filter((w): w is ShellWord[] => w !== null);
    if (parts.length > 1) out.texts.push(parts.map((p) => textOf(p)).join(" | "));
  }
  for (const r of script.redirects) push(out, redirectWhy(r, ctx) ?? redirectFilledWhy(r, ctx, filledBefore(r.at)));
  // Words of known text first: they name the file itself rather than the expansion around it.
  const mentions = [...script.mentions.filter((w) => w.value !== null), ...script.mentions.filter((w) => w.value === null)];
  for (const w of mentions) push(out, readWhy(w, ctx));
}

/**
 * Commands whose quoted arguments are only text they print or search for, or programs (jq, awk)
 * whose commands are read by the rules below.
 */
const TEXT_COMMANDS = new Set(["echo", "printf", "print", "grep", "egrep", "fgrep", "rg", "ag", "ack", "jq", "awk", "gawk", "mawk", "nawk"]);
/** Options whose quoted value is only text: a commit message, a search string. */
const TEXT_OPTIONS = new Set(["-m", "--message", "--grep"]);
const TEXT_OPTION_GLUED = /^--(message|grep)=/;
/** git's search strings of log and its kin: -S, -G, also glued. */
const GIT_TEXT_OPTIONS = new Set(["-S", "-G"]);
const GIT_TEXT_GLUED = /^-[SG]./;
const isQuoted = (w: ShellWord) => /["']/.test(w.raw);

/** The quoted words of a command that are only text to it, for the patterns to pass over. */
function textOnly(words: readonly ShellWord[]): Set<ShellWord> {
  const name = commandName(words[0]);
  const all = name !== null && TEXT_COMMANDS.has(name);
  const git = name === "git";
  const quiet = (w: ShellWord, i: number) =>
    all ||
    TEXT_OPTIONS.has(words[i - 1].value ?? "") ||
    TEXT_OPTION_GLUED.test(w.value ?? "") ||
    (git && (GIT_TEXT_OPTIONS.has(words[i - 1].value ?? "") || GIT_TEXT_GLUED.test(w.value ?? "")));
  return new Set(words.filter((w, i) => i > 0 && isQuoted(w) && quiet(w, i)));
}

/** A command as the patterns read it; which words are only text is told by the command finally run. */
function textOf(words: readonly ShellWord[], inner: readonly ShellWord[] = words): string {
  const quiet = textOnly(inner);
  const wordText = (w: ShellWord, i: number) => (i === 0 ? (commandName(w) ?? w.raw) : (w.value ?? w.raw));
  return words.map((w, i) => (quiet.has(w) ? "_" : wordText(w, i))).join(" ");
}

/** A path a command changes: outside the fence, or inside a folder filled earlier on the line. */
function changeWhy(name: string, target: NamedTarget, ctx: Scope): string | null {
  return targetWhy(name, target, ctx) ?? filledWhy(`${name} `, target.word, ctx, ctx.filled.folders);
}

/** Judges one simple command; answers the command finally run, for the pipeline's text. */
function analyseCommand(cmd: SimpleCommand, scope: Scope, out: Analysis, depth: number): ShellWord[] | null {
  let ctx = scope;
  const unwrapped = unwrapCommand(cmd.words);
  for (const layer of unwrapped.layers) out.texts.push(textOf(layer, unwrapped.inner ?? layer));
  if (unwrapped.dynamicName) out.findings.push(DYNAMIC_NAME_WHY);
  const given: ShellWord[] = [];
  for (const layer of unwrapped.layers) {
    // env, sudo and doas take VAR=value words for the command they run.
    if (!["env", "sudo", "doas"].includes(commandName(layer[0]) ?? "")) continue;
    for (const w of layer.slice(1)) {
      const m = ASSIGNMENT_WORD.exec(w.value ?? w.raw);
      const value = w.value === null ? w : literalWord(w.value.slice(m?.[0].length ?? 0));
      if (m) judgeVariable(m[1], value, ctx, out, depth);
      if (m?.[1] === "CDPATH") given.push(value);
    }
  }
  if (given.length > 0) ctx = { ...ctx, cdpath: cdpathOf(given, ctx.cdpath) };
  for (const s of unwrapped.gitSettings) if (runsProgram(s.key, s.value)) out.findings.push(gitProgramConfigWhy(s.key));
  for (const script of unwrapped.scripts) nested(script, ctx, out, depth);
  for (const w of unwrapped.written) push(out, changeWhy(w.name, { effect: "write", word: w.word, chdirs: [] }, ctx));
  if (unwrapped.inner) judgeInvocation(unwrapped.inner, cmd, unwrapped.packaged, enterFolders(ctx, unwrapped.chdirs), out, depth);
  if (unwrapped.inner && commandName(unwrapped.inner[0]) === "git") judgeGit(unwrapped, gitEnvOf(cmd.words, ctx), out, depth);
  return unwrapped.inner;
}

/** CDPATH's folders after the given values of it, added to those set around the script. */
function cdpathOf(values: readonly ShellWord[], outer: readonly string[] | null | undefined): readonly string[] | null | undefined {
  if (values.length === 0) return outer;
  if (outer === null || values.some((v) => v.value === null)) return null;
  return [...(outer ?? []), ...values.flatMap((v) => (v.value as string).split(":"))];
}

/** The scope with what "env GIT_DIR=… git …" gives git too. */
function gitEnvOf(words: readonly ShellWord[], ctx: Scope): Scope {
  const given = words.filter((w) => GIT_ENV_WORD.test(w.value ?? w.raw));
  const values = given.map((w) => (w.value === null ? w : literalWord(w.value.slice(w.value.indexOf("=") + 1))));
  return values.length === 0 ? ctx : { ...ctx, gitEnv: [...ctx.gitEnv, ...values] };
}

/**
 * git run in a repository outside the fence with a subcommand that changes its files or refs, or
 * in the fence's repository with one that changes what belongs to the owner.
 */
function judgeGit(unwrapped: Unwrapped, ctx: Scope, out: Analysis, depth: number): void {
  const [, sub, ...args] = unwrapped.inner as ShellWord[];
  if (!sub?.value) return;
  push(out, gitRepoWhy(sub.value, args, ctx.task));
  const lines = gitCommandLines(sub.value, args);
  for (const script of lines.scripts) nested(script, enterFolders(ctx, unwrapped.chdirs), out, depth);
  if (lines.argv) analyseCommand({ words: lines.argv, fed: false }, enterFolders(ctx, unwrapped.chdirs), out, depth);
  if (!gitChanges(sub.value, args)) return;
  const scope = enterFolders(ctx, unwrapped.chdirs);
  if (checksOut(sub.value)) ctx.filled.folders.push(scope.dirs);
  const name = `git ${sub.value}`;
  for (const word of [HERE, ...unwrapped.repoPaths, ...ctx.gitEnv]) push(out, targetWhy(name, { effect: "repo", word, chdirs: [] }, scope));
  // Paths it is handed besides (git add ~/x, git bundle create ~/b), unless a table names them.
  if (!isToolName(name)) for (const w of pathWords(args, TEXT_OPTIONS)) push(out, useWhy(name, w, scope));
}

/** A script handed on as text: read it when it is literal, else ask. `fed`: it reads data on its standard input. */
function nested(script: ShellWord, ctx: Scope, out: Analysis, depth: number, fed = false): void {
  if (script.value === null) out.findings.push(DYNAMIC_SCRIPT_WHY);
  else analyseScript(script.value, ctx, out, depth + 1, fed);
}

/** Names that start a command this module reads, so that an unknown wrapper's command is found among its words. */
function isKnownCommand(word: ShellWord): boolean {
  const name = commandName(word);
  if (name === null || name === "." || READ_ONLY.has(name)) return false;
  return (
    SHELLS.has(name) ||
    INTERPRETERS.some((i) => i.name.test(name)) ||
    POWERSHELL.test(name) ||
    isWrapperName(name) ||
    isToolName(name) ||
    ["eval", "source", "find", "git", "at", "batch", "kill", "sed", "awk", "gawk", "mawk", "nawk"].includes(name)
  );
}

/**
 * A program no table describes: a command it is handed among its words is read as such, and the
 * folder it runs in and every path it is given must lie within the fence.
 */
function judgeUnknown(name: string, args: readonly ShellWord[], fed: boolean, ctx: Scope, out: Analysis, depth: number): void {
  const at = args.findIndex(isKnownCommand);
  if (at >= 0) analyseCommand({ words: args.slice(at), fed }, ctx, out, depth);
  judgeReach(name, args, ctx, out);
}

/** The folder a program runs in and the paths it is given, for a program not known to only read. */
function judgeReach(name: string, args: readonly ShellWord[], ctx: Scope, out: Analysis): void {
  push(out, runFolderWhy(name, ctx));
  for (const w of pathWords(args)) push(out, useWhy(name, w, ctx));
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
  // -l and -0 take only the digits after them, so "-lne" holds -e.
  { name: /^perl[0-9.]*$/, spec: { valued: "I", glued: "iMmxCdDFV", digits: "l0" }, inline: ["-e", "-E"] },
  { name: /^ruby[0-9.]*$/, spec: { valued: "CIrE", glued: "iKTWxF", digits: "0" }, inline: ["-e"] },
  { name: /^php[0-9.]*$/, spec: { valued: "cdz" }, inline: ["-r"] },
  { name: /^(lua|luajit)[0-9.]*$/, spec: { valued: "l" }, inline: ["-e"] },
  { name: /^rscript$/, spec: {}, inline: ["-e"] },
  { name: /^osascript$/, spec: { valued: "l" }, inline: ["-e"] },
  // Tcl shells take their script from a file or standard input; expect also from -c.
  { name: /^(tclsh|wish|jimsh)[0-9.]*$/, spec: { valued: "e" }, inline: [] },
  { name: /^expect$/, spec: { valued: "fD" }, inline: ["-c"] },
  { name: /^julia$/, spec: { valued: "JLCtp", long: ["--project", "--sysimage", "--load", "--threads", "--procs"] }, inline: ["-e", "-E", "--eval", "--print"] },
  { name: /^r$/, spec: { valued: "f", long: ["--file"] }, inline: ["-e"] },
  { name: /^elixir$/, spec: { valued: "r", long: ["--require", "--erl", "--cookie", "--sname", "--name"] }, inline: ["-e", "--eval"] },
  { name: /^guile[0-9.]*$/, spec: { valued: "lLx" }, inline: ["-c", "-e"] },
  { name: /^racket$/, spec: { valued: "tlfrSk", long: ["--require", "--load", "--lib"] }, inline: ["-e", "--eval"] },
  { name: /^(sbcl|clisp)$/, spec: { long: ["--load", "--core", "--script"] }, inline: ["--eval", "-x"] },
  { name: /^(ghc|ghci|runghc|runhaskell)$/, spec: {}, inline: ["-e"] },
  { name: /^(groovy|scala|kotlin)$/, spec: { long: ["-cp", "-classpath"] }, inline: ["-e"] },
];

const POWERSHELL = /^(pwsh|powershell)$/;
const POWERSHELL_INLINE = /^-(c|command|e|ec|enc|encodedcommand)$/i;

/** The verdict on a script operand: literal files run as written, others are unknown. */
function scriptOperandWhy(operand: ShellWord | undefined, fed: boolean): string | null {
  if (!operand || (operand.value !== null && STDIN_PATHS.has(operand.value))) return fed ? PIPED_SCRIPT_WHY : null;
  return operand.value === null ? DYNAMIC_SCRIPT_WHY : null;
}

function push(out: Analysis, why: string | null): void {
  if (why) out.findings.push(why);
}

function judgeInvocation(words: ShellWord[], cmd: SimpleCommand, packaged: boolean, ctx: Scope, out: Analysis, depth: number): void {
  const fed = cmd.fed;
  const name = commandName(words[0]) as string;
  const args = words.slice(1);
  const found = (why: string | null) => push(out, why);
  if (runsSubstitution(evaluatedWords(name, args), ctx.assigned)) found(SUBSCRIPT_WHY);
  if (SHELLS.has(name)) {
    const read = readArgs(args, SHELL_SPEC, true);
    const operand = args[read.end];
    if (hasFlag(read, "-c")) {
      if (operand) nested(operand, ctx, out, depth);
      // The words after the script are its $0, $1, …
      for (const w of pathWords(args.slice(read.end + 1))) found(useWhy(name, w, ctx));
    } else {
      found(scriptOperandWhy(hasFlag(read, "-s") ? undefined : operand, fed));
      judgeReach(name, args, ctx, out);
    }
    return;
  }
  const interpreter = INTERPRETERS.find((i) => i.name.test(name));
  if (interpreter) {
    const read = readArgs(args, interpreter.spec, true);
    if (hasFlag(read, ...interpreter.inline)) found(INLINE_SCRIPT_WHY);
    else if (!hasFlag(read, "-m")) found(scriptOperandWhy(args[read.end], fed));
    // "python3 -m pip config set …" is pip's command.
    const module = optionValue(read, "-m")?.value;
    if (module) found(implicitTargetWhy(module, args.slice(read.end)));
    judgeReach(name, args, ctx, out);
    return;
  }
  if (POWERSHELL.test(name)) {
    found(args.some((a) => a.value === null || POWERSHELL_INLINE.test(a.value)) ? INLINE_SCRIPT_WHY : scriptOperandWhy(args[0], fed));
    judgeReach(name, args, ctx, out);
    return;
  }
  if (name === "deno") {
    found(args[0]?.value === "eval" ? INLINE_SCRIPT_WHY : null);
    judgeReach(name, args, ctx, out);
    return;
  }
  switch (name) {
    case "eval":
      if (args.every((a) => a.value !== null)) analyseScript(args.map((a) => a.value).join(" "), ctx, out, depth + 1);
      else out.findings.push(DYNAMIC_SCRIPT_WHY);
      return;
    case "source":
    case ".":
      found(scriptOperandWhy(args[0], fed));
      judgeReach(name, args, ctx, out);
      return;
    case "at":
    case "batch":
      // -l, -r, -d and -c list, remove or show jobs.
      if (!args.some((a) => a.value !== null && /^-[lrdc]/.test(a.value))) out.findings.push(SCHEDULED_WHY);
      return;
    case "awk":
    case "gawk":
    case "mawk":
    case "nawk":
      judgeAwk(name, args, ctx, out, depth);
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
      found(killWhy(args));
      return;
  }
  // git subcommands are held as "git archive", "git clone", …
  const sub = name === "git" ? args[0]?.value : undefined;
  const key = sub ? `git ${sub}` : name;
  found(implicitTargetWhy(key, sub ? args.slice(1) : args));
  if (name === "sed") for (const part of sedScripts(args)) judgeProgramPart(name, part, ctx, out, depth);
  for (const part of embeddedParts(name, args, cmd.input, fed)) judgeProgramPart(name, part, ctx, out, depth);
  const tool = readTool(key, sub ? args.slice(1) : args, fed, packaged);
  if (!tool) {
    // git's paths are judged with its repository (judgeGit).
    if (name !== "git" && !READ_ONLY.has(name)) judgeUnknown(name, args, fed, ctx, out, depth);
    ctx.filled.folders.push(...filledFolders(name, args, [], ctx, ctx.filled.folders));
    return;
  }
  out.findings.push(...tool.asks);
  for (const script of tool.scripts) nested(script, ctx, out, depth);
  for (const script of tool.fedScripts) nested(script, ctx, out, depth, true);
  if (tool.argv) analyseCommand({ words: tool.argv, fed: false }, ctx, out, depth);
  for (const target of tool.targets) found(changeWhy(key, target, ctx));
  ctx.filled.folders.push(...filledFolders(name, args, tool.targets, ctx, ctx.filled.folders));
  for (const file of tool.reads) found(useWhy(key, file, ctx));
  for (const why of judgeLinks(name, args, ctx)) found(why);
}

/** A piece of an awk, sed, sqlite3, debugger or make text: a command line it runs, a file it writes or reads, or a part it cannot read. */
function judgeProgramPart(name: string, part: ProgramPart, ctx: Scope, out: Analysis, depth: number): void {
  if (part.kind === "runs") nested(part.word, ctx, out, depth, part.fed);
  else if (part.kind === "writes") push(out, changeWhy(name, { effect: "write", word: part.word, chdirs: [] }, ctx));
  else if (part.kind === "reads") push(out, useWhy(name, part.word, ctx));
  else out.findings.push(part.why);
}

const AWK_SPEC: OptionSpec = { valued: "fvFieElW", long: ["--file", "--assign", "--field-separator", "--include", "--source", "--exec", "--load"] };

/** awk: its program (system(), pipes, redirections) and, with -i inplace, the files it rewrites. */
function judgeAwk(name: string, args: readonly ShellWord[], ctx: Scope, out: Analysis, depth: number): void {
  const read = readArgs(args, AWK_SPEC, false);
  const given = read.options.filter((o) => o.flag === "-e" || o.flag === "--source").map((o) => o.value);
  const fromFile = hasFlag(read, "-f", "--file", "-E", "--exec");
  const programs = given.length > 0 || fromFile ? given : [read.operands[0]];
  const files = given.length > 0 || fromFile ? read.operands : read.operands.slice(1);
  for (const program of programs) {
    if (!program) continue;
    for (const part of awkProgram(program)) judgeProgramPart(name, part, ctx, out, depth);
  }
  if (read.options.some((o) => (o.flag === "-i" || o.flag === "--include") && o.value?.value === "inplace")) {
    for (const file of files) push(out, changeWhy(name, { effect: "write", word: file, chdirs: [] }, ctx));
  }
}

/**
 * find: -delete asks unless every starting point lies within the fence and links are not
 * followed, -exec and its kin run a command of their own, -fprint writes a file.
 */
function judgeFind(args: ShellWord[], ctx: Scope, out: Analysis, depth: number): void {
  const options = args.findIndex((a) => a.value === null || !/^-[HLP]+$/.test(a.value));
  const follows = args.some((a, i) => (i < options && a.value?.includes("L")) || a.value === "-follow");
  const rest = options < 0 ? [] : args.slice(options);
  const firstTest = rest.findIndex((a) => a.value === null || /^[-(!]/.test(a.value));
  const starts = firstTest === 0 ? [literalWord(".")] : rest.slice(0, firstTest < 0 ? rest.length : firstTest);
  const inside = (start: ShellWord) => targetWhy("find", { effect: "delete", word: start, chdirs: [] }, ctx) === null;
  for (let i = 0; i < args.length; i++) {
    const v = args[i].value;
    if (v === "-delete") {
      if (follows || !starts.every(inside)) out.findings.push(FIND_DELETE_WHY);
    } else if (v === "-fprint" || v === "-fprint0" || v === "-fprintf" || v === "-fls") {
      if (args[i + 1]) push(out, changeWhy("find", { effect: "write", word: args[i + 1], chdirs: [] }, ctx));
    } else if (v === "-exec" || v === "-execdir" || v === "-ok" || v === "-okdir") {
      let end = i + 1;
      while (end < args.length && args[end].value !== ";" && args[end].value !== "+") end++;
      const command = args.slice(i + 1, end);
      // "{}" is a file found under a starting point; -execdir runs in that file's folder.
      for (const start of starts) {
        const words = command.map((w) => foundWord(w, start));
        const scope = v.endsWith("dir") ? enterFolders(ctx, [start]) : ctx;
        if (words.length > 0) analyseCommand({ words, fed: false }, scope, out, depth);
      }
      i = end;
    }
  }
}

/** A word of a find -exec command with its "{}" standing for any file under the starting point. */
function foundWord(w: ShellWord, start: ShellWord): ShellWord {
  if (w.value === null || !w.value.includes("{}")) return w;
  if (start.value === null) return runtimeWord(w.raw);
  return { value: w.value.replaceAll("{}", `${start.value.replace(/\/+$/, "")}/*`), raw: w.raw, glob: true };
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

