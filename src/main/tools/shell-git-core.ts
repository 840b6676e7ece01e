import { hasFlag, readArgs, type OptionSpec } from "./shell-args-core";
import { literalWord, type ShellWord } from "./shell-syntax-core";
import { gitChanges } from "./shell-targets-core";

// What git may not do on its own in the fence's repository. In every mode: take configuration
// that runs programs (hooks, pagers, editors, filters, …), write configuration outside the
// repository, or rewrite all history. In a task worktree, whose configuration, refs, stash,
// reflog and objects are those of the owner's repository: change any of them, except for the
// thread's own branch and the work on it.

/** Where the command runs: in a task's own worktree (with the thread's branch), or elsewhere. */
export interface TaskRepo {
  mode: "worktree" | "direct";
  /** The branch checked out in the worktree; null when it cannot be read. */
  branch: string | null;
}

export const FILTER_BRANCH_WHY = "改写仓库的全部提交历史与引用(git filter-branch 等),改写后难以复原";
export const gitProgramConfigWhy = (key: string) => `git 配置 ${key} 会让 git 运行一个程序,执行前看不清它会做什么`;
export const GIT_TEMPLATE_WHY = "git 会从模板文件夹复制钩子到新仓库,之后 git 会运行这些钩子";
export const gitConfigOutsideWhy = (scope: string) => `git config ${scope} 会改动工作区外的 git 配置`;
export const sharedRepoWhy = (name: string, what: string, branch: string | null) =>
  `${name} 会改动任务工作树与岛主仓库共用的${what};任务只能自动改动自己的分支${branch ? ` ${branch}` : ""}`;

/**
 * Configuration keys whose values are programs or command lines git runs, or files of more
 * configuration: every key whose last part names a command (trailer.<t>.cmd, guitool.<t>.cmd,
 * diff.<d>.command, gpg.ssh.defaultKeyCommand, gpg.<f>.program, credential.<url>.helper,
 * diff.<d>.textconv, merge.<d>.driver, imap.tunnel, …), and the keys named below.
 */
const PROGRAM_KEY_ENDS = /\.(cmd|[^.]*command|[^.]*program|helper|textconv|driver|tunnel|httpd|editor)$/i;
const PROGRAM_KEYS =
  /^(core\.(fsmonitor|hookspath|pager|askpass|gitproxy)|diff\.(external|tool|guitool)|merge\.(tool|guitool)|filter\..*|pager\..+|interactive\.difffilter|uploadpack\.packobjectshook|remote\..+\.(uploadpack|receivepack|vcs)|(include|includeif\..+|browser\..+|man\..+|difftool\..+|mergetool\..+|lfs\.customtransfer\..+)\.path|web\.browser|man\.viewer|sendemail\..+|instaweb\..+|lfs\.standalonetransferagent|init\.templatedir)$/i;
/** Keys that run a program only with some values: a submodule's update "!command", the ext:: transport allowed. */
const PROGRAM_VALUES: readonly [RegExp, (value: string) => boolean][] = [
  [/^submodule\..+\.update$/i, (v) => v.trimStart().startsWith("!")],
  [/^protocol\.(ext\.)?allow$/i, (v) => v.trim().toLowerCase() !== "never"],
];
/** Sections that hold keys of the kinds above. */
const PROGRAM_SECTIONS =
  /^(alias|filter|diff|merge|credential|gpg|trailer|core|sequence|pager|interactive|uploadpack|remote|include|includeif|web|browser|man|difftool|mergetool|sendemail|instaweb|imap|lfs|init|submodule|protocol|guitool|hook)(\.|$)/i;
/** Pagers that only show what they get. */
const PLAIN_PAGERS = new Set(["", "cat", "less", "more", "true", "false"]);

/** True when setting `key` to `value` (null: not known) makes git run a program. */
export function runsProgram(key: string, value: string | null): boolean {
  const k = key.toLowerCase();
  if (k.startsWith("alias.")) return value === null || value.trimStart().startsWith("!");
  const byValue = PROGRAM_VALUES.find(([re]) => re.test(k));
  if (byValue) return value === null || byValue[1](value);
  if (!PROGRAM_KEYS.test(k) && !PROGRAM_KEY_ENDS.test(k)) return false;
  return !((k === "core.pager" || k.startsWith("pager.")) && value !== null && PLAIN_PAGERS.has(value.trim()));
}

const CONFIG_SPEC: OptionSpec = {
  valued: "f",
  long: ["--file", "--blob", "--type", "--default", "--comment", "--value", "--fixed-value"],
};
const CONFIG_SUBS = new Set(["get", "list", "set", "unset", "edit", "rename-section", "remove-section"]);
const CONFIG_EDITS = ["-e", "--edit"];
const CONFIG_UNSETS = ["--unset", "--unset-all", "--rename-section", "--remove-section"];

/** A `git config` that writes: a program setting, configuration outside the repository, or an edit in an editor. */
function configWhy(args: readonly ShellWord[]): string | null {
  if (!gitChanges("config", args)) return null;
  const read = readArgs(args, CONFIG_SPEC, false);
  let operands = read.operands;
  const sub = operands[0]?.value;
  if (sub && CONFIG_SUBS.has(sub)) operands = operands.slice(1);
  const scope = read.options.find((o) => o.flag === "--global" || o.flag === "--system");
  if (scope) return gitConfigOutsideWhy(scope.flag);
  if (hasFlag(read, ...CONFIG_EDITS) || sub === "edit") return gitProgramConfigWhy(CONFIG_EDITS[1]);
  // A section renamed into one whose keys run programs (foo → filter.x) takes its keys along.
  if (hasFlag(read, "--rename-section") || sub === "rename-section") {
    const to = operands[1];
    return to && (to.value === null || PROGRAM_SECTIONS.test(to.value)) ? gitProgramConfigWhy(to.value ?? to.raw) : null;
  }
  if (hasFlag(read, ...CONFIG_UNSETS) || sub === "unset" || sub === "remove-section") return null;
  const [key, value] = operands;
  if (!key) return null;
  if (key.value === null) return gitProgramConfigWhy(key.raw);
  return runsProgram(key.value, value ? value.value : "") ? gitProgramConfigWhy(key.value) : null;
}

/** What a subcommand changes of what a worktree shares with its repository. */
const SHARED: Readonly<Record<string, string>> = {
  config: "配置",
  remote: "配置",
  submodule: "配置",
  "sparse-checkout": "配置",
  lfs: "配置",
  branch: "分支",
  "update-ref": "引用",
  "symbolic-ref": "引用",
  "fast-import": "引用",
  fetch: "远程跟踪引用",
  pull: "远程跟踪引用",
  tag: "标签",
  stash: "储藏(stash)",
  reflog: "引用日志",
  gc: "对象库",
  prune: "对象库",
  repack: "对象库",
  "prune-packed": "对象库",
  "pack-refs": "引用",
  maintenance: "对象库与配置",
  worktree: "工作树登记",
  notes: "注记",
  replace: "替换引用",
  bundle: "引用",
};

/** Work on the thread's own branch: the index, the files, and commits on the branch checked out. */
const OWN_WORK = new Set([
  "add", "stage", "rm", "mv", "restore", "reset", "commit", "clean", "merge", "rebase", "cherry-pick", "revert", "am",
  "apply", "checkout", "switch", "bisect", "format-patch", "archive", "clone", "init", "read-tree", "write-tree", "commit-tree",
  "hash-object", "update-index", "checkout-index", "mktree", "mktag", "unpack-objects", "push", "diff", "log", "show",
]);

// --track takes its mode only glued ("--track=inherit"), so the next word stays the start point.
const CHECKOUT_SPEC: OptionSpec = { valued: "bBc", long: ["--orphan", "--conflict", "--pathspec-from-file", "--create", "--force-create"] };
const NEW_BRANCH = ["-b", "-B", "-c", "-C", "--orphan", "--create", "--force-create", "--ignore-other-worktrees", "-t", "--track"];

/**
 * True when a word may name a branch: a name git's ref rules allow, or "-" and "@{-N}" (the
 * branch checked out before). Anything else (HEAD~3, a commit, "./file") detaches HEAD or names a file.
 */
function mayNameBranch(word: ShellWord): boolean {
  const v = word.value;
  if (v === null || v === "-" || /^@\{-\d+\}$/.test(v)) return true;
  if (v === "" || v === "@" || v === "HEAD" || v.startsWith("-")) return false;
  return !(/(^|\/)\.|\.\.|\.lock(\/|$)|\/\/|[\s~^:?*[\\\x00-\x1f\x7f]|@\{|\/$|\.$/.test(v));
}

/** True when a word names a branch other than the thread's own. */
const otherBranch = (word: ShellWord | undefined, branch: string | null) => word !== undefined && mayNameBranch(word) && word.value !== branch;

/**
 * checkout and switch: a new branch, or one that may be a branch other than the thread's own,
 * moves HEAD to a ref the owner has, which every later commit, reset or rebase then changes. A
 * lone name is judged as a branch whatever it looks like (release-1.2, notes.md): only "--" makes
 * the words files.
 */
function switchesAway(sub: string, args: readonly ShellWord[], branch: string | null): boolean {
  const dashes = args.findIndex((a) => a.value === "--");
  const before = dashes < 0 ? args : args.slice(0, dashes);
  const read = readArgs(before, CHECKOUT_SPEC, false);
  if (hasFlag(read, ...NEW_BRANCH)) return true;
  if (hasFlag(read, "--detach") || (hasFlag(read, "-d") && sub === "switch")) return false;
  if (dashes >= 0 || read.operands.length !== 1) return false;
  return otherBranch(read.operands[0], branch);
}

const REBASE_SPEC: OptionSpec = { valued: "sXx", glued: "SC", long: ["--onto", "--strategy", "--strategy-option", "--exec", "--whitespace", "--empty"] };

/** rebase: "git rebase <upstream> <branch>" first checks out the branch it rewrites. */
function rebasesOther(args: readonly ShellWord[], branch: string | null): boolean {
  const read = readArgs(args, REBASE_SPEC, false);
  if (hasFlag(read, "--update-refs")) return true;
  const target = hasFlag(read, "--root") ? read.operands[0] : read.operands[1];
  return otherBranch(target, branch);
}

/** update-ref of the thread's own branch. */
function ownRef(args: readonly ShellWord[], branch: string | null): boolean {
  const read = readArgs(args, { valued: "m" }, false);
  if (hasFlag(read, "-d", "--stdin")) return false;
  const ref = read.operands[0]?.value;
  return branch !== null && (ref === `refs/heads/${branch}` || ref === "HEAD");
}

/** Options of subcommands whose value is a command line git runs. */
const COMMAND_OPTIONS: Readonly<Record<string, OptionSpec & { commands: readonly string[] }>> = {
  rebase: { valued: "x", long: ["--exec"], commands: ["-x", "--exec"] },
  difftool: { valued: "xt", long: ["--extcmd", "--tool"], commands: ["-x", "--extcmd"] },
  grep: { glued: "O", long: ["--open-files-in-pager"], commands: ["-O", "--open-files-in-pager"] },
  fetch: { long: ["--upload-pack"], commands: ["--upload-pack"] },
  pull: { long: ["--upload-pack"], commands: ["--upload-pack"] },
  "ls-remote": { long: ["--upload-pack"], commands: ["--upload-pack"] },
  clone: { valued: "u", long: ["--upload-pack"], commands: ["-u", "--upload-pack"] },
  archive: { long: ["--exec"], commands: ["--exec"] },
  push: { long: ["--receive-pack", "--exec"], commands: ["--receive-pack", "--exec"] },
};

/** The command lines a subcommand runs: option values, "bisect run <command>", "submodule foreach <command>". */
export function gitCommandLines(sub: string, args: readonly ShellWord[]): { scripts: ShellWord[]; argv: ShellWord[] | null } {
  if (sub === "bisect" && args[0]?.value === "run") return { scripts: [], argv: args.length > 1 ? args.slice(1) : null };
  if (sub === "submodule") {
    const at = args.findIndex((a) => a.value === "foreach");
    const words = at < 0 ? [] : args.slice(at + 1).filter((a) => a.value !== "--recursive" && a.value !== "-q" && a.value !== "--quiet");
    if (words.length === 0) return { scripts: [], argv: null };
    const line = words.every((w) => w.value !== null) ? literalWord(words.map((w) => w.value).join(" ")) : { ...words[0], value: null };
    return { scripts: [line], argv: null };
  }
  const spec = COMMAND_OPTIONS[sub];
  if (!spec) return { scripts: [], argv: null };
  const read = readArgs(args, spec, false);
  return { scripts: read.options.filter((o) => spec.commands.includes(o.flag) && o.value).map((o) => o.value as ShellWord), argv: null };
}

const NEW_REPO_SPEC: OptionSpec = {
  valued: "obuc",
  long: ["--origin", "--branch", "--upload-pack", "--config", "--depth", "--reference", "--separate-git-dir", "--template", "--initial-branch", "--object-format", "--shared", "--filter"],
};

/** clone and init: a template folder of hooks, or configuration (clone -c) that runs a program. */
function newRepoWhy(args: readonly ShellWord[]): string | null {
  const read = readArgs(args, NEW_REPO_SPEC, false);
  if (hasFlag(read, "--template")) return GIT_TEMPLATE_WHY;
  for (const o of read.options) {
    if ((o.flag !== "-c" && o.flag !== "--config") || !o.value) continue;
    const text = o.value.value;
    const key = (text ?? o.value.raw).split("=")[0];
    if (text === null || runsProgram(key, text.includes("=") ? text.slice(text.indexOf("=") + 1) : "true")) return gitProgramConfigWhy(key);
  }
  return null;
}

/** Why git `sub` with `args`, run in the fence's repository, asks; null when it may run. */
export function gitRepoWhy(sub: string, args: readonly ShellWord[], task: TaskRepo | null): string | null {
  if (sub === "filter-branch" || sub === "filter-repo") return FILTER_BRANCH_WHY;
  if (sub === "clone" || sub === "init") {
    const why = newRepoWhy(args);
    if (why) return why;
  }
  if (sub === "config") {
    const why = configWhy(args);
    if (why) return why;
  }
  if (task?.mode !== "worktree" || !gitChanges(sub, args)) return null;
  const name = `git ${sub}`;
  if (sub === "checkout" || sub === "switch") return switchesAway(sub, args, task.branch) ? sharedRepoWhy(name, "分支", task.branch) : null;
  if (sub === "rebase") return rebasesOther(args, task.branch) ? sharedRepoWhy(name, "分支", task.branch) : null;
  // "bisect reset <commit>" checks out what it names.
  if (sub === "bisect" && args[0]?.value === "reset") return otherBranch(args[1], task.branch) ? sharedRepoWhy(name, "分支", task.branch) : null;
  if (sub === "update-ref" && ownRef(args, task.branch)) return null;
  if (OWN_WORK.has(sub)) return null;
  return sharedRepoWhy(name, SHARED[sub] ?? "配置、引用或对象库", task.branch);
}
