import { readArgs, type OptionSpec } from "./shell-args-core";
import type { ShellWord } from "./shell-syntax-core";

// Builtins that read a word as an arithmetic expression or as a variable name, whose array
// subscript the shell expands when it evaluates it: `let 'a[$(cmd)]=1'`, `read 'a[$(cmd)]'`,
// `printf -v`, `declare`, `unset`, `[[ -v … ]]` and the number comparisons of `[[`. Such a word
// runs the command substitution it holds, though the line quoted it; so does any arithmetic
// ($((x)), ((x)), ${a[x]}) over a variable that the line gave such a text.

export const SUBSCRIPT_WHY = "shell 会把参数或变量的值当作算术式、变量名求值,其中数组下标里藏着的命令会被执行";

/** "$(…)" or a backtick in a word's text: a command substitution once the shell evaluates it. */
const SUBSTITUTION = /\$\(|`/;

const DECLARES = new Set(["declare", "typeset", "local", "export", "readonly"]);
const DECLARE_SPEC: OptionSpec = { plus: true };
const READ_SPEC: OptionSpec = { valued: "adinNpstu" };
const MAPFILE_SPEC: OptionSpec = { valued: "dnOsuCc" };
const NUMBER_TESTS = new Set(["-eq", "-ne", "-lt", "-le", "-gt", "-ge"]);

/** The words that `[[`, `test` or `[` evaluates: the operand of -v, and both sides of a number comparison in `[[`. */
function testWords(words: readonly ShellWord[], numbers: boolean): ShellWord[] {
  const out: ShellWord[] = [];
  words.forEach((w, i) => {
    if (w.value === "-v" && words[i + 1]) out.push(words[i + 1]);
    if (numbers && w.value !== null && NUMBER_TESTS.has(w.value)) out.push(...[words[i - 1], words[i + 1]].filter((x) => x !== undefined));
  });
  return out;
}

/** The words of a builtin (name first) that the shell evaluates as arithmetic or as a variable name. */
export function evaluatedWords(name: string, args: readonly ShellWord[]): ShellWord[] {
  switch (name) {
    case "let":
      return [...args];
    case "printf":
      return readArgs(args, { valued: "v" }, true).options.flatMap((o) => (o.flag === "-v" && o.value ? [o.value] : []));
    case "read": {
      const read = readArgs(args, READ_SPEC, false);
      return [...read.options.flatMap((o) => (o.flag === "-a" && o.value ? [o.value] : [])), ...read.operands];
    }
    case "mapfile":
    case "readarray":
    case "unset":
      return readArgs(args, name === "unset" ? {} : MAPFILE_SPEC, false).operands;
    case "getopts":
      return args.slice(1, 2);
    case "wait":
      return readArgs(args, { valued: "p" }, false).options.flatMap((o) => (o.flag === "-p" && o.value ? [o.value] : []));
    case "test":
    case "[":
      return testWords(args, false);
    case "[[":
      return testWords(args, true);
  }
  if (!DECLARES.has(name)) return [];
  const read = readArgs(args, DECLARE_SPEC, false);
  // A number (-i) evaluates its value, a name reference (-n) names the variable it stands for.
  const integer = read.options.some((o) => o.flag === "-i" || o.flag === "-n");
  // The name before "=" always; the value too when the variable holds a number or a name.
  const nameOf = (w: ShellWord) => (w.value ?? w.raw).split("=")[0];
  return read.operands.map((w) => (integer || (w.value === null && /[$`"']/.test(nameOf(w))) ? w : { ...w, value: nameOf(w) }));
}

/**
 * True when one of the evaluated words runs a command: its text holds a substitution, or it is
 * only known at run time while the line gives some variable a text that holds one.
 */
export function runsSubstitution(words: readonly ShellWord[], assignedTexts: readonly string[]): boolean {
  const planted = assignedTexts.some((t) => SUBSTITUTION.test(t));
  return words.some((w) => (w.value === null ? planted : SUBSTITUTION.test(w.value)));
}
