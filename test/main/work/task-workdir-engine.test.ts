/*
 * Sends one message through the real conversation code with a scripted model, then compares what
 * the tools reported with what is on disk and in the repository's history.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { sendTaskThreadMessage } from "../../../src/main/conversation/chat";
import { answer, toolStep } from "../../fakes/model-server";
import { toolResults } from "../fixtures/turn-fixture";
import { useWorkdirWorld } from "../fixtures/workdir-world";

// A whole task turn in a worktree thread: the gate's base reaches the file fence and the command
// runner, and finalize commits what the turn left.

const w = useWorkdirWorld();

describe("a task turn in a worktree", () => {
  it("fences writes to the worktree, runs commands there under the resident's name, and commits after", async () => {
    const repo = w.kit.makeRepo();
    const thread = await w.thread(repo);
    const outside = path.join(w.kit.base(), "outside.txt");
    // The first request gets three tool calls. Once results are present the reply is plain text,
    // which ends the turn; without this switch the model would go on calling tools.
    w.island.fake.always("turn", (req) =>
      toolResults(req).length > 0
        ? answer("写好了")
        : toolStep("", [
            { name: "write_file", args: { path: outside, content: "x" } },
            { name: "write_file", args: { path: "notes.md", content: "hello\n" } },
            { name: "run_command", args: { command: "pwd; git var GIT_AUTHOR_IDENT" } },
          ]),
    );
    await sendTaskThreadMessage(thread.id, "记一笔", w.island.win);
    const wtPath = w.read(thread.id).wtPath!;
    // The second request carries the results in the order of the calls, which the destructuring
    // relies on.
    const second = w.island.fake.requests.filter((r) => r.kind === "turn")[1];
    const [fenced, written, ran] = toolResults(second);
    expect(fenced).toMatch(/^\[任务隔离\]/);
    expect(fs.existsSync(outside)).toBe(false);
    expect(written).toContain(path.join(wtPath, "notes.md"));
    expect(ran.split("\n")[0]).toBe(wtPath);
    expect(ran).toContain(`${w.island.bot.name}(汐湾)`);
    // The branch can be read from the main repository because worktrees share their refs. The
    // commit lists notes.md alone.
    expect(w.kit.git(repo, "show", "--format=%an", "--name-only", thread.wtBranch!)).toBe(`${w.island.bot.name}(汐湾)\n\nnotes.md`);
  });
});
