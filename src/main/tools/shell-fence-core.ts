import { isWithinWith, resolvePathText, type PathRules } from "./path-fence-core";
import { commandName, hasFlag, readArgs, type OptionSpec } from "./shell-args-core";
import type { ShellRedirect, ShellScript, ShellWord } from "./shell-syntax-core";

// The file fence of a POSIX command line, as the file tools fence their writes: the files a
// command or a redirection writes must lie within the fence root, judged from every folder the
// command line may cd into, and no word may name the app's own credential files.

export const OVERWRITE_UNCERTAIN_WHY = "覆盖性重定向的目标无法静态判断(命令替换/通配符),需确认";
export const APPEND_UNCERTAIN_WHY = "追加重定向的目标无法静态判断(命令替换/通配符),需确认";
export const overwriteOutsideWhy = (p: string) => `覆盖性重定向到工作区外:${p}`;
export const appendOutsideWhy = (p: string) => `追加重定向到工作区外:${p}`;
export const writeOutsideWhy = (name: string, p: string) => `${name} 会改动工作区外的文件:${p}`;
export const writeUncertainWhy = (name: string) => `${name} 的写入目标无法静态判断(变量/命令替换/通配符),需确认`;
export const credentialReadWhy = (p: string) => `会读取汐湾自己的凭据文件:${p}`;

export interface FenceContext {
  rules: PathRules;
  home: string;
  workdir: string;
  /** The real path of the fence root. */
  fenceRoot: string;
  realpath: (p: string) => string;
  credentialNames: readonly string[];
  isCredentialFile: (p: string) => boolean;
}

export interface FenceScope extends FenceContext {
  /** The folders relative paths may start from; null when a cd makes them unknown. */
  dirs: readonly string[] | null;
}

/** More working folders than this after cd commands count as unknown. */
const MAX_WORKING_FOLDERS = 16;

/** Every folder the script may work in after its cd commands, whatever their order. */
export function workingFolders(script: ShellScript, scope: FenceScope): readonly string[] | null {
  if (scope.dirs === null) return null;
  let dirs = [...scope.dirs];
  for (const cmd of script.commands) {
    const name = commandName(cmd.words[0]);
    if (name === "popd") return null;
    if (name !== "cd" && name !== "pushd") continue;
    const target = readArgs(cmd.words.slice(1), {}, false).operands[0];
    if (target && (target.value === null || target.value === "-" || target.glob || /^~[^/]/.test(target.value))) return null;
    const reached = resolveAll(target?.value ?? "~", { ...scope, dirs });
    if (reached === null) return null;
    dirs = [...new Set([...dirs, ...reached])];
    if (dirs.length > MAX_WORKING_FOLDERS) return null;
  }
  return dirs;
}

/** The absolute paths a path text may name: relative ones from each working folder. */
function resolveAll(text: string, scope: FenceScope): string[] | null {
  if (text === "~" || text.startsWith("~/") || scope.rules.isAbsolute(text)) {
    return [resolvePathText(scope.rules, text, scope.home, scope.workdir)];
  }
  return scope.dirs ? scope.dirs.map((d) => resolvePathText(scope.rules, text, scope.home, d)) : null;
}

const COPY_SPEC: OptionSpec = { valued: "St", long: ["--suffix", "--target-directory"] };
const INSTALL_SPEC: OptionSpec = { valued: "Stmog", long: ["--suffix", "--target-directory", "--mode", "--owner", "--group"] };
const SED_SPEC: OptionSpec = { valued: "efl", glued: "i", long: ["--expression", "--file", "--line-length"] };

/** The files a command writes, as named on its command line. */
export function writeTargets(name: string, args: ShellWord[]): ShellWord[] {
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
      const read = readArgs(args, name === "install" ? INSTALL_SPEC : COPY_SPEC, false);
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
function placeOf(word: ShellWord, ctx: FenceScope, patternsAllowed: boolean): Place {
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

export function writeWhy(name: string, target: ShellWord, ctx: FenceScope): string | null {
  const place = placeOf(target, ctx, true);
  if (place.kind === "uncertain") return writeUncertainWhy(name);
  return place.kind === "outside" ? writeOutsideWhy(name, place.resolved) : null;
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
