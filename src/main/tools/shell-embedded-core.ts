import { literalWord, type ShellWord } from "./shell-syntax-core";
import type { ProgramPart } from "./shell-programs-core";

// Programs that run a text they are given in a language of their own, read for what that text
// does besides its own work: sqlite3's dot-commands (.shell, .system, .output |cmd) and the
// files its SQL attaches or writes, a debugger's commands (gdb -ex 'shell …', lldb -o 'platform
// shell …'), and make's --eval and variable overrides. Text that cannot be read this way is
// reported as such, so that the command asks.

export const SQLITE_UNREADABLE_WHY = "sqlite3 要执行的命令来自变量、输入,或含有会运行程序、加载扩展的写法,需确认";
export const DEBUGGER_COMMAND_WHY = "调试器会执行一段它自己的命令(如 gdb -ex、lldb -o),其中可能运行程序或改动文件,需确认";
export const MAKE_EVAL_WHY = "make --eval 把一段 makefile 文本直接交给 make 执行,内容无法逐条检查";

const runs = (text: string, fed = false): ProgramPart => ({ kind: "runs", word: literalWord(text), fed });
const writes = (text: string): ProgramPart => ({ kind: "writes", word: literalWord(text) });
const reads = (text: string): ProgramPart => ({ kind: "reads", word: literalWord(text) });
const unknown = (why: string): ProgramPart => ({ kind: "unknown", why });

/** A program's option words: "-name" or "--name", with "=value" glued or the value as the next word. */
interface Option {
  name: string;
  value: ShellWord | undefined;
}

/** Reads words whose options are whole words (sqlite3 -cmd, gdb --eval-command): options, then operands. */
function wholeWordOptions(args: readonly ShellWord[], valued: ReadonlySet<string>): { options: Option[]; operands: ShellWord[] } {
  const options: Option[] = [];
  const operands: ShellWord[] = [];
  for (let i = 0; i < args.length; i++) {
    const v = args[i].value;
    if (v === null || !v.startsWith("-") || v === "-" || operands.length > 0) {
      operands.push(args[i]);
      continue;
    }
    const bare = v.replace(/^--?/, "");
    const eq = bare.indexOf("=");
    const name = eq < 0 ? bare : bare.slice(0, eq);
    const value = eq >= 0 ? literalWord(bare.slice(eq + 1)) : valued.has(name) ? args[++i] : undefined;
    options.push({ name, value });
  }
  return { options, operands };
}

/** A quoted or bare file name at the start of a text: 'x.db', "x.db", x.db. */
function fileName(text: string): string | null {
  const m = /^\s*(?:'((?:[^']|'')*)'|"([^"]*)"|([^\s;'"]+))/.exec(text);
  if (!m) return null;
  return m[1] !== undefined ? m[1].replace(/''/g, "'") : (m[2] ?? m[3]);
}

/** sqlite3 dot-commands that only show, set how results look, or end. */
const SQLITE_PLAIN = new Set([
  "tables", "table", "schema", "fullschema", "indexes", "indices", "databases", "dbinfo", "headers", "header", "mode", "width",
  "nullvalue", "separator", "show", "print", "timer", "changes", "eqp", "explain", "bail", "echo", "stats", "quit", "exit",
  "help", "dump", "prompt", "parameter", "limit", "timeout", "lint", "sha3sum", "scanstats", "testcase", "check", "version",
]);

/** SQL that names a file it opens or writes: ATTACH 'file', VACUUM INTO 'file', writefile('file', …). */
const SQL_FILES: readonly [RegExp, (name: string) => ProgramPart][] = [
  [/\battach\s+(?:database\s+)?/gi, writes],
  [/\bvacuum\s+(?:\w+\s+)?into\s+/gi, writes],
  [/\bwritefile\s*\(\s*/gi, writes],
  [/\breadfile\s*\(\s*/gi, reads],
];
/** SQL functions that run a program or load code. */
const SQL_RUNS = /\b(edit|load_extension)\s*\(/i;

/** What one text of sqlite3 commands does: dot-commands line by line, SQL by the files it names. */
function sqliteText(text: string): ProgramPart[] {
  const parts: ProgramPart[] = [];
  for (const line of text.split("\n")) {
    const dot = /^\s*\.(\w+)\s*(.*)$/.exec(line);
    if (!dot) continue;
    const [, command, rest] = dot;
    const target = fileName(rest);
    // "|command" sends the output to a command, or reads the command's output.
    const piped = rest.trim().startsWith("|") ? rest.trim().slice(1) : target?.startsWith("|") ? target.slice(1) : null;
    if (command === "shell" || command === "system") parts.push(rest.trim() ? runs(rest.trim()) : unknown(SQLITE_UNREADABLE_WHY));
    else if (command === "output" || command === "once") {
      if (piped !== null) parts.push(piped.trim() ? runs(piped.trim(), true) : unknown(SQLITE_UNREADABLE_WHY));
      else if (!target || /^-[a-z]/.test(target)) parts.push(unknown(SQLITE_UNREADABLE_WHY));
      else parts.push(writes(target));
    } else if (command === "read" || command === "import") {
      if (piped !== null) parts.push(runs(piped.trim()));
      else if (target) parts.push(reads(target));
    } else if (["save", "backup", "log", "open", "trace"].includes(command)) {
      // ".backup ?DB? FILE": the last word is the file.
      const words = rest.trim().split(/\s+/).filter((w) => !w.startsWith("-"));
      const name = command === "backup" ? words[words.length - 1] : target;
      if (name && !["stdout", "stderr", "off"].includes(name)) parts.push(writes(fileName(name) ?? name));
    } else if (!SQLITE_PLAIN.has(command)) parts.push(unknown(SQLITE_UNREADABLE_WHY));
  }
  const sql = text.split("\n").filter((l) => !/^\s*\./.test(l)).join("\n");
  if (SQL_RUNS.test(sql)) parts.push(unknown(SQLITE_UNREADABLE_WHY));
  for (const [re, part] of SQL_FILES) {
    for (const m of sql.matchAll(re)) {
      const name = fileName(sql.slice((m.index ?? 0) + m[0].length));
      // A file named by an expression, not a quoted text, is not known here.
      parts.push(name !== null && /^\s*['"]/.test(sql.slice((m.index ?? 0) + m[0].length)) ? part(name) : unknown(SQLITE_UNREADABLE_WHY));
    }
  }
  return parts;
}

const SQLITE_VALUED = new Set(["cmd", "init", "separator", "newline", "nullvalue", "mmap", "vfs", "lookaside", "pagecache", "heap", "maxsize", "escape", "A"]);

/** sqlite3: the database file, the commands of -cmd, the operands after the file and its here-document. */
function sqliteParts(args: readonly ShellWord[], input: ShellWord | undefined, fed: boolean): ProgramPart[] {
  const { options, operands } = wholeWordOptions(args, SQLITE_VALUED);
  const texts: (ShellWord | undefined)[] = [...options.filter((o) => o.name === "cmd").map((o) => o.value), ...operands.slice(1)];
  const parts: ProgramPart[] = [];
  // Archive mode (-A) writes the files an archive holds.
  if (options.some((o) => /^A/.test(o.name))) parts.push(unknown(SQLITE_UNREADABLE_WHY));
  if (operands[0]) parts.push({ kind: "writes", word: operands[0] });
  if (fed) texts.push(input ?? { value: null, raw: "", glob: false });
  for (const t of texts) parts.push(...(t && t.value !== null ? sqliteText(t.value) : [unknown(SQLITE_UNREADABLE_WHY)]));
  return parts;
}

interface Debugger {
  /** Options whose value is one of its commands. */
  commands: ReadonlySet<string>;
  /** Options that take a value. */
  valued: ReadonlySet<string>;
  /** The first words of commands that run the rest of their line as a shell command line. */
  shell: readonly string[];
  /** The first words of commands that only show, step or end. */
  plain: ReadonlySet<string>;
}

const GDB: Debugger = {
  commands: new Set(["ex", "eval-command", "iex", "init-eval-command"]),
  valued: new Set(["x", "command", "ix", "init-command", "p", "pid", "cd", "d", "directory", "s", "symbols", "e", "exec", "se", "c", "core", "tty", "data-directory", "D", "ex", "eval-command", "iex", "init-eval-command"]),
  shell: ["shell", "!"],
  plain: new Set([
    "bt", "backtrace", "where", "info", "i", "list", "l", "frame", "f", "up", "down", "thread", "run", "r", "start", "continue", "c",
    "next", "n", "step", "s", "stepi", "nexti", "finish", "until", "advance", "break", "b", "tbreak", "watch", "rwatch", "awatch",
    "catch", "delete", "disable", "enable", "disassemble", "x", "ptype", "whatis", "quit", "q", "kill", "detach", "handle",
    "set", "show", "display", "undisplay", "p", "print", "output", "echo", "printf", "inferior",
  ]),
};
const LLDB: Debugger = {
  commands: new Set(["o", "one-line", "O", "one-line-before-file", "k", "one-line-on-crash"]),
  valued: new Set(["o", "one-line", "O", "one-line-before-file", "k", "one-line-on-crash", "s", "source", "S", "source-before-file", "a", "arch", "p", "attach-pid", "n", "attach-name", "c", "core", "l", "script-language"]),
  shell: ["platform shell"],
  plain: new Set(["bt", "run", "r", "thread", "frame", "f", "register", "image", "breakpoint", "b", "br", "continue", "c", "next", "n", "step", "s", "finish", "quit", "q", "process", "target", "disassemble", "di", "memory", "x", "p", "print", "settings", "help", "version", "up", "down", "kill"]),
};
const DEBUGGERS: Readonly<Record<string, Debugger>> = { gdb: GDB, "gdb-multiarch": GDB, lldb: LLDB };

/** A print or set whose expression calls a function or assigns through one, in the debugged program. */
const CALLS = /\(|\bcall\b|\blogging\b|\bexec-wrapper\b|\bstartup-with-shell\b|\bshell\b/i;

/** One debugger command: a shell line it runs, or plain, or not known. */
function debuggerCommand(text: string, d: Debugger): ProgramPart[] {
  const line = text.trim();
  if (line === "") return [];
  for (const prefix of d.shell) {
    if (line === prefix || line.startsWith(`${prefix} `) || (prefix === "!" && line.startsWith("!"))) {
      const rest = line.slice(prefix.length).trim();
      return [rest ? runs(rest) : unknown(DEBUGGER_COMMAND_WHY)];
    }
  }
  const first = line.split(/\s+/)[0];
  return d.plain.has(first) && !CALLS.test(line.slice(first.length)) ? [] : [unknown(DEBUGGER_COMMAND_WHY)];
}

/** gdb and lldb: the commands given in options and, fed, on standard input. */
function debuggerParts(name: string, args: readonly ShellWord[], input: ShellWord | undefined, fed: boolean): ProgramPart[] {
  const d = DEBUGGERS[name];
  const { options } = wholeWordOptions(args, d.valued);
  const texts = options.filter((o) => d.commands.has(o.name)).map((o) => o.value);
  if (fed) texts.push(input ?? { value: null, raw: "", glob: false });
  return texts.flatMap((t) => (t && t.value !== null ? t.value.split("\n").flatMap((l) => debuggerCommand(l, d)) : [unknown(DEBUGGER_COMMAND_WHY)]));
}

/** The parts of the text a program of this name is given in its own language; none for other programs. */
export function embeddedParts(name: string, args: readonly ShellWord[], input: ShellWord | undefined, fed: boolean): ProgramPart[] {
  if (name === "sqlite3") return sqliteParts(args, input, fed);
  if (Object.hasOwn(DEBUGGERS, name)) return debuggerParts(name, args, input, fed);
  return name === "make" || name === "gmake" ? makeParts(args) : [];
}

const MAKE_OVERRIDE = /^([A-Za-z_][A-Za-z0-9_.]*)[:+?]?=(.*)$/s;

/** make: --eval text, and variable overrides, whose values a recipe may run as a command ("make CC='…'"). */
function makeParts(args: readonly ShellWord[]): ProgramPart[] {
  const parts: ProgramPart[] = [];
  for (const { value: v } of args) {
    if (v === null) continue;
    if (v.startsWith("-E") || v.startsWith("--eval")) parts.push(unknown(MAKE_EVAL_WHY));
    else if (!v.startsWith("-")) {
      const m = MAKE_OVERRIDE.exec(v);
      if (m && m[2].trim() !== "") parts.push(runs(m[2]));
    }
  }
  return parts;
}
