import path from "node:path";
import { isWithinWith, resolvePathText, type PathRules } from "./path-fence-core";
import { commandName, readArgs } from "./shell-args-core";
import type { ShellRedirect, ShellScript, ShellWord } from "./shell-syntax-core";
import type { Effect, NamedTarget } from "./shell-targets-core";

// The file fence of a POSIX command line, as the file tools fence their writes: the files a
// command or a redirection deletes, writes, extracts into or changes the mode of must lie within
// the fence root, judged from every folder the command line may cd into; no device but the
// standard streams is written; no word may name the app's own credential files. A ".git" folder
// under the fence root counts as outside it for every writer but git itself: its hooks, config
// and refs run or steer programs of the owner's repository.

export const OVERWRITE_UNCERTAIN_WHY = "覆盖性重定向的目标无法静态判断(命令替换/通配符),需确认";
export const APPEND_UNCERTAIN_WHY = "追加重定向的目标无法静态判断(命令替换/通配符),需确认";
export const overwriteOutsideWhy = (p: string) => `覆盖性重定向到工作区外:${p}`;
export const appendOutsideWhy = (p: string) => `追加重定向到工作区外:${p}`;
export const writeOutsideWhy = (name: string, p: string) => `${name} 会改动工作区外的文件:${p}`;
export const writeUncertainWhy = (name: string) => `${name} 的写入目标无法静态判断(变量/命令替换/通配符),需确认`;
export const changeUncertainWhy = (name: string) => `${name} 要删除或改动的路径无法静态判断(变量/命令替换/通配符),需确认`;
export const deleteOutsideWhy = (name: string, p: string) => `${name} 会删除工作区外的文件:${p}`;
export const extractOutsideWhy = (name: string, p: string) => `${name} 会把文件解压到工作区外:${p}`;
export const modeOutsideWhy = (name: string, p: string) => `${name} 会修改工作区外文件的权限或属主:${p}`;
export const repoOutsideWhy = (name: string, p: string) => `${name} 会改动工作区外仓库的文件或提交记录:${p}`;
export const deviceWhy = (subject: string, p: string) => `${subject}会直接写入设备 ${p},可能改写整块磁盘或其他硬件`;
export const credentialReadWhy = (p: string) => `会读取汐湾自己的凭据文件:${p}`;
export const usesOutsideWhy = (name: string, p: string) => `${name} 会用到工作区外的路径:${p}`;
export const usesUncertainWhy = (name: string) => `${name} 用到的路径无法静态判断(~用户名或被改过的 HOME),需确认`;
export const runsOutsideWhy = (name: string, p: string) => `${name} 会在工作区外的文件夹里运行:${p}`;
export const runsUncertainWhy = (name: string) => `${name} 运行所在的文件夹无法静态判断(变量/命令替换),需确认`;
export const gitDirWhy = (subject: string, p: string) => `${subject}会改动仓库的 .git 目录(钩子、配置、索引或引用):${p}`;
export const hardLinkWhy = (name: string, p: string) => `${name} 会给工作区外的文件建硬链接,之后写这个链接就是写那个文件:${p}`;
export const linkOutsideWhy = (name: string, p: string) => `${name} 会建立指向工作区外的符号链接,之后经它写入会改到外面:${p}`;

export const throughLinkWhy = (subject: string, p: string) =>
  `${subject}写入的 ${p} 在这行命令前面解压、检出或打补丁的文件夹里,其中可能有指向工作区外的链接`;

/** Folders that a command earlier on the line filled with files the check cannot see (an archive, a checkout); null: a folder not known. */
export type FilledFolders = readonly (readonly string[] | null)[];

export interface FenceContext {
  rules: PathRules;
  home: string;
  workdir: string;
  /** The real path of the fence root. */
  fenceRoot: string;
  realpath: (p: string) => string;
  credentialNames: readonly string[];
  isCredentialFile: (p: string) => boolean;
  /** The command runs in the sandbox, where nothing outside the fence can be written: reading there asks nothing. */
  sandboxed?: boolean;
}

export interface FenceScope extends FenceContext {
  /** The folders relative paths may start from; null when a cd makes them unknown. */
  dirs: readonly string[] | null;
  /** True when the command line never sets HOME, so that "$HOME" is the home folder. */
  homeFixed: boolean;
  /** The folders CDPATH gives cd, when the line sets it; null when its value is not known. */
  cdpath?: readonly string[] | null;
}

/** True when the text uses HOME only as "$HOME" or "${HOME}". */
export const keepsHome = (command: string) => !/HOME/.test(command.replace(/\$HOME(?![A-Za-z0-9_])|\$\{HOME\}/g, ""));

const HOME_WORD = /^(?:\$HOME|\$\{HOME\}|"\$HOME"|"\$\{HOME\}")((?:\/[^\s"'`$\\*?[\]{}]*)?)$/;
const HOME_QUOTED = /^"(?:\$HOME|\$\{HOME\})(\/[^"`$\\]*)?"$/;

/** The value of a word, with "$HOME" read as the home folder where the line leaves it alone. */
function staticValue(word: ShellWord, scope: FenceScope): string | null {
  if (word.value !== null || !scope.homeFixed) return word.value;
  const m = HOME_WORD.exec(word.raw) ?? HOME_QUOTED.exec(word.raw);
  return m ? `${scope.home}${m[1] ?? ""}` : null;
}

/** The path a word names when it is known before the line runs: not "~user", nor "~" where HOME may change. */
function knownPath(word: ShellWord, scope: FenceScope): string | null {
  const text = staticValue(word, scope);
  if (text === null || /^~[^/]/.test(text) || (!scope.homeFixed && text.startsWith("~"))) return null;
  return text;
}

/** The scope of a command run in other folders (git -C, env -C, tar -C): each relative to the one before. */
export function enterFolders<S extends FenceScope>(scope: S, folders: readonly ShellWord[]): S {
  let dirs = scope.dirs;
  for (const f of folders) {
    const text = knownPath(f, scope);
    if (dirs === null || text === null || f.glob) return { ...scope, dirs: null };
    const reached = resolveAll(text, { ...scope, dirs });
    if (reached === null) return { ...scope, dirs: null };
    dirs = [...new Set(reached)];
  }
  return { ...scope, dirs };
}

/** More working folders than this after cd commands count as unknown. */
const MAX_WORKING_FOLDERS = 16;

/** The folders of a script: every folder it may work in, and those each of its commands may run in. */
export interface WorkingFolders {
  all: readonly string[] | null;
  each: (readonly string[] | null)[];
}

/**
 * The folders the script may work in after its cd commands. When its commands run in the order
 * written, each command may run in the folders reached before it (only in the one a cd reached
 * when it runs after "cd … &&"); otherwise every command may run in any of them, whatever their
 * order.
 */
export function workingFolders(script: ShellScript, scope: FenceScope): WorkingFolders {
  const each: (readonly string[] | null)[] = [];
  const reached: (readonly string[] | null)[] = [];
  let sofar: string[] | null = scope.dirs === null ? null : [...scope.dirs];
  script.commands.forEach((cmd, i) => {
    const guard = script.guards[i];
    const here = guard !== null && guard !== undefined && guard < i ? reached[guard] : sofar;
    each.push(here);
    reached.push(null);
    const name = commandName(cmd.words[0]);
    if (name === "popd") sofar = null;
    if ((name !== "cd" && name !== "pushd") || sofar === null) return;
    const target = readArgs(cmd.words.slice(1), {}, false).operands[0];
    const text = target ? knownPath(target, scope) : scope.homeFixed ? "~" : null;
    const to = text === null || text === "-" || target?.glob || here === null ? null : cdTargets(text, { ...scope, dirs: here });
    reached[i] = to;
    sofar = to === null ? null : [...new Set([...sofar, ...to])];
    if (sofar !== null && sofar.length > MAX_WORKING_FOLDERS) sofar = null;
  });
  const all = sofar;
  return { all, each: script.ordered ? each : each.map(() => all) };
}

/** A cd target that CDPATH looks up: a relative name not starting with "." or "..". */
const CDPATH_NAME = /^(?!\.\.?(\/|$))[^/~]/;

/** The folders "cd <text>" may reach: the path itself, or for a bare name any folder of CDPATH that holds it. */
function cdTargets(text: string, scope: FenceScope): string[] | null {
  const own = resolveAll(text, scope);
  if (scope.cdpath === undefined || !CDPATH_NAME.test(text) || own === null) return own;
  if (scope.cdpath === null) return null;
  const found = scope.cdpath.map((entry) => resolveAll(entry === "" ? text : `${entry.replace(/\/+$/, "")}/${text}`, scope));
  return found.some((f) => f === null) ? null : [...own, ...found.flat() as string[]];
}

/** The absolute paths a path text may name: relative ones from each working folder. */
function resolveAll(text: string, scope: FenceScope): string[] | null {
  if (text === "~" || text.startsWith("~/") || scope.rules.isAbsolute(text)) {
    return [resolvePathText(scope.rules, text, scope.home, scope.workdir)];
  }
  return scope.dirs ? scope.dirs.map((d) => resolvePathText(scope.rules, text, scope.home, d)) : null;
}

/** The devices a command may write to: the bin and the standard streams. */
const SAFE_DEVICES = new Set(["/dev/null", "/dev/stdout", "/dev/stderr", "/dev/tty"]);

/** The fixed folder of a file-name pattern: "src/*.ts" → "src/", "*.log" → ".". */
function patternFolder(pattern: string): string {
  return pattern.slice(0, pattern.lastIndexOf("/", pattern.search(/[*?[]/)) + 1) || ".";
}

export type Place =
  | { kind: "inside" }
  | { kind: "outside"; resolved: string }
  | { kind: "gitdir"; resolved: string }
  | { kind: "uncertain" }
  | { kind: "device"; device: string };

/** True when a real path within the fence root lies in (or is) a ".git" under it. */
function inGitDir(ctx: FenceContext, real: string): boolean {
  return ctx.rules
    .relative(ctx.fenceRoot, real)
    .split(/[\\/]/)
    .some((part) => part.toLowerCase() === ".git");
}

/** Where an absolute path lands: outside the fence root, in a ".git" under it (when guarded), or inside. */
function landing(p: string, ctx: FenceContext, guardGit: boolean): Place {
  const real = ctx.realpath(p);
  if (!isWithinWith(ctx.rules, ctx.fenceRoot, real)) return { kind: "outside", resolved: p };
  return guardGit && inGitDir(ctx, real) ? { kind: "gitdir", resolved: p } : { kind: "inside" };
}

/**
 * Where a written path lands; a pattern is judged by its fixed folder, which it cannot leave, and
 * a loop variable by every word the loop gives it.
 */
export function placeOf(word: ShellWord, ctx: FenceScope, patternsAllowed: boolean, guardGit = true): Place {
  if (word.value === null && word.alternatives) {
    // A loop over a pattern gives the variable the names of files that matched it.
    const places = word.alternatives.map((w) => placeOf(w, ctx, true, guardGit));
    return places.find((p) => p.kind !== "inside") ?? { kind: "inside" };
  }
  let text = knownPath(word, ctx);
  if (text === null) return { kind: "uncertain" };
  if (word.glob) {
    if (!patternsAllowed || text.slice(text.search(/[*?[]/)).split("/").includes("..")) return { kind: "uncertain" };
    text = patternFolder(text);
  }
  const device = path.posix.normalize(text);
  if (device.toLowerCase().startsWith("/dev/")) return SAFE_DEVICES.has(device) ? { kind: "inside" } : { kind: "device", device };
  const candidates = resolveAll(text, ctx);
  if (candidates === null) return { kind: "uncertain" };
  const places = candidates.map((p) => landing(p, ctx, guardGit));
  return places.find((p) => p.kind === "outside") ?? places.find((p) => p.kind === "gitdir") ?? { kind: "inside" };
}

/** The scope of paths that may be read before or after the tool's own change of folder (tar -C). */
function alsoIn(ctx: FenceScope, folders: readonly ShellWord[]): FenceScope {
  if (folders.length === 0) return ctx;
  const entered = enterFolders(ctx, folders).dirs;
  return { ...ctx, dirs: ctx.dirs === null || entered === null ? null : [...new Set([...ctx.dirs, ...entered])] };
}

const OUTSIDE_WHY: Record<Effect, (name: string, p: string) => string> = {
  write: writeOutsideWhy,
  delete: deleteOutsideWhy,
  extract: extractOutsideWhy,
  mode: modeOutsideWhy,
  repo: repoOutsideWhy,
};

/** A path a command changes that lies outside the fence root, is a device, or is not known before it runs. */
export function targetWhy(name: string, target: NamedTarget, ctx: FenceScope): string | null {
  // "-" names standard input or output.
  if (target.word.value === "-") return null;
  // git itself keeps its ".git" folder.
  const place = placeOf(target.word, alsoIn(ctx, target.chdirs), true, target.effect !== "repo");
  switch (place.kind) {
    case "uncertain":
      return target.effect === "write" ? writeUncertainWhy(name) : changeUncertainWhy(name);
    case "device":
      return deviceWhy(`${name} `, place.device);
    case "outside":
      return OUTSIDE_WHY[target.effect](name, place.resolved);
    case "gitdir":
      return gitDirWhy(`${name} `, place.resolved);
    default:
      return null;
  }
}

/** A path word that a program not known to only read is handed: outside the fence (unless sandboxed), in a ".git", or a device. */
export function useWhy(name: string, word: ShellWord, ctx: FenceScope): string | null {
  if (word.value === "-") return null;
  // An expansion is a path only when it is the home folder; a relative path from an unknown folder is judged by that folder.
  if (word.value === null && !word.alternatives && !/^"?(~|\$\{?HOME\b)/.test(word.raw)) return null;
  const text = word.value;
  if (ctx.dirs === null && text !== null && !/^(~|\/)/.test(text) && !ctx.rules.isAbsolute(text)) return null;
  const place = placeOf(word, ctx, true);
  if (ctx.sandboxed && (place.kind === "uncertain" || place.kind === "outside")) return null;
  switch (place.kind) {
    case "uncertain":
      return usesUncertainWhy(name);
    case "device":
      return deviceWhy(`${name} `, place.device);
    case "outside":
      return usesOutsideWhy(name, place.resolved);
    case "gitdir":
      return gitDirWhy(`${name} `, place.resolved);
    default:
      return null;
  }
}

/** A program not known to only read, run in a ".git", or (unless sandboxed) in a folder outside the fence or not known before the line runs. */
export function runFolderWhy(name: string, ctx: FenceScope): string | null {
  if (ctx.dirs === null) return ctx.sandboxed ? null : runsUncertainWhy(name);
  for (const dir of ctx.dirs) {
    const place = landing(dir, ctx, true);
    if (place.kind === "outside" && !ctx.sandboxed) return runsOutsideWhy(name, dir);
    if (place.kind === "gitdir") return gitDirWhy(`${name} `, dir);
  }
  return null;
}

/**
 * A path written within the fence that lies in a folder filled earlier on the line, where a link
 * from the archive or the checkout may lead the write outside.
 */
export function filledWhy(subject: string, word: ShellWord, ctx: FenceScope, filled: FilledFolders): string | null {
  const p = filledPath(word, ctx, filled);
  return p === null ? null : throughLinkWhy(subject, p);
}

/** The path a word names within a filled folder, or null. */
export function filledPath(word: ShellWord, ctx: FenceScope, filled: FilledFolders): string | null {
  if (filled.length === 0) return null;
  const text = knownPath(word, ctx);
  const candidates = text === null ? null : resolveAll(word.glob ? patternFolder(text) : text, ctx);
  return (candidates ?? []).find((p) => filled.some((folders) => folders === null || folders.some((f) => isWithinWith(ctx.rules, f, p)))) ?? null;
}

/** A redirection that writes into a folder filled before the shell opens its file. */
export function redirectFilledWhy(r: ShellRedirect, ctx: FenceScope, filled: FilledFolders): string | null {
  return r.target && (APPENDS.has(r.op) || OVERWRITES.has(r.op)) ? filledWhy("重定向", r.target, ctx, filled) : null;
}

const OVERWRITES = new Set([">", ">|", "&>", ">&"]);
const APPENDS = new Set([">>", "&>>"]);

/** A redirection that writes outside the fence root, or to a file not known before it runs. */
export function redirectWhy(r: ShellRedirect, ctx: FenceScope): string | null {
  if (!r.target) return null;
  const append = APPENDS.has(r.op);
  if (!append && !OVERWRITES.has(r.op)) return null;
  const place = placeOf(r.target, ctx, false);
  if (place.kind === "uncertain") return append ? APPEND_UNCERTAIN_WHY : OVERWRITE_UNCERTAIN_WHY;
  if (place.kind === "device") return deviceWhy("重定向", place.device);
  if (place.kind === "gitdir") return gitDirWhy("重定向", place.resolved);
  if (place.kind === "outside") return append ? appendOutsideWhy(place.resolved) : overwriteOutsideWhy(place.resolved);
  return null;
}

/** Any word naming one of the app's credential files, or a pattern or expansion that may. */
export function readWhy(word: ShellWord, ctx: FenceScope): string | null {
  const raw = word.raw.toLowerCase();
  const named = ctx.credentialNames.some((n) => raw.includes(n.toLowerCase()));
  if (word.value === null || /^~[^/]/.test(word.value)) return named ? credentialReadWhy(word.raw) : null;
  if (word.glob) {
    const folders = resolveAll(patternFolder(word.value), ctx) ?? [];
    const holds = named || folders.some((f) => ctx.credentialNames.some((n) => ctx.isCredentialFile(ctx.rules.join(f, n))));
    return holds ? credentialReadWhy(word.value) : null;
  }
  if (!named) return null;
  const places = resolveAll(word.value, ctx);
  const read = places === null ? word.value : places.find((p) => ctx.isCredentialFile(p));
  return read === undefined ? null : credentialReadWhy(read);
}
