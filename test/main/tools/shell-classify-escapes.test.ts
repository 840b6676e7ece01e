import { describe, expect, it } from "vitest";
import { SUBSCRIPT_WHY } from "../../../src/main/tools/shell-arith-core";
import { classifyCommandFor } from "../../../src/main/tools/shell-classify-core";
import { loadShellParser } from "../../../src/main/tools/shell-parser";
import * as rules from "../../../src/main/tools/shell-rules-core";
import type { TaskRepo } from "../../../src/main/tools/shell-git-core";

// Ways out of the workspace that the command check's tables once missed, one class after another,
// each with the ordinary commands beside it that must keep running without a card. Every command
// runs through the real parser.

const HOME = "/home/owner";
const FENCE = "/tmp/fence-ws";
const io = {
  home: HOME,
  realpath: (p: string) => p,
  parseShell: await loadShellParser(),
  credentialNames: ["secrets.json"],
  isCredentialFile: () => false,
};
const BRANCH = "tide/task-1";
const WORKTREE: TaskRepo = { mode: "worktree", branch: BRANCH };
const classify = (command: string, task: TaskRepo | null = null, custom: string[] | null = null) =>
  classifyCommandFor(command, FENCE, FENCE, "linux", custom, io, task);

/** A class: the forms that ask, each with its reason, and the neighbours that run. */
interface EscapeClass {
  name: string;
  asks: [string, string][];
  runs: string[];
}

const classes: EscapeClass[] = [
  {
    name: "subscripts that builtins evaluate",
    asks: [
      ["let 'a[$(mv ~/.bashrc b)]=1'", SUBSCRIPT_WHY],
      ["printf -v 'a[$(rm ~/x)]' %s 1", SUBSCRIPT_WHY],
      ["read -r 'a[`rm ~/x`]' < f", SUBSCRIPT_WHY],
      ["declare 'a[$(rm ~/x)]=1'", SUBSCRIPT_WHY],
      ["declare -i n='a[$(rm ~/x)]'", SUBSCRIPT_WHY],
      ["unset 'a[$(rm ~/x)]'", SUBSCRIPT_WHY],
      ["mapfile -t 'a[$(rm ~/x)]' < f", SUBSCRIPT_WHY],
      ["[[ -v 'a[$(rm ~/x)]' ]]", SUBSCRIPT_WHY],
      ["test -v 'a[$(rm ~/x)]'", SUBSCRIPT_WHY],
      ["x='a[$(rm ~/.bashrc)]'; [[ $x -eq 1 ]]", SUBSCRIPT_WHY],
      ["x='a[$(rm ~/.bashrc)]'; let \"y=$x\"", SUBSCRIPT_WHY],
    ],
    runs: [
      "let i=i+1",
      "let 'n = n * 2'",
      "printf -v pad '%05d' 42",
      "printf '%s\\n' '$(not run)'",
      "while read -r line; do echo \"$line\"; done < list.txt",
      "read -ra parts <<< 'a b c'",
      "declare -a arr=(1 2 3)",
      "declare -i n=5",
      "export PATH=\"$PATH:$HOME/bin\"",
      "export PS1='$(date) > '",
      "local_x=1; unset local_x",
      "mapfile -t lines < list.txt",
      "[[ -v HOME ]] && echo set",
      "[[ $n -eq 1 ]] && echo one",
      "[[ -f package.json && $(uname) == Linux ]]",
      "test -v CI || echo local",
    ],
  },
  {
    name: "interpreters whose option cluster hides the script",
    asks: [
      ["perl -lne 'print if /x/' f", rules.INLINE_SCRIPT_WHY],
      ["perl -l0ne 'unlink' f", rules.INLINE_SCRIPT_WHY],
      ["perl -00 -ne 'print' f", rules.INLINE_SCRIPT_WHY],
      ["perl -Ilib -wle 'print 1'", rules.INLINE_SCRIPT_WHY],
      ["perl -MFile::Path -le 'rmtree q{x}'", rules.INLINE_SCRIPT_WHY],
      ["ruby -lne 'p $_'", rules.INLINE_SCRIPT_WHY],
      ["ruby -0ne 'p 1'", rules.INLINE_SCRIPT_WHY],
      ["python3 -Bc 'import os'", rules.INLINE_SCRIPT_WHY],
      ["node -pe 'process.exit()'", rules.INLINE_SCRIPT_WHY],
      ["tclsh <<< 'exec rm ~/.bashrc'", rules.PIPED_SCRIPT_WHY],
      ["echo 'file delete ~/.bashrc' | tclsh", rules.PIPED_SCRIPT_WHY],
      ["expect -c 'spawn rm ~/.bashrc'", rules.INLINE_SCRIPT_WHY],
      ["julia -e 'rm(\"x\")'", rules.INLINE_SCRIPT_WHY],
      ["R -e 'unlink(\"x\")'", rules.INLINE_SCRIPT_WHY],
      ["guile -c '(system \"rm x\")'", rules.INLINE_SCRIPT_WHY],
    ],
    runs: ["perl scripts/gen.pl out.txt", "perl -w tools/check.pl -e", "ruby -Ilib test/a_test.rb", "tclsh build.tcl", "julia --project=. test/runtests.jl", "Rscript analysis.R"],
  },
];

describe("the command check on the forms that once ran without a card", () => {
  const asks = classes.flatMap((c) => c.asks.map(([command, reason]) => [c.name, command, reason] as const));
  const runs = classes.flatMap((c) => c.runs.map((command) => [c.name, command] as const));

  it.each(asks)("%s: %s asks", (_class, command, reason) => {
    expect(classify(command)).toEqual({ verdict: "ask", reason });
  });

  it.each(asks)("%s: %s asks in a task worktree and with the owner's own patterns", (_class, command) => {
    expect(classify(command, WORKTREE).verdict).toBe("ask");
    expect(classify(command, null, ["("]).verdict).toBe("ask");
  });

  it.each(runs)("%s: %s runs", (_class, command) => {
    expect(classify(command)).toEqual({ verdict: "auto" });
  });
});
