import { hasFlag, readArgs, type OptionSpec } from "./shell-args-core";
import { literalWord, runtimeWord, type ShellWord } from "./shell-syntax-core";

// The programs of awk and sed, read for what they do besides printing: the command lines they
// run (awk's system(), its pipes, sed's e), and the files they write (awk's print > file, sed's
// w). A part that cannot be read is reported as such, so that the command asks.

export const AWK_UNREADABLE_WHY = "awk 程序来自变量或命令替换,或运行的命令、写入的文件无法静态判断,需确认";
export const SED_EXEC_WHY = "sed 脚本会把内容当作命令执行(e),内容无法逐条检查";
export const SED_UNREADABLE_WHY = "sed 脚本来自变量或命令替换,或含有看不懂的命令,需确认";

export type ProgramPart =
  | { kind: "runs"; word: ShellWord; fed: boolean }
  | { kind: "writes"; word: ShellWord }
  | { kind: "reads"; word: ShellWord }
  | { kind: "unknown"; why: string };

const runs = (text: string, fed: boolean): ProgramPart => ({ kind: "runs", word: literalWord(text), fed });
const writes = (word: ShellWord): ProgramPart => ({ kind: "writes", word });
const unknown = (why: string): ProgramPart => ({ kind: "unknown", why });

/** Keywords after which a "/" starts a regular expression rather than a division. */
const AWK_BEFORE_EXPRESSION = new Set(["print", "printf", "return", "in", "case", "if", "while", "for", "do", "else"]);

/** What an awk program runs and writes. */
export function awkProgram(program: ShellWord): ProgramPart[] {
  if (program.value === null) return [unknown(AWK_UNREADABLE_WHY)];
  const t = program.value;
  const n = t.length;
  const parts: ProgramPart[] = [];
  let i = 0;
  let parens = 0;
  // The paren depth of the print statement being read; its ">" and "|" redirect its output.
  let printAt: number | null = null;
  // True after a value (a "/" then divides); the text of the string just read, if the last token was one.
  let afterValue = false;
  let lastString: string | null = null;
  const readString = (): string => {
    let s = "";
    for (i++; i < n && t[i] !== '"'; i++) {
      if (t[i] === "\\" && i + 1 < n) s += t[++i] === "n" ? "\n" : t[i];
      else s += t[i];
    }
    i++;
    return s;
  };
  const skipBlanks = () => {
    while (i < n && (t[i] === " " || t[i] === "\t")) i++;
  };
  /** A string literal standing alone as the target; null for any other expression. */
  const literalTarget = (): string | null => {
    skipBlanks();
    if (t[i] !== '"') return null;
    const s = readString();
    skipBlanks();
    return i >= n || /[;}\n)]/.test(t[i]) ? s : null;
  };
  while (i < n) {
    const c = t[i];
    const wasString: string | null = lastString;
    lastString = null;
    if (c === "\n" || c === ";" || c === "}") {
      if (parens <= (printAt ?? -1) || c !== "\n") printAt = null;
      afterValue = false;
      i++;
    } else if (c === " " || c === "\t" || c === "\\") {
      lastString = wasString;
      i++;
    } else if (c === "#") {
      while (i < n && t[i] !== "\n") i++;
    } else if (c === '"') {
      lastString = readString();
      afterValue = true;
    } else if (c === "/" && !afterValue) {
      for (i++; i < n && t[i] !== "/"; i++) if (t[i] === "\\") i++;
      i++;
      afterValue = true;
    } else if (/[A-Za-z_]/.test(c)) {
      const word = /^[A-Za-z_][A-Za-z0-9_]*/.exec(t.slice(i))![0];
      i += word.length;
      if (word === "print" || word === "printf") printAt = parens;
      if (word === "system") {
        skipBlanks();
        if (t[i] === "(") {
          i++;
          const command = literalTarget();
          parts.push(command === null ? unknown(AWK_UNREADABLE_WHY) : runs(command, false));
        } else parts.push(unknown(AWK_UNREADABLE_WHY));
      }
      afterValue = !AWK_BEFORE_EXPRESSION.has(word);
    } else if (c === "|") {
      if (t[i + 1] === "|") {
        i += 2;
        afterValue = false;
        continue;
      }
      i += t[i + 1] === "&" ? 2 : 1;
      if (printAt !== null && parens === printAt) {
        // print … | "command": the command reads what is printed.
        const command = literalTarget();
        parts.push(command === null ? unknown(AWK_UNREADABLE_WHY) : runs(command, true));
      } else {
        // "command" | getline: the command's output is read.
        skipBlanks();
        const getline = t.startsWith("getline", i);
        parts.push(getline && wasString !== null ? runs(wasString, false) : unknown(AWK_UNREADABLE_WHY));
      }
      afterValue = false;
    } else if (c === ">" && printAt !== null && parens === printAt) {
      i += t[i + 1] === ">" ? 2 : 1;
      const file = literalTarget();
      parts.push(writes(file === null ? runtimeWord(t) : literalWord(file)));
      afterValue = false;
    } else {
      if (c === "(") parens++;
      if (c === ")") parens = Math.max(0, parens - 1);
      afterValue = /[)\]0-9$.]/.test(c);
      i++;
    }
  }
  return parts;
}

const SED_SPEC: OptionSpec = { valued: "efl", glued: "i", long: ["--expression", "--file", "--line-length"] };

/** What the sed scripts of a command line run and write. */
export function sedScripts(args: readonly ShellWord[]): ProgramPart[] {
  const read = readArgs(args, SED_SPEC, false);
  const given = read.options.filter((o) => o.flag === "-e" || o.flag === "--expression").map((o) => o.value);
  const scripts = given.length > 0 || hasFlag(read, "-f", "--file") ? given : [read.operands[0]];
  return scripts.flatMap((w) => (w ? (w.value === null ? [unknown(SED_UNREADABLE_WHY)] : sedScript(w.value)) : []));
}

/** One sed script, command by command. */
function sedScript(t: string): ProgramPart[] {
  const n = t.length;
  const parts: ProgramPart[] = [];
  let i = 0;
  const restOfLine = (): string => {
    const end = t.indexOf("\n", i);
    const s = t.slice(i, end < 0 ? n : end);
    i = end < 0 ? n : end + 1;
    return s.trim();
  };
  const skipDelimited = (d: string): boolean => {
    while (i < n && t[i] !== d) i += t[i] === "\\" ? 2 : 1;
    if (i >= n) return false;
    i++;
    return true;
  };
  const address = () => {
    if (t[i] === "/") {
      i++;
      skipDelimited("/");
    } else if (t[i] === "\\" && i + 1 < n) {
      const d = t[i + 1];
      i += 2;
      skipDelimited(d);
    } else while (i < n && /[0-9$~+]/.test(t[i])) i++;
    while (i < n && /[IM]/.test(t[i])) i++;
  };
  while (i < n) {
    while (i < n && /[\s;]/.test(t[i])) i++;
    if (i >= n) break;
    address();
    while (t[i] === " ") i++;
    if (t[i] === ",") {
      i++;
      while (t[i] === " ") i++;
      address();
    }
    while (i < n && /[\s!]/.test(t[i])) i++;
    const c = t[i++];
    if (c === undefined) break;
    if ("{}=dDgGhHnNpPxzF".includes(c)) continue;
    if (c === "#" || "aicrR".includes(c)) restOfLine();
    else if (":btTv".includes(c)) while (i < n && !/[;\n}]/.test(t[i])) i++;
    else if ("qQlL".includes(c)) while (i < n && /[0-9 ]/.test(t[i])) i++;
    else if (c === "w" || c === "W") parts.push(writes(literalWord(restOfLine())));
    else if (c === "e") {
      const command = restOfLine();
      parts.push(command ? runs(command, false) : unknown(SED_EXEC_WHY));
    } else if (c === "s" || c === "y") {
      const d = t[i++];
      if (!d || d === "\n" || d === "\\" || !skipDelimited(d) || !skipDelimited(d)) return [...parts, unknown(SED_UNREADABLE_WHY)];
      if (c === "y") continue;
      for (; i < n && /[gpiImMe0-9]/.test(t[i]); i++) if (t[i] === "e") parts.push(unknown(SED_EXEC_WHY));
      if (t[i] === "w") {
        i++;
        parts.push(writes(literalWord(restOfLine())));
      }
    } else return [...parts, unknown(SED_UNREADABLE_WHY)];
  }
  return parts;
}
