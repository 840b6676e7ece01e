import { describe, expect, it } from "vitest";
import { classifyCommandFor } from "../../../src/main/tools/shell-classify-core";
import * as fence from "../../../src/main/tools/shell-fence-core";
import type { TaskRepo } from "../../../src/main/tools/shell-git-core";
import { classifyIo } from "../fixtures/classify-io";

// Where the command runs in the sandbox, reading outside the workspace asks nothing: the sandbox
// keeps every write there out. The danger patterns and the writes outside the check can see still
// ask, so that the owner gets a card rather than a refusal; under the check alone the reads ask.

const HOME = "/home/owner";
const FENCE = "/home/owner/ws";
const io = await classifyIo(HOME);
const MODES: [string, TaskRepo | null][] = [
  ["a direct turn", null],
  ["a task worktree", { mode: "worktree", branch: "task/kiki/abc123" }],
];
const classify = (command: string, sandboxed: boolean, task: TaskRepo | null = null) =>
  classifyCommandFor(command, FENCE, FENCE, "linux", null, io, task, sandboxed);

// Everyday commands that read outside the workspace: build tools given outside folders, the
// owner's scripts, a container given the workspace.
const READS_OUTSIDE = [
  "gcc -L/usr/lib/x86_64-linux-gnu -o app main.c",
  "gcc -I../include -c main.c",
  "make -f ../common.mk",
  "make -C ../lib",
  "npm install ../local-pkg",
  "pip install -e ../lib",
  "python3 ~/scripts/lint.py src",
  "sh ~/bin/check.sh",
  'docker run -v "$PWD":/app -w /app node:20 npm test',
  "cargo build --manifest-path ../tool/Cargo.toml --target-dir target",
  "go run ~/tools/gen.go",
  "node ../shared/build.js",
  "tsc -p ../tsconfig.base.json --noEmit",
  "cd ../sibling && npm test",
  "ruby ../tools/fmt.rb src",
];

// What still asks in the sandbox: the pattern list, and writes outside that the check sees.
const STILL_ASK: [string, string][] = [
  ["rm -rf build", "递归或强制删除文件,删了难以找回"],
  ["sudo make install", "提权执行(sudo 等),以管理员身份改动系统"],
  ["git push origin main", "推送到远程仓库,会公开或覆盖远端内容"],
  ["cp dist/app ~/bin/app", fence.writeOutsideWhy("cp", `${HOME}/bin/app`)],
  ["echo x >> ~/.bashrc", fence.appendOutsideWhy(`${HOME}/.bashrc`)],
  ["mv notes.txt ~/notes.txt", fence.writeOutsideWhy("mv", `${HOME}/notes.txt`)],
  ["echo x > .git/hooks/pre-commit", fence.gitDirWhy("重定向", `${FENCE}/.git/hooks/pre-commit`)],
];

describe("the command check of a sandboxed command", () => {
  it.each(MODES.flatMap(([mode, task]) => READS_OUTSIDE.map((command) => [command, mode, task] as const)))(
    "%s runs at once in %s, and asks under the check alone",
    (command, _mode, task) => {
      expect(classify(command, true, task)).toEqual({ verdict: "auto" });
      expect(classify(command, false, task).verdict).toBe("ask");
    },
  );

  it.each(STILL_ASK)("%s still asks", (command, reason) => {
    expect(classify(command, true)).toEqual({ verdict: "ask", reason });
    expect(classify(command, false)).toEqual({ verdict: "ask", reason });
  });
});
