import { literalWord, runtimeWord, type ShellWord } from "./shell-syntax-core";

// Reading a simple command's arguments: options and their values, operands, and the command that
// a wrapper (env, sudo, nice, timeout, xargs, …) runs, so that "/usr/bin/env nice -n 5 rm -rf x"
// is judged as "rm -rf x" and "git -C . push" as "git push".

export interface OptionSpec {
  /** Short option letters that take a value, glued ("-uroot") or as the next word. */
  valued?: string;
  /** Short option letters whose value is only ever glued ("-i.bak"). */
  glued?: string;
  /** Short option letters that take only the digits glued after them, the cluster going on past them ("-l0ne"). */
  digits?: string;
  /** Long options that take a value, as "--opt=value" or as the next word. */
  long?: readonly string[];
  /** "+o"-style words are options too (shells). */
  plus?: boolean;
}

export interface ReadOption {
  /** "-u" for a short option, "--user" for a long one. */
  flag: string;
  value: ShellWord | null;
}

export interface ReadArgs {
  options: ReadOption[];
  operands: ShellWord[];
  /** Index just past the options when reading stopped at the first operand. */
  end: number;
}

/** The command name as the shell finds it: the last path component, lower-case, without ".exe". */
export function commandName(word: ShellWord): string | null {
  if (word.value === null || word.value === "") return null;
  const base = word.value.split(/[/\\]/).pop() ?? "";
  // zsh reads "=rm" as the path of rm.
  return base.replace(/^=/, "").toLowerCase().replace(/\.exe$/, "");
}

function isOption(word: ShellWord, spec: OptionSpec): boolean {
  const v = word.value;
  if (v === null || v.length < 2) return false;
  return v.startsWith("-") || (spec.plus === true && v.startsWith("+"));
}

/**
 * Reads options and operands as getopt does. With `stopAtOperand`, reading ends at the first
 * operand (the rest belongs to the command a wrapper runs); otherwise options may follow operands.
 * "--" ends the options. A word whose value is unknown counts as an operand.
 */
export function readArgs(args: readonly ShellWord[], spec: OptionSpec, stopAtOperand: boolean): ReadArgs {
  const out: ReadArgs = { options: [], operands: [], end: args.length };
  let optionsOver = false;
  for (let i = 0; i < args.length; i++) {
    const word = args[i];
    if (!optionsOver && word.value === "--") {
      optionsOver = true;
      if (stopAtOperand) {
        out.end = i + 1;
        return out;
      }
      continue;
    }
    if (optionsOver || !isOption(word, spec)) {
      if (stopAtOperand) {
        out.end = i;
        return out;
      }
      out.operands.push(word);
      continue;
    }
    const v = word.value as string;
    if (v.startsWith("--")) {
      const eq = v.indexOf("=");
      const flag = eq < 0 ? v : v.slice(0, eq);
      let value: ShellWord | null = eq < 0 ? null : literalWord(v.slice(eq + 1));
      if (eq < 0 && spec.long?.includes(flag)) value = args[++i] ?? null;
      out.options.push({ flag, value });
      continue;
    }
    for (let j = 1; j < v.length; j++) {
      const letter = v[j];
      const rest = v.slice(j + 1);
      if (spec.valued?.includes(letter)) {
        out.options.push({ flag: `-${letter}`, value: rest ? literalWord(rest) : (args[++i] ?? null) });
        break;
      }
      if (spec.digits?.includes(letter)) {
        const taken = /^(x[0-9a-f]*|[0-9]*)/i.exec(rest)?.[0] ?? "";
        out.options.push({ flag: `-${letter}`, value: taken ? literalWord(taken) : null });
        j += taken.length;
        continue;
      }
      if (spec.glued?.includes(letter)) {
        out.options.push({ flag: `-${letter}`, value: rest ? literalWord(rest) : null });
        break;
      }
      out.options.push({ flag: `-${letter}`, value: null });
    }
  }
  return out;
}

export const hasFlag = (read: ReadArgs, ...flags: string[]) => read.options.some((o) => flags.includes(o.flag));
export const optionValue = (read: ReadArgs, ...flags: string[]) => read.options.find((o) => flags.includes(o.flag))?.value;

interface Wrapper {
  spec: OptionSpec;
  /** Options whose value is the folder the command runs in. */
  chdir?: readonly string[];
  /** Options whose value is a command line it hands to a shell (npx -c). */
  script?: readonly string[];
  /** Package runners: the command may carry a version ("rimraf@5"). */
  packages?: true;
  /** Operands the wrapper itself takes before the command (the duration of timeout). */
  leading?: number;
  /** Options after which the wrapper runs nothing (command -v only looks the name up). */
  runsNothing?: readonly string[];
  /** Options whose value is a file the wrapper writes (time -o). */
  writes?: readonly string[];
}

const NPX: Wrapper = {
  spec: { valued: "pc", long: ["--package", "--call", "--shell-mode"] },
  script: ["-c", "--call", "--shell-mode"],
  packages: true,
};

/** "rimraf@5" and "@scope/tool@latest" run the command of the package named before the version. */
function withoutVersion(word: ShellWord): ShellWord {
  const v = word.value;
  const at = v === null ? -1 : v.indexOf("@", 1);
  return v !== null && at > 0 ? literalWord(v.slice(0, at).split("/").pop() ?? v) : word;
}

const WRAPPERS: Record<string, Wrapper> = {
  env: { spec: { valued: "uCS", long: ["--unset", "--chdir", "--split-string"] }, chdir: ["-C", "--chdir"] },
  command: { spec: {}, runsNothing: ["-v", "-V"] },
  builtin: { spec: {} },
  exec: { spec: { valued: "a" } },
  nice: { spec: { valued: "n", long: ["--adjustment"] } },
  nohup: { spec: {} },
  noglob: { spec: {} },
  nocorrect: { spec: {} },
  setsid: { spec: {} },
  stdbuf: { spec: { valued: "ioe", long: ["--input", "--output", "--error"] } },
  sudo: {
    spec: {
      valued: "CDghpRrtTUu",
      long: ["--close-from", "--chdir", "--group", "--host", "--prompt", "--chroot", "--role", "--type", "--command-timeout", "--other-user", "--user"],
    },
    runsNothing: ["-e", "--edit", "-l", "--list", "-v", "--validate"],
    chdir: ["-D", "--chdir"],
  },
  doas: { spec: { valued: "uC" } },
  time: { spec: { valued: "fo", long: ["--format", "--output"] }, writes: ["-o", "--output"] },
  timeout: { spec: { valued: "sk", long: ["--signal", "--kill-after"] }, leading: 1 },
  busybox: { spec: {} },
  npx: NPX,
  bunx: NPX,
  pnpx: NPX,
  "npm exec": NPX,
  "npm x": NPX,
  "pnpm dlx": NPX,
  "pnpm exec": NPX,
  "yarn dlx": NPX,
  "yarn exec": NPX,
};

/** The package runner's name for a subcommand form ("pnpm dlx"), or the name itself. */
function wrapperKey(name: string, words: readonly ShellWord[]): { key: string; skip: number } {
  const sub = words[1]?.value;
  if (sub && WRAPPERS[`${name} ${sub}`]) return { key: `${name} ${sub}`, skip: 2 };
  return { key: name, skip: 1 };
}

const XARGS_SPEC: OptionSpec = {
  valued: "adEILnPs",
  glued: "eil",
  long: ["--arg-file", "--delimiter", "--eof", "--max-lines", "--max-args", "--max-procs", "--max-chars", "--process-slot-var"],
};

const GIT_SPEC: OptionSpec = {
  valued: "Cc",
  long: ["--git-dir", "--work-tree", "--namespace", "--super-prefix", "--config-env", "--exec-path"],
};
const GIT_REPO_OPTIONS = ["--git-dir", "--work-tree"];
/** Settings that move the repository's files or run a program of its own choosing. */
const GIT_REPO_SETTING = /^core\.worktree=/i;

const ASSIGNMENT = /^[A-Za-z_][A-Za-z0-9_]*=/;

export interface Unwrapped {
  /** The command at each stage of unwrapping, the outermost first. */
  layers: ShellWord[][];
  /** The command finally run; null when its name is unknown or nothing runs. */
  inner: ShellWord[] | null;
  /** True when the innermost name is only known when the shell runs. */
  dynamicName: boolean;
  /** Script texts a wrapper hands to a shell (env -S, git aliases starting with "!"). */
  scripts: ShellWord[];
  /** Folders the command is run in, each relative to the one before (env -C, sudo -D, git -C). */
  chdirs: ShellWord[];
  /** True when a package runner (npx, pnpm dlx, …) starts the command. */
  packaged: boolean;
  /** The repository folders git is pointed at (--git-dir, --work-tree, core.worktree), relative to the last of `chdirs`. */
  repoPaths: ShellWord[];
  /** Settings given to git for this run (-c key=value, --config-env key=VAR); a value only known at run time is null. */
  gitSettings: { key: string; value: string | null }[];
  /** Files the wrappers write, each with the wrapper's name (time -o). */
  written: { name: string; word: ShellWord }[];
}

/** True when a wrapper of this name is known (env, nice, timeout, …). */
export const isWrapperName = (name: string) => WRAPPERS[name] !== undefined || name === "xargs";

/** What xargs runs: its command with the words it reads from standard input. */
function xargsCommand(rest: readonly ShellWord[], read: ReadArgs): ShellWord[] {
  const command = rest.length > 0 ? [...rest] : [literalWord("echo")];
  const replace = read.options.find((o) => ["-I", "-i", "--replace"].includes(o.flag));
  if (!replace) return [...command, runtimeWord("{}")];
  const marker = replace.value?.value ?? "{}";
  return command.map((w) => (w.value !== null && w.value.includes(marker) ? runtimeWord(w.raw) : w));
}

/** git with its global options left out: "git -C . -c x=y push" → "git push". */
function gitCommand(words: readonly ShellWord[], out: Unwrapped): ShellWord[] {
  const read = readArgs(words.slice(1), GIT_SPEC, true);
  for (const o of read.options) {
    if (!o.value) continue;
    if (o.flag === "-C") out.chdirs.push(o.value);
    if (GIT_REPO_OPTIONS.includes(o.flag)) out.repoPaths.push(o.value);
    if (o.flag === "--config-env") {
      const text = o.value.value ?? o.value.raw;
      out.gitSettings.push({ key: text.split("=")[0], value: null });
    }
    if (o.flag !== "-c") continue;
    const setting = o.value.value;
    if (setting === null) out.gitSettings.push({ key: o.value.raw.replace(/^['"]/, "").split("=")[0], value: null });
    else {
      const eq = setting.indexOf("=");
      out.gitSettings.push(eq < 0 ? { key: setting, value: "true" } : { key: setting.slice(0, eq), value: setting.slice(eq + 1) });
    }
    // An alias whose value starts with "!" is a shell command.
    if (setting === null) out.scripts.push(o.value);
    else if (/^alias\.[^=]*=\s*!/i.test(setting)) out.scripts.push(literalWord(setting.slice(setting.indexOf("!") + 1)));
    else if (GIT_REPO_SETTING.test(setting)) out.repoPaths.push(literalWord(setting.slice(setting.indexOf("=") + 1)));
  }
  return [words[0], ...words.slice(1 + read.end)];
}

export function unwrapCommand(words: readonly ShellWord[]): Unwrapped {
  const out: Unwrapped = {
    layers: [[...words]],
    inner: null,
    dynamicName: false,
    scripts: [],
    chdirs: [],
    repoPaths: [],
    gitSettings: [],
    written: [],
    packaged: false,
  };
  let current = [...words];
  for (let depth = 0; depth < 16; depth++) {
    const name = commandName(current[0]);
    if (name === null) {
      out.dynamicName = true;
      return out;
    }
    let next: ShellWord[];
    if (name === "git") {
      next = gitCommand(current, out);
      if (next.length !== current.length) out.layers.push(next);
      // A subcommand from a variable may be any of them, push included.
      out.dynamicName = next.length > 1 && next[1].value === null;
      out.inner = out.dynamicName ? null : next;
      return out;
    }
    if (name === "xargs") {
      const read = readArgs(current.slice(1), XARGS_SPEC, true);
      next = xargsCommand(current.slice(1 + read.end), read);
    } else {
      const { key, skip } = wrapperKey(name, current);
      const wrapper = WRAPPERS[key];
      if (!wrapper) {
        out.inner = current;
        return out;
      }
      const read = readArgs(current.slice(skip), wrapper.spec, true);
      if (wrapper.runsNothing && hasFlag(read, ...wrapper.runsNothing)) return out;
      for (const o of read.options) {
        if (!o.value) continue;
        if (wrapper.chdir?.includes(o.flag)) out.chdirs.push(o.value);
        if (wrapper.script?.includes(o.flag)) out.scripts.push(o.value);
        if (wrapper.writes?.includes(o.flag)) out.written.push({ name, word: o.value });
      }
      const split = name === "env" ? optionValue(read, "-S", "--split-string") : undefined;
      let start = skip + read.end + (wrapper.leading ?? 0);
      if (name === "env") while (start < current.length && ASSIGNMENT.test(current[start].value ?? "")) start++;
      if (split) {
        // env -S splits its text into the command and its first arguments.
        const rest = current.slice(start).map((w) => w.raw);
        out.scripts.push(split.value === null ? split : literalWord([split.value, ...rest].join(" ")));
        return out;
      }
      next = current.slice(start);
      if (wrapper.packages && next.length > 0) {
        next = [withoutVersion(next[0]), ...next.slice(1)];
        out.packaged = true;
      }
    }
    if (next.length === 0) return out;
    out.layers.push(next);
    current = next;
  }
  out.dynamicName = true;
  return out;
}
