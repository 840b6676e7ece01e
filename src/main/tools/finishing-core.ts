import path from "node:path";
import type { ShellScript, ShellWord } from "./shell-syntax-core";

// The finishing commands of a task's smart finish, which the owner authorized by clicking done:
// git run with -C on the owner's repository to read its status and branches, merge the task
// branch with --no-ff, remove the task's worktree and delete the merged task branch. Nothing else
// counts: no other subcommand or option, no expansion, pipe or redirection.

export interface FinishGrant {
  repoRoot: string;
  branch: string;
  worktree: string;
}

const STATUS_FLAGS = new Set(["-s", "--short", "-b", "--branch", "-sb", "--porcelain", "--porcelain=v1", "--porcelain=v2", "-uno", "--untracked-files=no"]);
const BRANCH_READ_FLAGS = new Set(["--show-current", "--list", "-l", "-a", "--all", "-v", "-vv", "--verbose"]);

const samePath = (a: string, b: string) => path.resolve(a) === path.resolve(b);

/** The words after "git -C <repoRoot>", or null when the command is not git run on the owner's repository. */
function onRepo(words: readonly string[], grant: FinishGrant): readonly string[] | null {
  if (words[0] !== "git" || words[1] !== "-C" || words[2] === undefined || !samePath(words[2], grant.repoRoot)) return null;
  return words.slice(3);
}

function isFinishingStep(rest: readonly string[], grant: FinishGrant): boolean {
  const [sub, ...args] = rest;
  switch (sub) {
    case "status":
      return args.every((a) => STATUS_FLAGS.has(a));
    case "branch":
      if (args.length === 2 && args[0] === "-d") return args[1] === grant.branch;
      return args.every((a) => BRANCH_READ_FLAGS.has(a));
    case "rev-parse":
      return args.length === 2 && args[0] === "--abbrev-ref" && args[1] === "HEAD";
    case "merge": {
      const named = args.filter((a, i) => a !== "--no-ff" && a !== "--no-edit" && a !== "-m" && args[i - 1] !== "-m");
      return args.includes("--no-ff") && named.length === 1 && named[0] === grant.branch && args.at(-1) !== "-m";
    }
    case "worktree":
      return args.length === 2 && args[0] === "remove" && samePath(args[1], grant.worktree);
    default:
      return false;
  }
}

const known = (words: readonly ShellWord[]): string[] | null => (words.every((w) => w.value !== null && !w.glob) ? words.map((w) => w.value as string) : null);

/** True when every command of the parsed line is one of the finishing steps of the grant. */
export function isFinishingCommand(script: ShellScript | null, grant: FinishGrant): boolean {
  if (!script || script.commands.length === 0 || script.redirects.length > 0 || script.assignments.length > 0) return false;
  if (script.pipelines.some((stages) => stages.length > 1)) return false;
  return script.commands.every((cmd) => {
    const words = known(cmd.words);
    const rest = words && onRepo(words, grant);
    return rest !== null && rest !== undefined && isFinishingStep(rest, grant);
  });
}
