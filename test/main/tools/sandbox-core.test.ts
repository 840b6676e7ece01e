/*
 * Checks how a sandbox request becomes a launch command and how a refusal is recognised
 * afterwards. sandboxArgv builds bubblewrap arguments on Linux and a sandbox-exec call with a
 * profile and parameters on macOS. The path lists cover caches, secret stores and the Git folders
 * a worktree needs. The expected values are mostly exact and in order, because the order of mounts
 * and of profile rules decides which one takes effect.
 */
import { describe, expect, it } from "vitest";
import {
  darwinProfile,
  refusedBySandbox,
  sandboxArgv,
  secretStores,
  toolchainCaches,
  worktreeMounts,
  type SandboxRequest,
} from "../../../src/main/tools/sandbox-core";

const base: SandboxRequest = {
  platform: "linux",
  shellPath: "/bin/bash",
  command: "npm test",
  cwd: "/home/o/ws",
  writableRoots: ["/home/o/ws", "/tmp"],
  hiddenPaths: [],
};

describe("sandboxArgv", () => {
  it("runs the shell in bubblewrap on Linux with the file system read-only and a private /dev", () => {
    // /tmp is mounted first although the request names it second. The command stays one argument
    // after -c, so it needs no extra quoting.
    expect(sandboxArgv(base)).toEqual({
      file: "bwrap",
      args: ["--ro-bind", "/", "/", "--dev", "/dev", "--bind", "/tmp", "/tmp", "--bind", "/home/o/ws", "/home/o/ws", "--chdir", "/home/o/ws", "--", "/bin/bash", "-c", "npm test"],
    });
  });

  it("mounts what lies below another path after it, hides folders and files, and keeps hidden folders read-only", () => {
    const launch = sandboxArgv({
      ...base,
      // The machine root lies in the writable temp folder; a workspace lies in the machine root.
      writableRoots: ["/tmp/m/ws", "/tmp"],
      hiddenPaths: [
        { path: "/tmp/m", dir: true },
        { path: "/home/o/.netrc", dir: false },
      ],
      readOnlyPaths: ["/tmp/m/ws/.git/refs/heads/main"],
      marker: "/tmp/m/sandbox-x",
      cwd: "/tmp/m/ws",
    });
    // Each mount covers what was there before. /tmp becomes writable, an empty tmpfs then hides
    // /tmp/m, and the workspace is bound back on top of it. The marker folder has to be made
    // before /tmp/m turns read-only, and that remount touches only its own mount point, so the
    // workspace inside stays writable. A hidden file is covered with /dev/null, since a tmpfs
    // needs a folder.
    expect(launch?.args).toEqual([
      "--ro-bind", "/", "/", "--dev", "/dev",
      "--bind", "/tmp", "/tmp",
      "--tmpfs", "/tmp/m",
      "--bind", "/tmp/m/ws", "/tmp/m/ws",
      "--ro-bind", "/dev/null", "/home/o/.netrc",
      "--dir", "/tmp/m/sandbox-x",
      "--ro-bind", "/tmp/m/ws/.git/refs/heads/main", "/tmp/m/ws/.git/refs/heads/main",
      "--remount-ro", "/tmp/m",
      "--chdir", "/tmp/m/ws", "--", "/bin/bash", "-c", "npm test",
    ]);
  });

  it("runs sandbox-exec on macOS, with no sandbox on Windows", () => {
    const mac = sandboxArgv({ ...base, platform: "darwin", command: "echo '\"x\"'" });
    expect(mac?.file).toBe("/usr/bin/sandbox-exec");
    expect(mac?.args.slice(0, 1)).toEqual(["-p"]);
    expect(mac?.args.slice(-5)).toEqual(["-DWRITABLE_0=/home/o/ws", "-DWRITABLE_1=/tmp", "/bin/bash", "-c", "echo '\"x\"'"]);
    // Null means there is no launch command for this platform, so a caller has to handle it.
    expect(sandboxArgv({ ...base, platform: "win32" })).toBeNull();
  });
});

describe("the sandbox-exec profile", () => {
  it("refuses every write but the roots and the devices, refuses the hidden paths, and gives back the roots inside them", () => {
    const { profile, params } = darwinProfile({
      writableRoots: ["/Users/o/ws", "/Users/o/Library/App/ws2"],
      hiddenPaths: [
        { path: "/Users/o/Library/App", dir: true },
        { path: "/Users/o/.netrc", dir: false },
      ],
      readOnlyPaths: ["/repo/.git/refs/heads/main"],
    });
    // In a sandbox-exec profile the last matching rule wins, so the broad write ban comes first
    // and the exceptions follow. The second workspace lies inside a hidden folder and would stay
    // blocked without the final rule. Folders match by subpath, single files by literal.
    expect(profile).toBe(
      [
        "(version 1)",
        "(allow default)",
        "(deny file-write*)",
        '(allow file-write* (subpath (param "WRITABLE_0")) (subpath (param "WRITABLE_1")) (literal "/dev/null") (literal "/dev/zero") (literal "/dev/tty") (regex #"^/dev/(fd/[0-9]+|stdout|stderr|ttys[0-9]+)$"))',
        '(deny file-write* (literal (param "READONLY_2")))',
        '(deny file-read* file-write* (subpath (param "HIDDEN_3")) (literal (param "HIDDEN_4")))',
        '(allow file-read* file-write* (subpath (param "REGAINED_5")))',
        "",
      ].join("\n"),
    );
    // One counter runs through all kinds of parameter, so the numbers don't restart: two writable
    // roots take 0 and 1, the read-only path 2, the hidden ones 3 and 4. The regained root gets 5,
    // although its path is already known as WRITABLE_1.
    expect(params).toEqual([
      "-DWRITABLE_0=/Users/o/ws",
      "-DWRITABLE_1=/Users/o/Library/App/ws2",
      "-DREADONLY_2=/repo/.git/refs/heads/main",
      "-DHIDDEN_3=/Users/o/Library/App",
      "-DHIDDEN_4=/Users/o/.netrc",
      "-DREGAINED_5=/Users/o/Library/App/ws2",
    ]);
  });

  it("keeps a path with quotes and parentheses out of the profile text", () => {
    // Pasted into the profile, this path would end its string and add a rule allowing writes
    // everywhere. As a -D parameter it remains plain data.
    const { profile, params } = darwinProfile({ writableRoots: ['/Users/o/a") (allow file-write* (subpath "/'], hiddenPaths: [] });
    expect(profile).not.toContain("/Users/o");
    expect(params).toEqual(['-DWRITABLE_0=/Users/o/a") (allow file-write* (subpath "/']);
  });
});

describe("the caches and the secret stores", () => {
  it("lists the toolchain caches, not their configuration", () => {
    const linux = toolchainCaches("linux", "/h");
    expect(linux).toEqual(expect.arrayContaining(["/h/.npm", "/h/.cache/pip", "/h/.cargo/registry", "/h/go/pkg/mod", "/h/.m2/repository", "/h/.gradle/caches"]));
    // The cargo folder itself must not be listed, only its registry, because credentials can lie
    // beside it.
    expect(linux.some((p) => /\.npmrc|credentials|settings\.xml|gradle\.properties|^\/h\/\.cargo$/.test(p))).toBe(false);
    expect(toolchainCaches("darwin", "/h")).toContain("/h/Library/Caches/pip");
  });

  it("lists the owner's secret stores", () => {
    expect(secretStores("linux", "/h")).toEqual([
      "/h/.ssh", "/h/.gnupg", "/h/.aws", "/h/.kube", "/h/.docker/config.json", "/h/.netrc", "/h/.config/gh", "/h/.config/gcloud", "/h/.local/share/keyrings",
    ]);
    expect(secretStores("darwin", "/h")).toContain("/h/Library/Keychains");
  });
});

describe("worktreeMounts", () => {
  it("leaves writable the objects, the worktree's folder and its branch's ref and log folders, with the other entries there read-only", () => {
    // Stands in for reading the directories; a folder not listed counts as empty.
    const listing: Record<string, string[]> = {
      "/r/.git/refs/heads/task/kiki": ["abc123", "abc123.lock", "other1"],
      "/r/.git/logs/refs/heads/task/kiki": ["abc123", "other1", "nested"],
    };
    // Git updates a ref by writing a .lock file beside it and renaming that over the ref, so the
    // whole folder has to be writable. The branch's own entry and its lock are left out of the
    // read-only list, while its neighbours are put on it.
    expect(worktreeMounts({ commonDir: "/r/.git", gitDir: "/r/.git/worktrees/abc123", branch: "task/kiki/abc123" }, (d) => listing[d] ?? [])).toEqual({
      writable: ["/r/.git/objects", "/r/.git/worktrees/abc123", "/r/.git/refs/heads/task/kiki", "/r/.git/logs/refs/heads/task/kiki"],
      readOnly: ["/r/.git/refs/heads/task/kiki/other1", "/r/.git/logs/refs/heads/task/kiki/other1", "/r/.git/logs/refs/heads/task/kiki/nested"],
    });
  });

  it("takes a branch without folders from refs/heads itself", () => {
    const mounts = worktreeMounts({ commonDir: "/r/.git", gitDir: "/r/.git/worktrees/w", branch: "fix" }, () => ["fix", "main"]);
    // The first two entries are the objects and the worktree's folder, as in the test above.
    expect(mounts.writable.slice(2)).toEqual(["/r/.git/refs/heads", "/r/.git/logs/refs/heads"]);
    expect(mounts.readOnly).toEqual(["/r/.git/refs/heads/main", "/r/.git/logs/refs/heads/main"]);
  });
});

describe("refusedBySandbox", () => {
  const hidden = [{ path: "/h/.ssh", dir: true }];
  // A non-zero exit is needed, whatever the text says. "Operation not permitted" counts on macOS
  // only. On Linux a hidden folder looks empty, so "No such file" counts when the output names a
  // hidden path, as with /h/.ssh, but not for nope.txt.
  it.each([
    ["touch: cannot touch '/h/x': Read-only file system", "1", "linux", true],
    ["bash: /h/x: 只读文件系统", "1", "linux", true],
    ["cat: /h/.ssh/id_ed25519: No such file or directory", "1", "linux", true],
    ["touch: /Users/o/x: Operation not permitted", "1", "darwin", true],
    ["touch: /x: Operation not permitted", "1", "linux", false],
    ["cat: nope.txt: No such file or directory", "1", "linux", false],
    ["Read-only file system (but it carried on)", "0", "linux", false],
  ] as const)("%s (exit %s on %s) → %s", (output, exit, platform, refused) => {
    expect(refusedBySandbox(output, exit, platform, hidden)).toBe(refused);
  });
});
