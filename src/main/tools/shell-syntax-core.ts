// Turns the syntax tree of a POSIX command line (tree-sitter's bash grammar) into plain records:
// every simple command it runs, wherever it stands (lists, pipelines, subshells, bodies of
// if/for/while/functions, $(…), backticks, <(…), here-documents), every redirection, and every
// word it mentions, each word with its value after quote removal when that value is known before
// the shell runs.

/** The part of a tree-sitter node this module reads. */
export interface SyntaxNode {
  readonly type: string;
  readonly text: string;
  readonly isNamed: boolean;
  readonly children: readonly (SyntaxNode | null)[];
  readonly namedChildren: readonly (SyntaxNode | null)[];
  childForFieldName(name: string): SyntaxNode | null;
  childrenForFieldName(name: string): readonly (SyntaxNode | null)[];
}

export interface ShellWord {
  /** The value after quote removal; null when it holds an expansion or a substitution. */
  value: string | null;
  /** The word as written. */
  raw: string;
  /** True when an unquoted "*", "?" or "[" makes it a file-name pattern. */
  glob: boolean;
  /**
   * For a word whose value is null, the words it may stand for when it expands the variable of
   * an enclosing for loop over known words ("$f" in `for f in *.tmp`): one for each of them.
   */
  alternatives?: ShellWord[];
}

export interface SimpleCommand {
  /** The name first, then the arguments; assignments before the name are left out. */
  words: ShellWord[];
  /** True when its standard input comes from a pipe, a here-document or a here-string. */
  fed: boolean;
  /** The here-document or here-string it reads, its text null when the shell expands something in it. */
  input?: ShellWord;
}

export interface ShellRedirect {
  /** The operator as written: ">", ">>", ">|", "&>", "&>>", ">&", "<", "<&", "<<<", "<<", … */
  op: string;
  /** The file (or here-string); null for a duplication or closing of a stream. */
  target: ShellWord | null;
  /** How many of the script's commands were started before the shell opens the file. */
  at: number;
}

export interface ShellScript {
  commands: SimpleCommand[];
  /** Each pipeline as the indices into `commands` of its stages that are simple commands. */
  pipelines: number[][];
  redirects: ShellRedirect[];
  /** Every argument, assignment value and redirection target, in order. */
  mentions: ShellWord[];
  /** Every variable assignment, wherever it stands (before a command, export, local, …). */
  assignments: { name: string; value: ShellWord }[];
  /**
   * For each command, the index of the cd (or pushd) that must have succeeded for it to run
   * ("cd build && make"), or null.
   */
  guards: (number | null)[];
  /** True when the commands run in the order written: no function or loop runs one again later. */
  ordered: boolean;
  /**
   * The builtins no simple command holds, each name first: `[[ … ]]` with its operands and
   * operators (as literal words), and declare, export, local, unset and their kin with their words.
   */
  builtins: ShellWord[][];
  /** True when it evaluates arithmetic or a name held in a variable: $((…)), ((…)), for ((…)), a subscript, ${!name}. */
  arithmetic: boolean;
}

/** The script a command line runs, or null when the parser cannot read it. */
export type ShellParse = (text: string) => ShellScript | null;

/** A word whose text is only known when the shell runs (the "{}" of find and xargs). */
export const runtimeWord = (raw: string): ShellWord => ({ value: null, raw, glob: false });

/** A word of known text that no command line spelled out (a script handed on as text). */
export const literalWord = (value: string): ShellWord => ({ value, raw: value, glob: false });

const UNQUOTED_GLOB = /(^|[^\\])[*?[]/;

function unescapeUnquoted(text: string): string {
  return text.replace(/\\\n/g, "").replace(/\\(.)/gs, "$1");
}

function unescapeDoubleQuoted(text: string): string {
  return text.replace(/\\\n/g, "").replace(/\\([$`"\\])/g, "$1");
}

function named(node: SyntaxNode): SyntaxNode[] {
  return node.namedChildren.filter((c): c is SyntaxNode => c !== null);
}

function all(node: SyntaxNode): SyntaxNode[] {
  return node.children.filter((c): c is SyntaxNode => c !== null);
}

/** The value of a word node after quote removal, or null when the shell decides it at run time. */
function valueOf(node: SyntaxNode): string | null {
  switch (node.type) {
    case "word":
      return unescapeUnquoted(node.text);
    case "number":
      return named(node).length === 0 ? node.text : null;
    case "raw_string":
      return node.text.slice(1, -1);
    case "string": {
      let out = "";
      for (const part of named(node)) {
        if (part.type !== "string_content") return null;
        out += unescapeDoubleQuoted(part.text);
      }
      return out;
    }
    case "translated_string": {
      const inner = named(node)[0];
      return inner ? valueOf(inner) : "";
    }
    case "concatenation": {
      let out = "";
      for (const part of named(node)) {
        const v = valueOf(part);
        if (v === null) return null;
        out += v;
      }
      return out;
    }
    default:
      // Expansions, substitutions, $'…' strings, brace and arithmetic expansions.
      return null;
  }
}

function isGlob(node: SyntaxNode): boolean {
  if (node.type === "word") return UNQUOTED_GLOB.test(node.text);
  if (node.type === "extglob_pattern") return true;
  if (node.type === "concatenation") return named(node).some(isGlob);
  return false;
}

/** The unquoted text of a word, quoted parts blanked out. */
function unquotedText(node: SyntaxNode): string {
  if (node.type === "word") return node.text;
  if (node.type === "concatenation") return named(node).map(unquotedText).join("");
  return "\0";
}

/** "{a,b}" and "{1..3}" unquoted: the shell makes several words of it. */
const BRACE_EXPANSION = /\{[^{}]*(,|\.\.)[^{}]*\}/;

/** The variables of the enclosing for loops, with the words each may take. */
type Bindings = ReadonlyMap<string, readonly ShellWord[]>;

/** A piece of a word: literal text, or a variable expanded (quoted or not). */
type Piece = { text: string } | { name: string; quoted: boolean };

/** A word as literal pieces and plain variable expansions ("$f", "${f}"); null for anything else. */
function piecesOf(node: SyntaxNode, quoted: boolean): Piece[] | null {
  switch (node.type) {
    case "word":
      return [{ text: unescapeUnquoted(node.text) }];
    case "raw_string":
      return [{ text: node.text.slice(1, -1) }];
    case "string_content":
      return [{ text: unescapeDoubleQuoted(node.text) }];
    case "simple_expansion":
    case "expansion": {
      const name = named(node)[0];
      const plain = name?.type === "variable_name" && (node.text === `$${name.text}` || node.text === `\${${name.text}}`);
      return plain ? [{ name: name.text, quoted }] : null;
    }
    case "string":
    case "concatenation": {
      const out: Piece[] = [];
      for (const part of named(node)) {
        const inner = piecesOf(part, quoted || node.type === "string");
        if (!inner) return null;
        out.push(...inner);
      }
      return out;
    }
    default:
      return null;
  }
}

/** The words a word expanding one loop variable may be, one per word the loop runs over. */
function alternativesOf(node: SyntaxNode, bindings: Bindings): ShellWord[] | undefined {
  if (bindings.size === 0) return undefined;
  const pieces = piecesOf(node, false);
  const vars = pieces?.filter((p): p is { name: string; quoted: boolean } => "name" in p) ?? [];
  const items = vars.length === 1 ? bindings.get(vars[0].name) : undefined;
  if (!pieces || !items) return undefined;
  return items.map((item) => {
    // An unquoted expansion of a value with blanks splits into several words, not known here.
    if (item.value === null || (!vars[0].quoted && /\s/.test(item.value))) return runtimeWord(node.text);
    const value = pieces.map((p) => ("name" in p ? item.value : p.text)).join("");
    return { value, raw: node.text, glob: item.glob };
  });
}

function wordOf(node: SyntaxNode, bindings: Bindings = new Map()): ShellWord {
  const braced = BRACE_EXPANSION.test(unquotedText(node).replace(/\\./g, "\0"));
  const word: ShellWord = { value: braced ? null : valueOf(node), raw: node.text, glob: isGlob(node) };
  const alternatives = word.value === null && !braced ? alternativesOf(node, bindings) : undefined;
  return alternatives ? { ...word, alternatives } : word;
}

/** True when the subtree may set the variable otherwise than the loop does (an assignment, read, unset, …). */
function setsVariable(node: SyntaxNode, name: string): boolean {
  if (node.type === "variable_assignment" && node.childForFieldName("name")?.text === name) return true;
  if (node.type === "word" && (node.text === name || node.text.startsWith(`${name}=`))) return true;
  if (node.type === "for_statement" && node.childForFieldName("variable")?.text === name) return true;
  return named(node).some((c) => setsVariable(c, name));
}

function redirectOf(node: SyntaxNode, bindings: Bindings = new Map(), at = 0): ShellRedirect {
  if (node.type === "herestring_redirect") {
    const content = named(node).find((c) => c.type !== "file_descriptor");
    return { op: "<<<", target: content ? wordOf(content, bindings) : null, at };
  }
  if (node.type === "heredoc_redirect") return { op: "<<", target: null, at };
  const op = all(node).find((c) => !c.isNamed)?.type ?? "";
  const destination = node.childForFieldName("destination");
  // "2>&1", "<&3", ">&-": a stream duplicated or closed, no file named.
  const duplicates = (op === ">&" || op === "<&") && destination?.type === "number";
  return { op, target: destination && !duplicates ? wordOf(destination, bindings) : null, at };
}

/** A redirection that hands the command a script on standard input. */
function feedsInput(node: SyntaxNode): boolean {
  return named(node).some((c) => {
    if (c.type === "herestring_redirect" || c.type === "heredoc_redirect") return true;
    if (c.type !== "file_redirect") return false;
    const r = redirectOf(c);
    return r.op === "<" && r.target !== null && r.target.value === null;
  });
}

/** The nodes of a `[[ … ]]` expression that hold its operands and operators. */
const TEST_EXPRESSIONS = new Set(["binary_expression", "unary_expression", "parenthesized_expression", "negated_expression"]);

/** The operands and operators of a `[[ … ]]`, in order. */
function testOperands(node: SyntaxNode, bindings: Bindings): ShellWord[] {
  return named(node).flatMap((c) => {
    if (c.type === "test_operator") return [literalWord(c.text)];
    return TEST_EXPRESSIONS.has(c.type) ? testOperands(c, bindings) : [wordOf(c, bindings)];
  });
}

/** A word of a declaration builtin; an assignment reads as "name=value". */
function declaredWord(node: SyntaxNode, bindings: Bindings): ShellWord {
  if (node.type !== "variable_assignment") return wordOf(node, bindings);
  const value = node.childForFieldName("value");
  const text = value ? valueOf(value) : "";
  return { value: text === null ? null : `${node.childForFieldName("name")?.text ?? ""}=${text}`, raw: node.text, glob: false };
}

/** The here-string or here-document a command or redirected statement reads. */
function inputOf(node: SyntaxNode, bindings: Bindings): ShellWord | undefined {
  for (const c of named(node)) {
    if (c.type === "herestring_redirect") {
      const content = named(c).find((x) => x.type !== "file_descriptor");
      return content ? wordOf(content, bindings) : undefined;
    }
    if (c.type !== "heredoc_redirect") continue;
    const start = named(c).find((x) => x.type === "heredoc_start");
    const body = named(c).find((x) => x.type === "heredoc_body");
    // A quoted delimiter ("<<'EOF'") keeps the body as written; otherwise it may expand.
    const literal = /['"\\]/.test(start?.text ?? "") || (body !== undefined && named(body).every((x) => x.type === "heredoc_content"));
    const text = body?.text ?? "";
    return { value: literal ? text : null, raw: text, glob: false };
  }
  return undefined;
}

/** Children of a command node that are not its arguments. */
const SKIPPED_IN_COMMAND = new Set(["command_name", "variable_assignment", "subshell", "comment"]);

/** The script a syntax tree without errors runs, as plain records. */
export function scriptOf(root: SyntaxNode): ShellScript {
  const script: ShellScript = { commands: [], pipelines: [], redirects: [], mentions: [], assignments: [], guards: [], ordered: true, builtins: [], arithmetic: false };
  let bindings: Bindings = new Map();
  // The cd the commands being read depend on, and the last command of the list just read.
  let guard: number | null = null;
  let tail: { index: number; cd: boolean } | null = null;
  // The commands started before the statement whose redirections are being read.
  let opened: number | null = null;
  const chains = (n: SyntaxNode): boolean =>
    n.type === "command" || n.type === "list" || (n.type === "redirected_statement" && n.childForFieldName("body")?.type === "command");

  const visit = (node: SyntaxNode, fed: boolean): void => {
    switch (node.type) {
      case "function_definition":
      case "while_statement":
        script.ordered = false;
        break;
      case "c_style_for_statement":
        script.ordered = false;
        script.arithmetic = true;
        break;
      case "arithmetic_expansion":
      case "subscript":
        script.arithmetic = true;
        break;
      case "expansion":
        // "${!name}" reads the variable that name's text names, subscript and all.
        if (node.text.startsWith("${!")) script.arithmetic = true;
        break;
      case "compound_statement":
        if (node.text.startsWith("((")) script.arithmetic = true;
        break;
      case "list": {
        const [left, right] = named(node);
        if (!left || !right) break;
        const and = all(node).some((c) => !c.isNamed && c.type === "&&");
        visit(left, fed);
        const last = chains(left) ? tail : null;
        const outer = guard;
        if (and && last) guard = last.cd ? last.index : script.guards[last.index];
        visit(right, fed);
        guard = outer;
        if (!chains(right)) tail = null;
        return;
      }
      case "for_statement": {
        script.ordered = false;
        const variable = node.childForFieldName("variable");
        const body = node.childForFieldName("body");
        const values = node.childrenForFieldName("value").filter((c): c is SyntaxNode => c !== null);
        if (!variable || !body || values.length === 0 || setsVariable(body, variable.text)) break;
        for (const v of values) visit(v, fed);
        const outer = bindings;
        bindings = new Map([...outer, [variable.text, values.map((v) => wordOf(v, outer))]]);
        visit(body, fed);
        bindings = outer;
        return;
      }
      case "command": {
        const words: ShellWord[] = [];
        const name = node.childForFieldName("name");
        if (name) words.push(wordOf(named(name)[0] ?? name, bindings));
        for (const arg of node.namedChildren) {
          if (!arg || SKIPPED_IN_COMMAND.has(arg.type) || arg.type.endsWith("_redirect")) continue;
          const word = wordOf(arg, bindings);
          words.push(word);
          script.mentions.push(word);
        }
        const index = script.commands.length;
        if (words.length > 0) {
          const own = feedsInput(node);
          const input = own ? inputOf(node, bindings) : undefined;
          script.commands.push({ words, fed: fed || own, ...(input ? { input } : {}) });
          script.guards.push(guard);
        }
        const outerOpened = opened;
        opened = index;
        for (const child of named(node)) visit(child, fed);
        opened = outerOpened;
        tail = words.length > 0 ? { index, cd: /^(cd|pushd)$/.test(words[0].value ?? "") } : null;
        return;
      }
      case "pipeline": {
        const stages: number[] = [];
        let piped = fed;
        for (const child of all(node)) {
          if (!child.isNamed) {
            if (child.type === "|" || child.type === "|&") piped = true;
            continue;
          }
          const body = child.type === "redirected_statement" ? child.childForFieldName("body") : child;
          if (body?.type === "command") stages.push(script.commands.length);
          visit(child, piped);
        }
        script.pipelines.push(stages);
        return;
      }
      case "test_command":
        script.builtins.push([literalWord("[["), ...testOperands(node, bindings)]);
        break;
      case "declaration_command":
      case "unset_command":
        script.builtins.push([literalWord(all(node)[0]?.text ?? ""), ...named(node).map((c) => declaredWord(c, bindings))]);
        break;
      case "process_substitution":
        // ">(…)" reads what the command writes into it.
        if (node.text.startsWith(">(")) {
          for (const child of named(node)) visit(child, true);
          return;
        }
        break;
      case "redirected_statement": {
        const own = feedsInput(node);
        const inner = fed || own;
        const first = script.commands.length;
        const outerOpened = opened;
        const children = named(node);
        const redirect = children.map((c) => c.type.endsWith("_redirect"));
        const body = node.childForFieldName("body")?.type;
        children.forEach((child, i) => !redirect[i] && visit(child, inner));
        // The grammar hangs "a && b > f" on the whole list; the shell opens the file for b alone.
        opened = body === "list" && tail ? tail.index : first;
        children.forEach((child, i) => redirect[i] && visit(child, inner));
        opened = outerOpened;
        const input = own && body === "command" ? inputOf(node, bindings) : undefined;
        if (input && script.commands[first]) script.commands[first].input = input;
        return;
      }
      case "file_redirect":
      case "herestring_redirect":
      case "heredoc_redirect": {
        const redirect = redirectOf(node, bindings, opened ?? script.commands.length);
        script.redirects.push(redirect);
        if (redirect.target) script.mentions.push(redirect.target);
        break;
      }
      case "variable_assignment": {
        const value = node.childForFieldName("value");
        const word = value ? wordOf(value, bindings) : { value: "", raw: "", glob: false };
        if (value) script.mentions.push(word);
        script.assignments.push({ name: node.childForFieldName("name")?.text ?? "", value: word });
        break;
      }
    }
    for (const child of named(node)) visit(child, fed);
  };

  visit(root, false);
  return script;
}
