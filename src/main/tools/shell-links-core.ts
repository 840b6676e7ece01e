import { hasFlag, optionValue, readArgs, type OptionSpec } from "./shell-args-core";
import { changeUncertainWhy, deviceWhy, gitDirWhy, hardLinkWhy, linkOutsideWhy, placeOf, type FenceScope } from "./shell-fence-core";
import { literalWord, type ShellWord } from "./shell-syntax-core";

// Links made by ln and cp: a hard link to a file outside the fence, or a symbolic link pointing
// outside it, would carry a later write there, so either asks. A symbolic link's relative target
// is read from the folder the link is made in, as the system reads it.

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
