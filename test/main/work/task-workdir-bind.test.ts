/*
 * Checks how a folder is probed, approved and bound to a task thread, and how the lock on a
 * repository is handed on. A preview only probes and answers a plan or a refusal; a binding probes
 * too, may wait for a card, and then records the plan on the thread, while the worktree itself is
 * made by the first turn. The tests work on real repositories in a shared fixture world, so the
 * order of the git commands in a setup decides which state the probe meets.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { updateBot } from "../../../src/main/residents/bots";
import { setGitRunnerSeams } from "../../../src/main/work/git-runner";
import { createTaskThread } from "../../../src/main/work/task-thread-ops";
import { acquireRepoLock, RepoBusyError, setWorkdirTimings } from "../../../src/main/work/task-workdir";
import { bindCardDetail, bindTaskWorkdir, previewBind } from "../../../src/main/work/task-workdir-bind";
import { auditRows, cards, decide } from "../fixtures/tools-fixture";
import { useWorkdirWorld } from "../fixtures/workdir-world";

const w = useWorkdirWorld();

/** A thread of the resident at "semi", so that the binding shows its card. */
function askingThread() {
  updateBot(w.island.bot.id, { permission: "semi" });
  return createTaskThread(w.island.bot.id);
}

describe("the probe's refusals", () => {
  const { kit } = w;
  // The rows are built while tests are collected, so each holds a function and its repository is
  // made only when its own test runs.
  it.each<[string, () => string, string]>([
    ["a bare repository", () => (kit.git(kit.base(), "init", "-q", "--bare", "bare.git"), path.join(kit.base(), "bare.git")), "这是裸仓库(没有检出文件)"],
    ["a repository without commits", () => kit.makeRepo("empty", { commits: 0 }), "仓库还没有任何提交"],
    [
      "a detached HEAD",
      () => {
        // Two commits are needed so that HEAD~1 exists and can be checked out without a branch.
        const repo = kit.makeRepo("detached", { commits: 2 });
        kit.git(repo, "checkout", "-q", "--detach", "HEAD~1");
        return repo;
      },
      "HEAD 处于分离状态(不在任何分支上)",
    ],
    [
      "a merge in progress",
      () => {
        const repo = kit.makeRepo("merging");
        // Both branches rewrite a.txt from the same starting commit, so the merge cannot finish.
        // The git helper throws, the catch swallows that, and the repository is left in the middle
        // of the merge.
        kit.git(repo, "checkout", "-q", "-b", "side");
        kit.write(repo, "a.txt", "side\n");
        kit.git(repo, "commit", "-qam", "side");
        kit.git(repo, "checkout", "-q", "main");
        kit.write(repo, "a.txt", "main\n");
        kit.git(repo, "commit", "-qam", "main");
        try {
          kit.git(repo, "merge", "side");
        } catch {
          // The conflict is the point.
        }
        return repo;
      },
      "有未完成的 merge/rebase/cherry-pick 操作",
    ],
    [
      "a submodule",
      () => {
        const inner = kit.makeRepo("inner");
        const outer = kit.makeRepo("outer");
        // Git refuses by default to clone a submodule from a local path, so the file protocol is
        // allowed for this one command.
        kit.git(outer, "-c", "protocol.file.allow=always", "submodule", "add", "-q", inner, "sub");
        return path.join(outer, "sub");
      },
      "这是一个子模块仓库",
    ],
  ])("refuse %s", async (_case, make, reason) => {
    const dir = make();
    expect(await previewBind(dir, false)).toEqual({ ok: false, message: `仓库暂时不能开隔离任务:${reason}。可先处理后再开,或改选直连模式。` });
  });

  it("counts the changed paths of a dirty repository, and binds it directly when direct is chosen", async () => {
    // One modified file and two untracked ones give the 3 in the message: new files count as well
    // as changes.
    const repo = kit.makeRepo();
    kit.write(repo, "a.txt", "changed\n");
    kit.write(repo, "new1.txt");
    kit.write(repo, "new2.txt");
    const preview = await previewBind(repo, false);
    expect(preview).toMatchObject({ ok: false, message: expect.stringMatching(/^仓库有 3 个未提交改动,/) });
    const thread = createTaskThread(w.resident().id);
    // The same dirty folder is accepted in direct mode, which works in place and needs no clean
    // starting commit; the message says that the owner chose it.
    expect(await bindTaskWorkdir(w.resident(), thread.id, repo, { forceDirect: true })).toEqual({
      ok: true,
      mode: "direct",
      message: `已绑定工作目录:${repo}(直连模式,改动直接落在目录里)(岛主显式改选直连)`,
    });
  });
});

describe("folders", () => {
  it("binds a plain folder directly without any git on PATH", async () => {
    const plain = path.join(w.kit.base(), "plain");
    fs.mkdirSync(plain);
    // An empty PATH leaves no git to be found, so the preview has to recognise a plain folder
    // without running it.
    setGitRunnerSeams({ env: { ...process.env, PATH: "" } });
    const preview = await previewBind(plain, false);
    expect(preview).toEqual({ ok: true, dir: plain, mode: "direct", branch: null, detail: bindCardDetail(plain, "direct", null) });
  });

  it("binds ~/work and a symbolic link as their real paths", async () => {
    const work = path.join(os.homedir(), "work");
    // This throws if the folder already exists, so the test needs a home directory without a work
    // folder.
    fs.mkdirSync(work);
    // The expected path is resolved as well, because the home directory may itself lie behind a
    // symbolic link.
    expect(await previewBind("~/work", false)).toMatchObject({ ok: true, dir: fs.realpathSync(work) });
    const repo = w.kit.makeRepo();
    const link = path.join(w.kit.base(), "link");
    fs.symlinkSync(repo, link);
    expect(await previewBind(link, false)).toMatchObject({ ok: true, dir: repo, mode: "worktree" });
  });

  it("binds a subfolder of a repository as a worktree of the whole repository", async () => {
    const repo = w.kit.makeRepo();
    w.kit.write(repo, "src/x.txt");
    w.kit.git(repo, "add", "-A");
    w.kit.git(repo, "commit", "-qm", "src");
    const thread = await w.thread(path.join(repo, "src"));
    expect(thread).toMatchObject({ wtBase: "main", wtBaseCommit: w.kit.git(repo, "rev-parse", "HEAD") });
    const turn = await w.turn(thread.id);
    // a.txt lies at the top of the repository, outside the bound src folder, so finding it shows
    // that the worktree holds everything. Testing turn.ok first also narrows the type before base
    // is read.
    expect(turn.ok && fs.existsSync(path.join(turn.base!.root, "a.txt"))).toBe(true);
  });

  it("answers the missing-folder sentences of the preview and the binding", async () => {
    expect(await previewBind("/no/such/dir", false)).toEqual({ ok: false, message: "目录不存在或无法访问。" });
    const thread = createTaskThread(w.resident().id);
    // The binding's sentence adds advice to check the path; the preview's ends after the fact, so
    // callers can append their own.
    expect(await bindTaskWorkdir(w.resident(), thread.id, "/no/such/dir")).toEqual({ ok: false, message: "目录不存在或无法访问,请核对路径后再试。" });
  });
});

describe("the binding card", () => {
  it("asks once in the thread without an always choice, and records the binding when approved", async () => {
    const repo = w.kit.makeRepo();
    const thread = askingThread();
    const binding = bindTaskWorkdir(w.island.bot, thread.id, repo);
    await expect.poll(() => cards().filter((c) => c.meta.status === "pending").length).toBe(1);
    const card = cards()[0];
    // The last part of the branch is the first six characters of the thread id without dashes: an
    // id starting "3f2a-9c1b" gives "3f2a9c".
    const branch = `task/Pello/${thread.id.replace(/-/g, "").slice(0, 6)}`;
    expect(card.meta).toMatchObject({ toolName: "bind_task_workdir", title: "绑定工作目录", detail: bindCardDetail(repo, "worktree", branch), noAlways: true });
    decide("allow");
    expect(await binding).toEqual({ ok: true, mode: "worktree", message: `已绑定工作目录:${repo}(隔离模式,分支 ${branch};首个回合开始时创建独立工作树)` });
    // An approval stores only the plan. The base commit is fixed now, but wtState stays "none"
    // until a turn creates the worktree.
    expect(w.read(thread.id)).toMatchObject({
      workdirPath: repo,
      wtBranch: branch,
      wtBase: "main",
      wtBaseCommit: w.kit.git(repo, "rev-parse", "HEAD"),
      bindingGeneration: 0,
      wtState: "none",
      bindingSource: "explicit",
    });
    expect(auditRows().filter((r) => r.kind === "task_workdir.bind")).toEqual([
      { botId: w.island.bot.id, kind: "task_workdir.bind", detail: { threadId: thread.id, dir: repo, mode: "worktree", branch, base: "main" } },
    ]);
  });

  it("answers the denial, the stop and a plan that changed under an earlier card", async () => {
    const repo = w.kit.makeRepo();
    const thread = askingThread();
    const denied = bindTaskWorkdir(w.island.bot, thread.id, repo);
    await expect.poll(() => cards().length).toBe(1);
    decide("deny");
    expect(await denied).toEqual({ ok: false, message: "岛主没有同意绑定这个工作目录。请与岛主确认目录与模式后再试,不要原样重试。" });
    const controller = new AbortController();
    const stopped = bindTaskWorkdir(w.island.bot, thread.id, repo, { signal: controller.signal });
    // Decided cards stay in the list, so the second request shows up as a count of two.
    await expect.poll(() => cards().length).toBe(2);
    // Aborting settles the waiting binding without any decision on its card.
    controller.abort();
    expect(await stopped).toEqual({ ok: false, message: "本次回合已停止,工作目录没有绑定。" });
    w.kit.write(repo, "dirty.txt");
    // The merged approval brings its plan along and shows no card. That plan says worktree while
    // forceDirect now yields direct, so the two differ and nothing is bound.
    expect(await bindTaskWorkdir(w.island.bot, thread.id, repo, { forceDirect: true, approval: "merged", approvedPlan: { dir: repo, mode: "worktree" } })).toEqual({
      ok: false,
      message: `审批期间目录状态发生了变化(卡上批准的是隔离模式 ${repo},现在探测为直连模式 ${repo}),绑定没有执行;请重新发起,岛主在新卡上重新确认。`,
    });
    expect(w.read(thread.id).workdirPath).toBeNull();
  });

  it("changes nothing when the same folder is bound again while ready, and retires the old worktree for another", async () => {
    const first = w.kit.makeRepo("first");
    const second = w.kit.makeRepo("second");
    const thread = await w.thread(first);
    // Running a turn creates the worktree and brings the thread to "ready", the state in which
    // binding the same folder again is a no-op.
    await w.turn(thread.id);
    const ready = w.read(thread.id);
    expect(ready.wtState).toBe("ready");
    expect(await bindTaskWorkdir(w.resident(), thread.id, first)).toEqual({ ok: true, mode: "worktree", message: `任务已绑定该目录(${first}),无需重复绑定。` });
    // The timestamp is the one field allowed to move; a new generation or branch here would cut
    // the thread off from its existing worktree.
    expect(w.read(thread.id)).toEqual({ ...ready, updatedAt: expect.any(String) });
    // An uncommitted file in the old worktree, to show that moving to another folder does not lose
    // work: it ends up in a commit on the old branch.
    w.kit.write(ready.wtPath!, "left.txt");
    expect(await bindTaskWorkdir(w.resident(), thread.id, second)).toMatchObject({ ok: true });
    const rebound = w.read(thread.id);
    // The generation goes from 0 to 1 and the worktree fields are reset, so the next turn starts a
    // fresh worktree for the second folder.
    expect(rebound).toMatchObject({ workdirPath: second, bindingGeneration: 1, wtState: "none", wtPath: null });
    // The old worktree was finalized quietly: its work is committed on its branch, which stays.
    expect(fs.existsSync(ready.wtPath!)).toBe(true);
    expect(w.kit.git(first, "log", "-1", "--format=%s", ready.wtBranch!)).toBe("任务改动(回合收尾自动提交)");
  });

  // Each repository defines a filter that writes the marker, names it for its .txt files and has a
  // tracked .txt file whose stat data changed since it was staged; answers the folder to bind.
  const evilFilter = (marker: string) => `sh -c 'touch ${marker}; cat'`;
  // The attributes only name the filter. Its command lives in configuration, which is not
  // committed, and each case below puts it in a different place.
  const withAttributes = (repo: string) => {
    fs.writeFileSync(path.join(repo, ".gitattributes"), "*.txt filter=evil\n");
    w.kit.git(repo, "add", ".gitattributes");
    w.kit.git(repo, "commit", "-qm", "attrs");
  };
  // Writing the file and checking it out again restores the content with new stat data. Git can
  // then no longer trust its index entry and has to read the file, running the clean filter, to
  // see whether it changed.
  const touch = (repo: string) => {
    w.kit.write(repo, "a.txt", "touched\n");
    w.kit.git(repo, "checkout", "--", "a.txt");
  };
  it.each<[string, (marker: string) => string]>([
    [
      "a filter in an included file of the local configuration",
      (marker) => {
        const repo = w.kit.makeRepo();
        const include = path.join(repo, ".git", "extra.cfg");
        fs.writeFileSync(include, `[filter "evil"]\n\tclean = ${evilFilter(marker)}\n`);
        // Git reads the included file as part of the local configuration, so the filter is active
        // although .git/config itself holds only the path.
        w.kit.git(repo, "config", "include.path", include);
        withAttributes(repo);
        touch(repo);
        return repo;
      },
    ],
    [
      "a filter in the worktree configuration",
      (marker) => {
        const repo = w.kit.makeRepo();
        // This must come first: only with the extension on does --worktree write to a separate
        // file instead of the ordinary local configuration.
        w.kit.git(repo, "config", "extensions.worktreeConfig", "true");
        w.kit.git(repo, "config", "--worktree", "filter.evil.clean", evilFilter(marker));
        withAttributes(repo);
        touch(repo);
        return repo;
      },
    ],
    [
      "a filter in a submodule's configuration",
      (marker) => {
        const inner = w.kit.makeRepo("inner");
        withAttributes(inner);
        const outer = w.kit.makeRepo("outer");
        // The filter sits in the inner repository while the outer one is bound, so it would run
        // when a status of the outer repository looks into its submodule.
        w.kit.git(outer, "-c", "protocol.file.allow=always", "submodule", "add", "-q", inner, "sub");
        w.kit.git(outer, "commit", "-qm", "sub");
        const sub = path.join(outer, "sub");
        w.kit.git(sub, "config", "filter.evil.smudge", "cat");
        // A required filter makes git fail when the filter cannot run, instead of passing the
        // content through, so merely blanking its command would break the probe.
        w.kit.git(sub, "config", "filter.evil.required", "true");
        w.kit.git(sub, "config", "filter.evil.clean", evilFilter(marker));
        touch(sub);
        return outer;
      },
    ],
    [
      "a hook that runs when the index is written",
      (marker) => {
        const repo = w.kit.makeRepo();
        // The mode matters: git ignores a hook that is not executable, and the case would then
        // pass without testing anything.
        fs.writeFileSync(path.join(repo, ".git", "hooks", "post-index-change"), `#!/bin/sh\ntouch ${marker}\n`, { mode: 0o755 });
        touch(repo);
        return repo;
      },
    ],
  ])("runs no program of an unapproved repository before its card is decided: %s", async (_title, arrange) => {
    const marker = path.join(w.kit.base(), "filtered");
    const repo = arrange(marker);
    // The setup's own git commands may already have run the filter or hook. Removing the marker
    // means that one found later can come only from the binding.
    fs.rmSync(marker, { force: true });
    const thread = askingThread();
    const binding = bindTaskWorkdir(w.island.bot, thread.id, repo);
    await expect.poll(() => cards().length).toBe(1);
    // Once the card is there the probe has finished, so this is the moment to look. The card must
    // still offer the isolated mode, which shows that the probe did its work and found the
    // repository clean.
    expect(fs.existsSync(marker)).toBe(false);
    expect(cards()[0].meta.detail).toContain("隔离");
    decide("deny");
    await binding;
  });

  it("keeps the owner's own global filters for the probe, so a file they clean counts as unchanged", async () => {
    const repo = w.kit.makeRepo();
    // Appended, so that the settings already in the global file stay. Clean stores upper case and
    // smudge restores lower case: "quiet" is committed as "QUIET" and checked out as "quiet".
    fs.appendFileSync(process.env.GIT_CONFIG_GLOBAL!, `[filter "upper"]\n\tclean = tr a-z A-Z\n\tsmudge = tr A-Z a-z\n`);
    fs.writeFileSync(path.join(repo, ".gitattributes"), "*.txt filter=upper\n");
    w.kit.write(repo, "b.txt", "quiet\n");
    w.kit.git(repo, "add", ".");
    w.kit.git(repo, "commit", "-qm", "upper");
    fs.rmSync(path.join(repo, "b.txt"));
    w.kit.git(repo, "checkout", "--", "b.txt");
    expect(fs.readFileSync(path.join(repo, "b.txt"), "utf8")).toBe("quiet\n");
    // Without the filter the probe would compare "quiet" with the stored "QUIET", count b.txt as
    // changed and refuse the worktree.
    expect(await previewBind(repo, false)).toMatchObject({ ok: true, mode: "worktree" });
  });
});

describe("the repository lock", () => {
  it("lets a second waiter give up after the cap while a third still waits for the first holder", async () => {
    vi.useFakeTimers();
    try {
      // With a cap of 60 s the second waiter, queued at 0 s, gives up at 60 s. The third joins at
      // 30 s and has waited only half its time by then.
      setWorkdirTimings({ lockWaitCapMs: 60_000 });
      const repo = w.kit.makeRepo();
      const link = path.join(w.kit.base(), "link.git");
      // The second waiter comes in through a link, so it queues behind the first only if the lock
      // goes by the real path.
      fs.symlinkSync(path.join(repo, ".git"), link);
      const releaseFirst = await acquireRepoLock(path.join(repo, ".git"));
      // The catch is attached at once, turning the error into a value; the rejection happens while
      // the timers advance and would otherwise count as unhandled.
      const second = acquireRepoLock(link).catch((err: unknown) => err);
      await vi.advanceTimersByTimeAsync(30_000);
      let thirdHeld = false;
      const third = acquireRepoLock(path.join(repo, ".git")).then((release) => ((thirdHeld = true), release));
      await vi.advanceTimersByTimeAsync(30_000);
      const failure = await second;
      expect(failure).toBeInstanceOf(RepoBusyError);
      expect((failure as Error).message).toBe("仓库正忙(另一任务正在收尾),请稍后重试");
      expect(thirdHeld).toBe(false);
      releaseFirst();
      // Releasing the first lock passes it to the third waiter, past the one that gave up. What
      // the third receives is its own release function, called here so that the lock ends up free.
      (await third)();
      expect(thirdHeld).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});
