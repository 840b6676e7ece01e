import { hasFlag, optionValue, readArgs, type OptionSpec } from "./shell-args-core";
import {
  changeUncertainWhy,
  deviceWhy,
  enterFolders,
  filledPath,
  gitDirWhy,
  hardLinkWhy,
  linkOutsideWhy,
  placeOf,
  type FenceScope,
  type FilledFolders,
} from "./shell-fence-core";
import { literalWord, type ShellWord } from "./shell-syntax-core";
import type { NamedTarget } from "./shell-targets-core";

// Links made by ln and cp: a hard link to a file outside the fence, or a symbolic link pointing
// outside it, would carry a later write there, so either asks. A symbolic link's relative target
// is read from the folder the link is made in, as the system reads it. Links that an archive or a
// checkout brings cannot be seen: the folders they fill are named, so that a later write into
// them on the same line asks, and so does a write into a copy made of them.

const LINK_SPEC: OptionSpec = { valued: "St", long: ["--suffix", "--target-directory", "--backup"] };

/** The reasons to ask about the links `ln`, `link` or `cp` makes with `args`. */
export function judgeLinks(name: string, args: readonly ShellWord[], ctx: FenceScope): string[] {
  if (name === "link") return args.slice(0, 1).flatMap((source) => linkWhy(name, source, true, ctx) ?? []);
  if (name !== "ln" && name !== "cp") return [];
  const read = readArgs(args, LINK_SPEC, false);
  const symbolic = hasFlag(read, "-s", name === "ln" ? "--symbolic" : "--symbolic-link");
  const hard = name === "ln" ? !symbolic : hasFlag(read, "-l", "--link");
  if (!symbolic && !hard) return [];
  const dir = optionValue(read, "-t", "--target-directory");
  const ops = read.operands;
  const sources = dir || ops.length < 2 ? ops : ops.slice(0, -1);
  const dest = dir ?? (ops.length > 1 ? ops[ops.length - 1] : null);
  // ln -s reads a relative target from the link's folder: the destination's folder, or the destination when it is one.
  const fromLink = symbolic && name === "ln" && !hasFlag(read, "-r", "--relative");
  const folders = !fromLink ? [null] : dir ? [dir] : dest ? [parentOf(dest), dest] : [null];
  const out: string[] = [];
  for (const source of sources) {
    for (const folder of folders) {
      const why = linkWhy(name, targetWord(source, folder, ctx), hard, ctx);
      if (why) out.push(why);
    }
  }
  return out;
}

/** The folder a destination word lies in, as a word. */
function parentOf(dest: ShellWord): ShellWord {
  if (dest.value === null) return dest;
  const cut = dest.value.replace(/\/+$/, "").lastIndexOf("/");
  return literalWord(cut < 0 ? "." : dest.value.slice(0, cut) || "/");
}

/** A link target read from `folder` (null: the working folder). */
function targetWord(source: ShellWord, folder: ShellWord | null, ctx: FenceScope): ShellWord {
  const v = source.value;
  if (folder === null || v === null || v.startsWith("~") || ctx.rules.isAbsolute(v)) return source;
  if (folder.value === null) return folder;
  return { ...source, value: ctx.rules.join(folder.value, v) };
}

function linkWhy(name: string, target: ShellWord, hard: boolean, ctx: FenceScope): string | null {
  const place = placeOf(target, ctx, true);
  switch (place.kind) {
    case "uncertain":
      return changeUncertainWhy(name);
    case "device":
      return deviceWhy(`${name} `, place.device);
    case "outside":
      return hard ? hardLinkWhy(name, place.resolved) : linkOutsideWhy(name, place.resolved);
    case "gitdir":
      return gitDirWhy(`${name} `, place.resolved);
    default:
      return null;
  }
}

/** Programs no table describes that extract (bsdtar -x, cpio -i or -p) or patch (links a patch creates), with their folder option. */
const ARCHIVERS: Readonly<Record<string, { extracts: RegExp | null; folder: string }>> = {
  bsdtar: { extracts: /^-?[^-]*x/, folder: "-C" },
  cpio: { extracts: /^-[^-]*[ip]/, folder: "-D" },
  patch: { extracts: null, folder: "-d" },
};

/** Copiers whose copies keep the links they copy. */
const COPIERS = new Set(["cp", "rsync", "ditto"]);

/**
 * The folders a command fills with files it cannot see: its extraction targets, an archiver's
 * folder, or where a copier puts what it copies out of a folder filled before; null: not known.
 */
export function filledFolders(
  name: string,
  args: readonly ShellWord[],
  targets: readonly NamedTarget[],
  ctx: FenceScope,
  filled: FilledFolders,
): (readonly string[] | null)[] {
  const out = targets.filter((t) => t.effect === "extract").map((t) => enterFolders(ctx, [...t.chdirs, t.word]).dirs);
  if (COPIERS.has(name) && args.some((a) => !a.value?.startsWith("-") && filledPath(a, ctx, filled) !== null)) {
    out.push(...targets.filter((t) => t.effect === "write").map((t) => enterFolders(ctx, [t.word]).dirs));
  }
  const archiver = Object.hasOwn(ARCHIVERS, name) ? ARCHIVERS[name] : undefined;
  const extracts = archiver?.extracts;
  if (!archiver || (extracts && !args.some((a) => a.value === null || extracts.test(a.value)))) return out;
  const at = args.findIndex((a) => a.value === archiver.folder);
  return [...out, at >= 0 && args[at + 1] ? enterFolders(ctx, [args[at + 1]]).dirs : ctx.dirs];
}

/** git subcommands that write files of the repository's history into its work tree, links among them. */
const CHECKS_OUT = new Set([
  "checkout", "switch", "restore", "reset", "merge", "pull", "rebase", "cherry-pick", "revert", "stash", "am", "apply",
  "read-tree", "checkout-index", "clone", "worktree", "submodule", "bisect", "sparse-checkout",
]);

/** True when `git <sub>` fills its work tree with files of the repository's history. */
export const checksOut = (sub: string) => CHECKS_OUT.has(sub);
