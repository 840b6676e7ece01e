/*
 * Pins which shell is picked and which arguments carry a command to it. The platform, the
 * environment and the existence check are passed in, so the table cases do not depend on the host,
 * while shellInfo takes no inputs and is checked only for returning one shared object.
 */
import { describe, expect, it } from "vitest";
import { detectShell, shellInfo, shellSpawnArgs } from "../../../src/main/tools/shell";

const existing = (...paths: string[]) => (p: string) => paths.includes(p);

describe("detectShell", () => {
  // With ProgramFiles empty, the stub still claims that \Git\bin\bash.exe exists, so a path joined
  // onto the empty value would match; the LOCALAPPDATA one must win instead. The fish case falls
  // back to zsh.
  it.each([
    ["win32", { ProgramFiles: "C:\\Program Files" }, existing(), { kind: "powershell", path: "powershell.exe" }],
    [
      "win32",
      { ProgramFiles: "C:\\Program Files" },
      existing("C:\\Program Files\\Git\\bin\\bash.exe"),
      { kind: "gitbash", path: "C:\\Program Files\\Git\\bin\\bash.exe" },
    ],
    [
      "win32",
      { ProgramFiles: "", LOCALAPPDATA: "C:\\L" },
      existing("\\Git\\bin\\bash.exe", "C:\\L\\Programs\\Git\\bin\\bash.exe"),
      { kind: "gitbash", path: "C:\\L\\Programs\\Git\\bin\\bash.exe" },
    ],
    ["darwin", { SHELL: "/opt/homebrew/bin/bash" }, existing("/bin/zsh"), { kind: "bash", path: "/opt/homebrew/bin/bash" }],
    ["darwin", { SHELL: "/usr/local/bin/fish" }, existing("/bin/zsh", "/bin/bash"), { kind: "zsh", path: "/bin/zsh" }],
    ["linux", {}, existing("/bin/bash"), { kind: "bash", path: "/bin/bash" }],
    ["linux", {}, existing(), { kind: "sh", path: "/bin/sh" }],
  ] as const)("%s %j", (platform, env, exists, expected) => {
    expect(detectShell(platform, env, exists)).toEqual(expected);
  });

  it("keeps the first detection", () => {
    expect(shellInfo()).toBe(shellInfo());
  });
});

describe("shellSpawnArgs", () => {
  it.each([
    ["powershell.exe", "win32", ["-NoProfile", "-NonInteractive", "-Command", "ls"]],
    ["C:\\Git\\bin\\BASH.EXE", "win32", ["-c", "ls"]],
    ["/bin/zsh", "darwin", ["-c", "ls"]],
    ["/bin/sh", "linux", ["-c", "ls"]],
  ] as const)("%s on %s", (shell, platform, args) => {
    expect(shellSpawnArgs(shell, "ls", platform)).toEqual(args);
  });
});
