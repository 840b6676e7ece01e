/*
 * Pins the path rules behind the file tools: how a typed path becomes absolute, how links are
 * followed, when a write needs the owner's card, when a file must be read again before a write,
 * and which files count as credentials. ensureWritable returns undefined to let a write go ahead
 * and a text for the resident when it may not. The link cases use real folders and symlinks under
 * fx.home, while fx.decide plays the owner and fx.cards collects what was asked. Read records are
 * kept per resident id and outlast a single call, so the tracking tests use separate ids.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  checkContainment,
  ensureWritable,
  isCredentialFile,
  isWithin,
  markRead,
  readGuard,
  realpathSafe,
  resolveBotPath,
} from "../../../src/main/tools/path-fence";
import { isWithinWith } from "../../../src/main/tools/path-fence-core";
import { machineRoot } from "../../../src/shell/index";
import { useToolHome, waitForStop } from "../fixtures/tool-context-fixture";

const fx = useToolHome();

describe("resolveBotPath", () => {
  // A tilde means home only when it stands alone or is followed by a forward slash; ~notes and
  // ~\notes are ordinary names in the workspace. The expected values are functions because the
  // table is built while tests are collected, and home and workspace are read when a case runs.
  it.each([
    ["~", (h: string) => h],
    ["~/notes/a.md", (h: string) => path.join(h, "notes/a.md")],
    ["~notes", (_h: string, ws: string) => path.join(ws, "~notes")],
    ["~\\notes", (_h: string, ws: string) => path.join(ws, "~\\notes")],
    ["/tmp/a/../b", () => "/tmp/b"],
    ["docs/x.md", (_h: string, ws: string) => path.join(ws, "docs/x.md")],
  ])("%s", (input, expected) => {
    expect(resolveBotPath(fx.resident, input)).toBe(expected(fx.home, fx.resident.workspacePath));
  });

  it("resolves against the task root in a task turn", () => {
    // The result leaves the task root: resolving only computes a path, and judging whether it may
    // be written is left to the fence checks.
    expect(resolveBotPath(fx.resident, "../x", "/repo/wt")).toBe("/repo/x");
  });
});

describe("realpathSafe and isWithin", () => {
  it("treats a dangling link as missing and follows a linked folder for a missing tail", () => {
    const outside = path.join(fx.home, "outside");
    const fence = path.join(fx.home, "fence");
    fs.mkdirSync(outside);
    fs.mkdirSync(fence);
    fs.symlinkSync(outside, path.join(fence, "link"));
    fs.symlinkSync(path.join(fx.home, "nowhere"), path.join(fence, "dangling"));
    // Neither a nor b.txt exists. The existing part, fence/link, is followed to outside and the
    // missing tail is then appended.
    expect(realpathSafe(path.join(fence, "link", "a", "b.txt"))).toBe(path.join(outside, "a", "b.txt"));
    // As text the path lies inside the fence, but its real place is outside, so containment has to
    // be judged on the real path.
    expect(isWithin(fence, realpathSafe(path.join(fence, "link", "new.txt")))).toBe(false);
    expect(realpathSafe(path.join(fence, "dangling"))).toBe(path.join(fence, "dangling"));
    // Through a linked parent the dangling link is a missing tail under the parent's real path.
    fs.symlinkSync(fence, path.join(fx.home, "fence-link"));
    expect(realpathSafe(path.join(fx.home, "fence-link", "dangling", "x.txt"))).toBe(path.join(fence, "dangling", "x.txt"));
    // Node's fs calls throw on a path with a NUL byte, and that error must not reach the caller.
    expect(() => realpathSafe("\0bad")).not.toThrow();
  });

  // The path rules are passed in, so the Windows cases run on any platform. /ab shares its first
  // letters with /a without being inside it, so a bare prefix test would be wrong. Between drives,
  // win32 relative gives an absolute path with no leading dots, which must still count as outside.
  it.each([
    [path.posix, "/a", "/a", true],
    [path.posix, "/a", "/a/b", true],
    [path.posix, "/a", "/a/..notes", false],
    [path.posix, "/a", "/ab", false],
    [path.win32, "C:\\ws", "C:\\ws", true],
    [path.win32, "C:\\ws", "C:\\ws\\x.txt", true],
    [path.win32, "C:\\ws", "D:\\ws\\x.txt", false],
  ])("isWithinWith %#", (rules, parent, child, inside) => {
    expect(isWithinWith(rules, parent, child)).toBe(inside);
  });
});

describe("ensureWritable", () => {
  it("lets writes inside through without a card, also in a missing workspace and through a linked root", async () => {
    // The workspace folder has not been created yet, so a first write must pass on the path alone.
    expect(await ensureWritable(fx.ctx(), path.join(fx.resident.workspacePath, "a", "b.txt"), "write_file", "s")).toBeUndefined();
    const real = path.join(fx.home, "real-ws");
    fs.mkdirSync(real);
    fs.symlinkSync(real, path.join(fx.home, "linked-ws"));
    fx.resident.workspacePath = path.join(fx.home, "linked-ws");
    // Root and target are given in different forms, linked root with real target here and the
    // reverse below. Both sides have to be resolved before comparing, or a write inside the
    // workspace would raise a card.
    expect(await ensureWritable(fx.ctx(), path.join(real, "x.txt"), "write_file", "s")).toBeUndefined();
    expect(await ensureWritable(fx.ctx(), path.join(fx.home, "linked-ws", "x.txt"), "write_file", "s")).toBeUndefined();
    fx.resident.workspacePath = real;
    expect(await ensureWritable(fx.ctx(), path.join(fx.home, "linked-ws", "y.txt"), "write_file", "s")).toBeUndefined();
    expect(fx.cards).toEqual([]);
  });

  it("asks with the workspace card outside and words the three outcomes", async () => {
    const target = path.join(fx.home, "elsewhere.txt");
    fx.decide = () => "denied";
    expect(await ensureWritable(fx.ctx(), target, "write_file", "写入 5 字符(整体覆盖)")).toBe(
      `岛主拒绝了这次工作区外写入(${target})。可以改写到你的工作区内;不要原样重试,也不要改用别的工具、脚本或写法去达到同一效果;确需执行,请岛主自己来。`,
    );
    expect(fx.cards).toEqual([
      {
        toolName: "write_file",
        title: "请求写入工作区外的路径",
        detail: `${target}\n写入 5 字符(整体覆盖)`,
        reason: "这个位置在 TA 平时的工作文件夹之外,确认这一次才写",
      },
    ]);
    const stop = new AbortController();
    // Stands for an owner who has not answered: the decision waits until the turn's signal aborts.
    fx.decide = (_c, signal) => waitForStop(signal);
    const pending = ensureWritable(fx.ctx({ signal: stop.signal }), target, "edit_file", "替换 1 处文本");
    stop.abort();
    // A stop has its own wording, so the resident does not take it for a refusal by the owner.
    expect(await pending).toBe("本次回合已停止,写入未执行。");
    fx.decide = () => "approved";
    expect(await ensureWritable(fx.ctx(), target, "write_file", "s")).toBeUndefined();
  });

  it("uses the task wording in a direct task and refuses outright in a worktree", async () => {
    const root = path.join(fx.home, "repo");
    fs.mkdirSync(root);
    fs.mkdirSync(fx.resident.workspacePath, { recursive: true });
    const inWorkspace = path.join(fx.resident.workspacePath, "a.txt");
    // With an execBase the task root replaces the workspace as the fence, so even the resident's
    // own workspace now needs a card.
    await ensureWritable(fx.ctx({ execBase: { root, mode: "direct", hardFence: false } }), inWorkspace, "write_file", "s");
    expect(fx.cards[0]).toMatchObject({ title: "请求写入任务目录外的路径", reason: "这个位置在任务绑定的工作目录之外,确认这一次才写" });
    const hard = await ensureWritable(fx.ctx({ execBase: { root, mode: "worktree", hardFence: true } }), inWorkspace, "write_file", "s");
    expect(hard).toBe(
      `[任务隔离] 这个任务的写入范围是 ${root}(独立工作树),范围外的路径一律不写:${inWorkspace}。隔离是这个任务的安全边界,没有审批例外;若确有范围外的需要,先在对话里向岛主说明,由岛主决定。`,
    );
    // Still the one card from the direct task: the hard fence refuses without asking the owner.
    expect(fx.cards).toHaveLength(1);
    expect(checkContainment(root, path.join(root, "x"))).toBeUndefined();
    // Outside the root the check hands back the offending path; undefined means contained.
    expect(checkContainment(root, inWorkspace)).toBe(inWorkspace);
  });
});

describe("read tracking", () => {
  // Sets mtimeMs alone, so the guard may not lean on any other field of the stats.
  const stat = (mtimeMs: number) => ({ mtimeMs }) as fs.Stats;

  it("guards unread and changed files", () => {
    const p = path.join(fx.home, "f.txt");
    expect(readGuard("r1", p, stat(1))).toBe(`文件已存在但本轮还没读过:${p}\n请先用 read_file 读原文,再覆盖或修改(防止盲写)。`);
    // Reads are recorded under the real path, while readGuard is handed the path as the tool has
    // it.
    markRead("r1", realpathSafe(p), 1.5);
    expect(readGuard("r1", p, stat(1.5))).toBeUndefined();
    // 1.25 is earlier than the recorded 1.5 and still counts as changed, so the times are compared
    // for equality and not for being newer. This catches a file replaced by an older copy.
    expect(readGuard("r1", p, stat(1.25))).toBe(`文件在你上次读取后已被修改:${p}\n请重新 read_file 后再写。`);
  });

  it("keeps 256 entries, dropping the oldest also on a re-read", () => {
    const id = "r-evict";
    // True when the file is on record with exactly this time; each file's number serves as its
    // time.
    const known = (n: string, t: number) => readGuard(id, n, stat(t)) === undefined;
    // Records /f0 to /f256, which is 257 files, so the last one pushes out /f0 and 256 remain.
    for (let i = 0; i < 257; i++) markRead(id, `/f${i}`, i);
    expect(known("/f0", 0)).toBe(false);
    expect(known("/f1", 1)).toBe(true);
    // A re-read of a recorded file that is not the oldest still drops the oldest: 255 are left.
    markRead(id, "/f100", 100);
    // /f1 was checked with readGuard just before and is dropped all the same, so a check does not
    // renew an entry's age.
    expect(known("/f1", 1)).toBe(false);
    // Fills the free place, going from 255 to 256 without dropping anything.
    markRead(id, "/g", 1);
    // Full again: a re-read of the oldest drops it and records it anew, so nothing else goes.
    markRead(id, "/f2", 2);
    expect(known("/f2", 2)).toBe(true);
    expect(known("/f3", 3)).toBe(true);
    // /f3 is now the oldest, since the re-read moved /f2 to the end; one more new file therefore
    // drops /f3 and spares /f2.
    markRead(id, "/h", 1);
    expect(known("/f3", 3)).toBe(false);
    expect(known("/f2", 2)).toBe(true);
  });
});

describe("credential files", () => {
  it("covers the machine root's and every account's session and secrets files, through links", () => {
    const root = machineRoot();
    const acct = path.join(root, "accounts", "acc1");
    fs.mkdirSync(acct, { recursive: true });
    for (const f of [path.join(root, "secrets.json"), path.join(acct, "kelva-session.json"), path.join(acct, "notes.json")]) {
      fs.writeFileSync(f, "{}");
    }
    fs.mkdirSync(fx.resident.workspacePath, { recursive: true });
    // The link's own name gives no hint of its target, so the test passes only if the link is
    // followed before the name is judged.
    const link = path.join(fx.resident.workspacePath, "notes.html");
    fs.symlinkSync(path.join(acct, "kelva-session.json"), link);
    expect(isCredentialFile(path.join(root, "secrets.json"))).toBe(true);
    expect(isCredentialFile(path.join(acct, "kelva-session.json"))).toBe(true);
    expect(isCredentialFile(link)).toBe(true);
    // Being in an account folder is not enough; the file name has to match as well.
    expect(isCredentialFile(path.join(acct, "notes.json"))).toBe(false);
    // The reverse case: a matching name outside the machine root does not count.
    expect(isCredentialFile(path.join(fx.home, "secrets.json"))).toBe(false);
  });
});
