/*
 * Checks starting a program and finding one on the PATH. runCommand is tried with the running Node
 * binary, so the tests need no other tool, and its result is fed to failureText to check the
 * sentence shown for each kind of failure. findCommand works on a temporary folder tree with
 * controlled file modes.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { failureText, findCommand, runCommand } from "../../../src/shell/native/commands";

describe("runCommand", () => {
  it("passes arguments and input untouched, without a shell", async () => {
    // With -e, argv[1] is the first extra argument. It comes back on stderr character for
    // character, plus the newline console.error adds.
    const result = await runCommand(process.execPath, ["-e", "process.stdin.pipe(process.stdout); console.error(process.argv[1])", "$(id) `x` ;|&"], {
      input: "输入",
    });
    expect(result).toEqual({ code: 0, stdout: "输入", stderr: "$(id) `x` ;|&\n" });
  });

  it("reports a program that cannot start instead of rejecting", async () => {
    const result = await runCommand("/nonexistent/tidemoor-tool", []);
    // A null code marks a program that did not start, as distinct from any exit code.
    expect(result.code).toBeNull();
    expect(result.startError).toMatch(/ENOENT/);
    expect(failureText("tool", result)).toMatch(/^tool 无法启动:/);
  });

  it("answers the exit code of a failing program", async () => {
    const result = await runCommand(process.execPath, ["-e", "process.exit(3)"]);
    expect(result.code).toBe(3);
    expect(failureText("node", result)).toBe("node 以退出码 3 结束。");
  });
});

describe("findCommand", () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "tidemoor-path-"));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it("finds executables on the PATH in order and skips files that cannot run", () => {
    const other = path.join(dir, "other");
    fs.mkdirSync(other);
    fs.writeFileSync(path.join(dir, "zenity"), "", { mode: 0o644 });
    fs.writeFileSync(path.join(other, "zenity"), "", { mode: 0o755 });
    // A directory normally carries execute permission too, so a permission check alone would
    // accept this one.
    fs.mkdirSync(path.join(dir, "kdialog"));
    const env = { PATH: `${dir}:${other}` };
    // dir comes first, but its zenity has mode 0o644, so the search goes on to other.
    expect(findCommand("zenity", env, "linux")).toBe(path.join(other, "zenity"));
    expect(findCommand("kdialog", env, "linux")).toBeNull();
    expect(findCommand("zenity", {}, "linux")).toBeNull();
  });
});
