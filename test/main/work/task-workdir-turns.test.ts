/*
 * Runs task threads through the whole life of a working directory (binding, gate, turn, finalize,
 * release, recovery) and checks the results in real git repositories. A turn passes the gate, runs
 * an optional callback that plays the resident's work inside the returned root, and is then
 * finalized, so the assertions after it see what finalize left behind. Control state lives in the
 * thread's database row, file state lives in git, and many cases compare both. Interrupted states
 * are made by writing the row directly or by deleting folders, after which recovery or the next
 * turn has to cope with them.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { getDb } from "../../../src/main/store/store";
import { leftoverRef } from "../../../src/main/tools/task-workdir-core";
import { taskWorkdirBriefOf } from "../../../src/main/work/task-thread-ops";
import { bindingPending, setWorkdirTimings, taskWorkdirRoot } from "../../../src/main/work/task-workdir";
import { pendingFinalize } from "../../../src/main/work/task-workdir-finalize";
import { bindTaskWorkdir } from "../../../src/main/work/task-workdir-bind";
import { setGitRunnerSeams } from "../../../src/main/work/git-runner";
import { execFileSync } from "node:child_process";
import { ensureWorkdirReady } from "../../../src/main/work/task-workdir-gate";
import { recoverTaskWorkdirs, releaseTaskWorkdir } from "../../../src/main/work/task-workdir-recovery";
import { auditRows } from "../fixtures/tools-fixture";
import { useWorkdirWorld } from "../fixtures/workdir-world";
import { budget } from "../../support/budgets";
import { endLeftoverGroups } from "../../../src/main/base/child-groups";
import { deadRun, processAlive } from "../fixtures/dead-run-kit";

/**
 * One world object serves the whole suite: it binds threads, runs turns and reads rows back, while
 * its kit makes repositories and runs git in them.
 */
const w = useWorkdirWorld();
const { kit } = w;

/**
 * Folder names use the thread id without hyphens, cut to 12 characters: "1a2b3c4d-5e6f-7a8b"
 * becomes "1a2b3c4d5e6f".
 */
const id12 = (id: string) => id.replace(/-/g, "").slice(0, 12);
/**
 * Writes columns straight into the thread's row, past the code that normally moves the state. That
 * is how a test gets the state a crash would leave, such as "preparing" with no worktree behind
 * it.
 */
const setRow = (id: string, columns: Record<string, unknown>) => {
  // The column name is part of the statement text because a placeholder can bind a value but not
  // an identifier. The names therefore have to be the literal column names that the tests write
  // out.
  for (const [name, value] of Object.entries(columns)) getDb().prepare(`UPDATE task_threads SET ${name} = ? WHERE id = ?`).run(value, id);
};

describe("the first turn of a worktree binding", () => {
  it("creates the worktree at the commit recorded when binding, even after the owner's branch moved on", async () => {
    const repo = kit.makeRepo();
    // Taken before the binding, so it stays the expected start even when the branch gets another
    // commit below.
    const base = kit.git(repo, "rev-parse", "HEAD");
    const thread = await w.thread(repo);
    // This commit lands between binding and first turn. A worktree made from the branch's current
    // tip would contain later.txt and fail the HEAD comparison against the recorded commit.
    kit.write(repo, "later.txt");
    kit.git(repo, "add", "-A");
    kit.git(repo, "commit", "-qm", "later");
    const turn = await w.turn(thread.id);
    const wtPath = path.join(taskWorkdirRoot(), id12(thread.id));
    expect(turn).toEqual({ ok: true, base: { root: wtPath, mode: "worktree", hardFence: true, boundRoot: repo } });
    expect(kit.git(wtPath, "rev-parse", "HEAD")).toBe(base);
    // With --abbrev-ref git prints the branch name, but plain "HEAD" when detached, so this also
    // proves that the worktree sits on its task branch.
    expect(kit.git(wtPath, "rev-parse", "--abbrev-ref", "HEAD")).toBe(thread.wtBranch);
    const ready = w.read(thread.id);
    expect(ready).toMatchObject({ wtState: "ready", wtPath });
    expect(taskWorkdirBriefOf(ready)).toContain(`[工作目录] 你的工作目录是独立工作树:${wtPath}`);
    expect(auditRows().find((r) => r.kind === "task_workdir.prepare")?.detail).toEqual({ threadId: thread.id, wtPath, branch: thread.wtBranch, base: "main", baseCommit: base });
  });

  it("avoids a taken folder and a taken branch, and writes the branch it made back", async () => {
    const repo = kit.makeRepo();
    const thread = await w.thread(repo);
    // Occupies the exact folder that the previous test shows to be the default, which forces the
    // gate to pick another name.
    fs.mkdirSync(path.join(taskWorkdirRoot(), id12(thread.id)), { recursive: true });
    // The branch name is already in the row after binding, but the branch itself is made on the
    // first turn. Creating it here makes that name collide as well.
    kit.git(repo, "branch", thread.wtBranch!);
    const turn = await w.turn(thread.id);
    const ready = w.read(thread.id);
    // Both replacements are the original name plus a hyphen and four hex digits. The row has to
    // hold the names really used, because finalize and release find the worktree and the branch
    // through it.
    expect(ready.wtPath).toMatch(new RegExp(`/${id12(thread.id)}-[0-9a-f]{4}$`));
    expect(ready.wtBranch).toMatch(new RegExp(`^${thread.wtBranch!.replace(/\//g, "\\/")}-[0-9a-f]{4}$`));
    expect(turn.ok).toBe(true);
  });
});

describe("refusals of the gate", () => {
  it("refuses while the binding card is open", async () => {
    const thread = await w.thread();
    // An entry in this set stands for a confirmation that is still open. The set is module state
    // that outlives the test, hence the removal in the finally block.
    bindingPending.add(thread.id);
    try {
      expect(await ensureWorkdirReady(w.resident(), thread.id)).toEqual({ ok: false, message: "工作目录绑定正在等岛主确认,稍候再发。" });
    } finally {
      bindingPending.delete(thread.id);
    }
  });

  it("refuses a repository the owner dirtied after binding, and keeps refusing", async () => {
    const repo = kit.makeRepo();
    const thread = await w.thread(repo);
    // One changed path gives the count of 1 in the message. The repository was accepted at
    // binding, so the gate has to look again before it creates the worktree.
    kit.write(repo, "a.txt", "owner's edit\n");
    const message = "仓库有 1 个未提交改动(绑定后新出现的),请岛主先提交或暂存;这之后我再开始工作。";
    expect(await w.turn(thread.id)).toEqual({ ok: false, message });
    // The first answer is the bare sentence, while the stored error adds the folder. The second
    // turn then answers with the stored form, and the folder must not be appended twice.
    expect(w.read(thread.id)).toMatchObject({ wtState: "error", wtError: `${message}(工作目录:${repo})` });
    expect(await w.turn(thread.id)).toEqual({ ok: false, message: `${message}(工作目录:${repo})` });
  });

  it("refuses a worktree switched to another branch between turns, and one deleted by hand", async () => {
    const repo = kit.makeRepo();
    const thread = await w.thread(repo);
    const first = await w.turn(thread.id);
    const wtPath = first.ok ? first.base!.root : "";
    // Switching branches leaves the folder and its files in place, so an existence check alone
    // would let this worktree through. The gate has to compare HEAD with the task branch in the
    // row.
    kit.git(wtPath, "checkout", "-q", "-b", "other");
    const strayed = `交付受阻:工作不在任务分支上(HEAD 在 other,应在 ${thread.wtBranch})。我不会动这些改动;请如实向岛主汇报,等待岛主处理。`;
    expect(await w.turn(thread.id)).toEqual({ ok: false, message: strayed });
    expect(await w.turn(thread.id)).toEqual({ ok: false, message: strayed });

    const second = await w.thread(kit.makeRepo("second"));
    const made = await w.turn(second.id);
    // Deleting the folder without git leaves the worktree registered in the repository, so the
    // gate has to check the disk and cannot rely on git's list.
    fs.rmSync(made.ok ? made.base!.root : "", { recursive: true, force: true });
    expect(await w.turn(second.id)).toMatchObject({ ok: false, message: expect.stringMatching(/^任务工作树目录已不存在\(/) });
  });

  it("refuses a direct folder while it is gone, and runs again once it is back", async () => {
    const folder = path.join(kit.base(), "notes");
    fs.mkdirSync(folder);
    const thread = await w.thread(folder);
    fs.rmSync(folder, { recursive: true });
    // For a direct binding a missing folder is not a lasting refusal: the same thread runs again
    // below as soon as the path exists, with no new binding.
    expect(await w.turn(thread.id)).toEqual({ ok: false, message: `绑定的工作目录已不存在:${folder}。请让岛主重新绑定,或结束任务。` });
    fs.mkdirSync(folder);
    // A direct binding works in the owner's own folder, so the root is the bound path itself and
    // hardFence is false, where a worktree turn reports true.
    expect(await w.turn(thread.id)).toEqual({ ok: true, base: { root: folder, mode: "direct", hardFence: false } });
  });

  it("ends a turn normally when the bound repository is gone before its worktree exists", async () => {
    const repo = kit.makeRepo();
    const thread = await w.thread(repo);
    // The repository goes after binding but before any worktree exists, so git has no directory to
    // run in. The turn must still resolve to an ordinary refusal instead of rejecting, and the row
    // must show the error.
    fs.rmSync(repo, { recursive: true, force: true });
    expect(await w.turn(thread.id)).toEqual({ ok: false, message: `绑定的工作目录已不存在:${repo}。请让岛主重新绑定,或结束任务。` });
    expect(w.read(thread.id).wtState).toBe("error");
  });
});

describe("finalize", () => {
  it("commits a resident's uncommitted edit under its name and leaves the worktree clean", async () => {
    const repo = kit.makeRepo();
    const thread = await w.thread(repo);
    // The callback edits a file without committing, and the resident makes no commit of its own in
    // this turn. In that case finalize puts the edit on the task branch itself.
    const turn = await w.turn(thread.id, (root) => kit.write(root, "a.txt", "resident's edit\n"));
    const wtPath = turn.ok ? turn.base!.root : "";
    // The format prints author name and subject on two lines. The log is read from the owner's
    // repository, which works because linked worktrees share its refs and objects.
    expect(kit.git(repo, "log", "-1", "--format=%an%n%s", thread.wtBranch!)).toBe("Pello(汐湾)\n任务改动(回合收尾自动提交)");
    expect(kit.git(wtPath, "status", "--porcelain")).toBe("");
    expect(w.read(thread.id).wtState).toBe("ready");
  });

  it("runs none of the owner's hooks and signs nothing", async () => {
    const repo = kit.makeRepo();
    const marker = path.join(kit.base(), "hook-ran");
    // Linked worktrees use the hooks of the main repository, so these could fire while the branch
    // is created, the worktree checked out or the edit committed. Each would leave the marker
    // file.
    for (const hook of ["post-commit", "reference-transaction", "post-checkout"]) {
      fs.writeFileSync(path.join(repo, ".git", "hooks", hook), `#!/bin/sh\ntouch ${marker}\n`, { mode: 0o755 });
    }
    // A failing pre-commit hook makes git abort the commit, so the commit found below also proves
    // that this hook was skipped.
    fs.writeFileSync(path.join(repo, ".git", "hooks", "pre-commit"), "#!/bin/sh\nexit 1\n", { mode: 0o755 });
    kit.git(repo, "config", "commit.gpgSign", "true");
    // /bin/false exits with an error, so any attempt to sign would make the commit fail. The "N"
    // expected from %G? means that the commit has no signature.
    kit.git(repo, "config", "gpg.program", "/bin/false");
    // Clears whatever the setup may have triggered, so that a marker found at the end can come
    // only from the binding or the turn.
    fs.rmSync(marker, { force: true });
    const thread = await w.thread(repo);
    await w.turn(thread.id, (root) => kit.write(root, "b.txt"));
    expect(kit.git(repo, "log", "-1", "--format=%s%n%G?", thread.wtBranch!)).toBe("任务改动(回合收尾自动提交)\nN");
    expect(fs.existsSync(marker)).toBe(false);
  });

  it("stores an error and commits nothing when the turn left its branch", async () => {
    const repo = kit.makeRepo();
    const thread = await w.thread(repo);
    // The turn leaves the task branch and then writes a file. Committing at that point would put
    // the work on "other", so finalize has to stop and store an error.
    const turn = await w.turn(thread.id, (root) => {
      kit.git(root, "checkout", "-q", "-b", "other");
      kit.write(root, "x.txt");
    });
    const wtPath = turn.ok ? turn.base!.root : "";
    expect(w.read(thread.id)).toMatchObject({ wtState: "error", wtError: `HEAD 已不在任务分支上。我不会动这些改动;岛主可到工作树 ${wtPath} 手动检查与处理。` });
    // The "??" shows that the file is still untracked: finalize neither staged nor committed it.
    expect(kit.git(wtPath, "status", "--porcelain")).toBe("?? x.txt");
  });

  it("archives leftovers beside the resident's own commits, and only when they changed", async () => {
    const repo = kit.makeRepo();
    const thread = await w.thread(repo);
    // The resident commits its own work and leaves one more file uncommitted. Unlike the turn
    // without any commit, finalize now keeps the rest off the branch and archives it under a
    // separate ref.
    await w.turn(thread.id, (root) => {
      kit.write(root, "one.txt");
      kit.git(root, "add", "-A");
      kit.git(root, "commit", "-qm", "resident's own");
      kit.write(root, "extra.txt");
    });
    // The archive number is part of the ref name, so the first archive is found under 1, matching
    // leftoverSeq in the row.
    const ref = leftoverRef(thread.id, 1);
    expect(w.read(thread.id).leftoverSeq).toBe(1);
    expect(kit.git(repo, "show", "--format=%s", "--name-only", ref)).toContain("extra.txt");
    expect(kit.git(repo, "log", "--format=%s", thread.wtBranch!).split("\n")[0]).toBe("resident's own");
    // This turn changes nothing, yet extra.txt still lies in the worktree. The number staying at 1
    // shows that the same content is not archived twice; the new content in the next turn raises
    // it to 2.
    await w.turn(thread.id);
    expect(w.read(thread.id).leftoverSeq).toBe(1);
    await w.turn(thread.id, (root) => kit.write(root, "extra.txt", "changed\n"));
    expect(w.read(thread.id).leftoverSeq).toBe(2);
  });

  it("archives what a turn wrote into the worktree its thread was rebound away from", async () => {
    const first = kit.makeRepo("first");
    const thread = await w.thread(first);
    const ready = await w.turn(thread.id);
    const oldRoot = ready.ok ? ready.base! : null;
    const bot = w.resident();
    // The gate is passed before the rebinding, so its execBase still names the old worktree. It
    // stands for a turn already running when the binding changes under it.
    const gate = await ensureWorkdirReady(bot, thread.id);
    expect(await bindTaskWorkdir(bot, thread.id, kit.makeRepo("second"))).toMatchObject({ ok: true });
    kit.write(oldRoot!.root, "late.txt");
    const { finalizeTaskTurn } = await import("../../../src/main/work/task-workdir-finalize");
    // The row now points at the second repository, so the captured base is the only link to the
    // place where the turn really wrote. Without it late.txt would be missed.
    await finalizeTaskTurn(bot, thread.id, { capturedBase: gate.ok ? gate.execBase : null });
    const audit = auditRows().find((r) => r.kind === "task_workdir.retired-snapshot");
    expect(audit?.detail).toEqual({ threadId: thread.id, wtPath: oldRoot!.root, ref: leftoverRef(thread.id, 1) });
    // The snapshot copies the content into a ref and leaves the retired worktree as it was, with
    // the file still untracked.
    expect(kit.git(oldRoot!.root, "status", "--porcelain")).toBe("?? late.txt");
  });
});

describe("release at close", () => {
  it("removes a clean worktree on its branch, its ignored files with it, and keeps the branch", async () => {
    const repo = kit.makeRepo();
    fs.writeFileSync(path.join(repo, ".gitignore"), "*.log\n");
    kit.git(repo, "add", "-A");
    kit.git(repo, "commit", "-qm", "ignore");
    const thread = await w.thread(repo);
    // build.log matches the ignore rule, so the worktree counts as clean and is removed together
    // with that file. An unignored file would have been committed by finalize instead.
    const turn = await w.turn(thread.id, (root) => kit.write(root, "build.log"));
    const wtPath = turn.ok ? turn.base!.root : "";
    expect(await releaseTaskWorkdir(w.island.bot.id, thread.id)).toEqual({ removed: true, keptPath: null, branch: thread.wtBranch, snapshotRef: null });
    expect(fs.existsSync(wtPath)).toBe(false);
    // The branch listing adds padding or a marker before the name, so the test looks for the name
    // inside the output.
    expect(kit.git(repo, "branch", "--list", thread.wtBranch!)).toContain(thread.wtBranch);
    expect(w.read(thread.id)).toMatchObject({ wtState: "closed", wtError: null });
    expect(auditRows().find((r) => r.kind === "task_workdir.close")?.detail).toMatchObject({ removed: true, keepReason: null });
  });

  it("keeps a worktree with leftovers and says why", async () => {
    const repo = kit.makeRepo();
    const thread = await w.thread(repo);
    // A commit of its own followed by a loose file gives an archive instead of an automatic
    // commit. The file still lies in the worktree at close, which is the reason to keep the
    // folder.
    const turn = await w.turn(thread.id, (root) => {
      kit.write(root, "one.txt");
      kit.git(root, "add", "-A");
      kit.git(root, "commit", "-qm", "own");
      kit.write(root, "left.txt");
    });
    const wtPath = turn.ok ? turn.base!.root : "";
    const outcome = await releaseTaskWorkdir(w.island.bot.id, thread.id);
    expect(outcome).toEqual({ removed: false, keptPath: wtPath, branch: thread.wtBranch, snapshotRef: leftoverRef(thread.id, 1) });
    expect(w.read(thread.id)).toMatchObject({ wtState: "closed", wtError: `工作树已保留:${wtPath}(分支 ${thread.wtBranch} 的提交都在)` });
    expect(fs.existsSync(wtPath)).toBe(true);
  });

  it("records a worktree whose folder vanished as gone, keeps the branch and lets git forget the worktree", async () => {
    const repo = kit.makeRepo();
    const thread = await w.thread(repo);
    const turn = await w.turn(thread.id, (root) => {
      kit.write(root, "one.txt");
      kit.git(root, "add", "-A");
      kit.git(root, "commit", "-qm", "own");
    });
    const wtPath = turn.ok ? turn.base!.root : "";
    // Removes the folder behind git's back. The repository still has its entry for the worktree,
    // and release has to clear that entry as well.
    fs.rmSync(wtPath, { recursive: true, force: true });
    const reason = `工作树目录已不存在:${wtPath}(分支 ${thread.wtBranch} 的提交都在)`;
    // Nothing was removed by release and nothing is left to keep, so removed is false and keptPath
    // is null. The reason is found in the row and in the audit entry.
    expect(await releaseTaskWorkdir(w.island.bot.id, thread.id)).toEqual({ removed: false, keptPath: null, branch: thread.wtBranch, snapshotRef: null });
    expect(w.read(thread.id)).toMatchObject({ wtState: "closed", wtError: reason });
    expect(auditRows().find((r) => r.kind === "task_workdir.close")?.detail).toMatchObject({ removed: false, keepReason: reason });
    expect(kit.git(repo, "log", "-1", "--format=%s", thread.wtBranch!)).toBe("own");
    expect(kit.git(repo, "worktree", "list")).not.toContain(wtPath);
  });

  it("keeps a worktree in error, and touches nothing of a direct binding", async () => {
    const repo = kit.makeRepo();
    const thread = await w.thread(repo);
    // Ending the turn on another branch puts the thread in the error state. Release then leaves
    // the worktree alone, so that the owner can look at what is there.
    const turn = await w.turn(thread.id, (root) => kit.git(root, "checkout", "-q", "-b", "other"));
    const wtPath = turn.ok ? turn.base!.root : "";
    expect((await releaseTaskWorkdir(w.island.bot.id, thread.id)).removed).toBe(false);
    expect(w.read(thread.id).wtError).toMatch(/^任务执行资源异常,现场保留:/);
    expect(fs.existsSync(wtPath)).toBe(true);
    const folder = path.join(kit.base(), "plain");
    fs.mkdirSync(folder);
    fs.writeFileSync(path.join(folder, "keep.txt"), "x");
    const direct = await w.thread(folder);
    // A direct binding has no worktree, branch or archive, so these fields are null. The folder
    // belongs to the owner, and its file has to survive the close.
    expect(await releaseTaskWorkdir(w.island.bot.id, direct.id)).toEqual({ removed: false, keptPath: null, branch: null, snapshotRef: null });
    expect(fs.readdirSync(folder)).toEqual(["keep.txt"]);
  });
});

describe("recovery at mount", () => {
  it("mends interrupted states before any turn meets them, and reports strays", async () => {
    const repoA = kit.makeRepo("a");
    const preparing = await w.thread(repoA);
    // Imitates a crash after the state was recorded but before the folder existed. As nothing was
    // made, recovery can go back to "none" and the next turn starts afresh.
    setRow(preparing.id, { wt_state: "preparing", wt_path: path.join(taskWorkdirRoot(), "gone") });

    const repoB = kit.makeRepo("b");
    const vanished = await w.thread(repoB);
    const made = await w.turn(vanished.id);
    // The row still says "ready" while the folder is gone. Here work may have been lost, so
    // recovery has to report an error and not quietly begin again.
    fs.rmSync(made.ok ? made.base!.root : "", { recursive: true, force: true });

    const folder = path.join(kit.base(), "direct");
    fs.mkdirSync(folder);
    const direct = await w.thread(folder);
    fs.rmSync(folder, { recursive: true });

    const stray = path.join(taskWorkdirRoot(), "nobody");
    // No thread's row points at this folder. Recovery cannot know whose files it holds, so it may
    // warn about it but not delete it.
    fs.mkdirSync(stray, { recursive: true });
    // The spy keeps the expected warning out of the test output and records it for the assertion
    // below.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    try {
      await recoverTaskWorkdirs();
      expect(w.read(preparing.id).wtState).toBe("none");
      expect(w.read(vanished.id).wtState).toBe("error");
      expect(w.read(direct.id)).toMatchObject({ wtState: "error", wtError: `绑定的工作目录已不存在:${folder}` });
      expect(warn).toHaveBeenCalledWith(`[task-workdir] 任务工作区里存在归属不明的目录(只报告不删):${stray}`);
    } finally {
      warn.mockRestore();
    }
    expect(fs.existsSync(stray)).toBe(true);
    expect((await w.turn(preparing.id)).ok).toBe(true);
  });

  it("removes the task branch of a worktree whose creation a crash cut off, and only that one", async () => {
    const repo = kit.makeRepo("stray");
    const thread = await w.thread(repo);
    const base = w.read(thread.id).wtBaseCommit!;
    const id6 = thread.id.replace(/-/g, "").slice(0, 6);
    // What `worktree add -b` leaves when the app dies after making the branch.
    kit.git(repo, "branch", `task/旧名字/${id6}`, base);
    // A branch of the same name pattern that has a commit of its own, and one checked out elsewhere.
    kit.git(repo, "branch", `task/Pello/${id6}-beef`, base);
    const elsewhere = path.join(kit.base(), "elsewhere");
    // This branch still points at the base commit, like the one to be removed, but it is checked
    // out in another worktree. Recovery has to spare it for that reason alone.
    kit.git(repo, "worktree", "add", "-q", "-b", `task/Pello/${id6}-cafe`, elsewhere, base);
    // The commit is made on the owner's branch, the -beef ref is moved onto it, and the reset
    // takes the owner's branch back to base. After that only -beef reaches the commit, so deleting
    // the branch would lose it.
    kit.git(repo, "commit", "-q", "--allow-empty", "-m", "own");
    const own = kit.git(repo, "rev-parse", "HEAD").trim();
    kit.git(repo, "update-ref", `refs/heads/task/Pello/${id6}-beef`, own);
    kit.git(repo, "reset", "-q", "--hard", base);
    setRow(thread.id, { wt_state: "preparing" });

    await recoverTaskWorkdirs();
    expect(w.read(thread.id).wtState).toBe("none");
    // Lists the surviving task branches by full ref name. The one with the old name, which sits at
    // base and is checked out nowhere, must be missing.
    const branches = kit.git(repo, "for-each-ref", "--format=%(refname)", "refs/heads/task/").trim().split("\n").sort();
    expect(branches).toEqual([`refs/heads/task/Pello/${id6}-beef`, `refs/heads/task/Pello/${id6}-cafe`]);
    expect((await w.turn(thread.id)).ok).toBe(true);
  });

  it("finalizes a thread left finalizing before its next turn", async () => {
    const repo = kit.makeRepo();
    const thread = await w.thread(repo);
    const turn = await w.turn(thread.id);
    // Written after the turn was already finalized, so the edit is still uncommitted when the row
    // is set to "finalizing". That is the picture after a crash in the middle of finalize.
    kit.write(turn.ok ? turn.base!.root : "", "pending.txt");
    setRow(thread.id, { wt_state: "finalizing" });
    await recoverTaskWorkdirs();
    expect(w.read(thread.id).wtState).toBe("ready");
    expect(kit.git(repo, "log", "-1", "--format=%s", thread.wtBranch!)).toBe("任务改动(回合收尾自动提交)");
  });

  it("ends a git that a killed run left in the worktree before finalizing it", async () => {
    const repo = kit.makeRepo();
    const thread = await w.thread(repo);
    const turn = await w.turn(thread.id);
    const root = turn.ok ? turn.base!.root : "";
    kit.write(root, "pending.txt");
    setRow(thread.id, { wt_state: "finalizing" });
    // The dead run's git goes on writing into the worktree a moment later.
    const pidFile = path.join(kit.base(), "git-child.pid");
    // The shell records its process id, sleeps two seconds and then writes late.txt, with the
    // worktree passed as the last argument. It stands for a git that outlives the run that started
    // it.
    const run = await deadRun("git", `echo $$ > ${pidFile}; sleep 2; echo late > late.txt`, root);
    // The file can exist a moment before the id is in it, so the poll waits for content too. An
    // empty text would turn into process id 0.
    await expect.poll(() => fs.existsSync(pidFile) && fs.readFileSync(pidFile, "utf8").trim() !== "").toBe(true);
    await run.kill();
    const leftover = Number(fs.readFileSync(pidFile, "utf8"));
    // Confirms the setup: the run is dead while its child lives on. Without this the later check
    // could pass for the wrong reason.
    expect(processAlive(leftover)).toBe(true);

    // Started without await, so the test holds only if recovery itself waits until the leftover
    // process has ended before it touches the worktree.
    void endLeftoverGroups();
    await recoverTaskWorkdirs();
    expect(processAlive(leftover)).toBe(false);
    expect(w.read(thread.id).wtState).toBe("ready");
    expect(kit.git(repo, "show", "--name-only", "--format=", thread.wtBranch!)).toBe("pending.txt");
    // 2200 ms is longer than the two-second sleep, so a surviving process would have written
    // late.txt by now.
    await new Promise((r) => setTimeout(r, 2200));
    expect(fs.existsSync(path.join(root, "late.txt"))).toBe(false);
  });

  it("runs the scans of two mounts one after the other, and a gate waits for the second", async () => {
    const thread = await w.thread();
    const order: string[] = [];
    // All three calls start without awaiting one another, so the order of the entries shows how
    // they queue. A gate that waited only for the first scan could be entered before "second
    // scan".
    const first = recoverTaskWorkdirs().then(() => order.push("first scan"));
    const second = recoverTaskWorkdirs().then(() => order.push("second scan"));
    const gate = ensureWorkdirReady(w.resident(), thread.id).then(() => order.push("gate"));
    await Promise.all([first, second, gate]);
    expect(order).toEqual(["first scan", "second scan", "gate"]);
  });
});

describe("a finalize that does not end in time, or has nothing left to work on", () => {
  it("lets the turn end and makes the next message wait for it on the ready worktree", async () => {
    const repo = kit.makeRepo();
    const thread = await w.thread(repo);
    await w.turn(thread.id);
    // With 1 ms the wait for finalize runs out almost at once, so the turn ends while the commit
    // may still be under way. The turn before this one ran first so that the worktree already
    // exists.
    setWorkdirTimings({ finalizeTimeoutMs: 1 });
    await w.turn(thread.id, (root) => kit.write(root, "slow.txt"));
    const states = new Set<string>();
    const next = w.turn(thread.id);
    // Samples the state about every millisecond while the next turn runs. The set keeps each
    // distinct value, so even a short spell of "error" would probably be noticed.
    const watch = setInterval(() => states.add(w.read(thread.id).wtState), 1);
    const outcome = await next;
    clearInterval(watch);
    expect(outcome.ok).toBe(true);
    expect(states.has("error")).toBe(false);
    expect(kit.git(repo, "log", "-1", "--format=%s", thread.wtBranch!)).toBe("任务改动(回合收尾自动提交)");
  });

  it("stores a sentence without a pending mark when the worktree went during the turn, and closes without an exception", async () => {
    const repo = kit.makeRepo();
    const thread = await w.thread(repo);
    // The worktree disappears during the turn, so finalize has nothing to commit. It must store
    // its message and leave no pending mark, since no later attempt could complete the work.
    await w.turn(thread.id, (root) => fs.rmSync(root, { recursive: true, force: true }));
    expect(w.read(thread.id)).toMatchObject({ wtState: "error", wtError: expect.stringMatching(/^任务工作树目录已不存在\(/) });
    expect(pendingFinalize.has(thread.id)).toBe(false);
    expect((await releaseTaskWorkdir(w.island.bot.id, thread.id)).removed).toBe(false);
    expect(w.read(thread.id).wtState).toBe("closed");
  });
});

describe("a binding made while the worktree is being added", () => {
  it("removes the new worktree and its branch, and leaves the state as the new binding set it", async () => {
    const repo = kit.makeRepo("first");
    const other = kit.makeRepo("second");
    const thread = await w.thread(repo);
    // A git that runs the real one, but holds "worktree add" until the test lets it go.
    const realGit = execFileSync("sh", ["-c", "command -v git"], { encoding: "utf8" }).trim();
    const wrapperDir = path.join(kit.base(), "held-git");
    const release = path.join(kit.base(), "go");
    const reached = path.join(kit.base(), "reached");
    fs.mkdirSync(wrapperDir);
    // The script looks for an "add" argument in a command that also contains "worktree", so a
    // plain "git add" passes through. On a match it creates the "reached" file and checks every 50
    // ms for the "go" file. It then hands over to the real git by its resolved path, because
    // looking up "git" again could find the wrapper.
    fs.writeFileSync(
      path.join(wrapperDir, "git"),
      `#!/bin/bash\nfor a in "$@"; do if [ "$a" = "add" ] && [[ " $* " == *" worktree "* ]]; then touch ${reached}; while [ ! -e ${release} ]; do sleep 0.05; done; fi; done\nexec ${realGit} "$@"\n`,
      { mode: 0o755 },
    );
    // Putting the wrapper's folder first in PATH makes the runner find it before the real git.
    setGitRunnerSeams({ env: { ...process.env, PATH: `${wrapperDir}:${process.env.PATH}` } });
    const turn = ensureWorkdirReady(w.resident(), thread.id);
    // Once this file exists, the gate is known to be inside the worktree creation. The rebinding
    // below therefore falls in the middle of it on every run, without relying on timing.
    await expect.poll(() => fs.existsSync(reached), { timeout: budget(20_000) }).toBe(true);
    expect(await bindTaskWorkdir(w.resident(), thread.id, other)).toMatchObject({ ok: true });
    fs.writeFileSync(release, "");
    expect(await turn).toEqual({ ok: false, message: "任务状态在创建工作树期间发生了变化,本次没有开始;请重新发送。" });
    // The late creation must not overwrite the newer binding: wtPath stays null and the state
    // stays "none" for the second repository. The generation of 1 reflects the rebinding.
    expect(w.read(thread.id)).toMatchObject({ workdirPath: other, wtState: "none", wtPath: null, bindingGeneration: 1 });
    expect(kit.git(repo, "branch", "--list", thread.wtBranch!)).toBe("");
    // Git prints one line for each worktree including the main checkout, so a single line means
    // that the added one is gone.
    expect(kit.git(repo, "worktree", "list").split("\n")).toHaveLength(1);
  });
});
