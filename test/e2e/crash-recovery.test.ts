/*
 * Runs the built application through a crash rig and checks what survives a sudden death. In a
 * typical test the scripted model brings a turn to a chosen point, a poll confirms that the point
 * is reached, the app is killed and started again on the same home, and the result is compared.
 * Results are read in two ways: straight from the database through short-lived connections, and
 * through the history calls that pages use. The tests share one rig, so each ends by killing its
 * app, and the letter test has to come last.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { answer, stream, toolStep } from "../fakes/model-server";
import { groupAlive, hangingGit, until, useCrashRig } from "./crash-app";
import { budget } from "../support/budgets";
import { parseProcStat } from "../../src/main/base/child-groups-core";

// The bundled application killed with SIGKILL at each moment that matters, then started again:
// what the owner sees and what is stored afterwards.

const rig = useCrashRig();

/**
 * Row is a message as stored, with meta still JSON text. Shown is the same message as the history
 * calls return it, with meta already an object.
 */
type Row = { id: number; role: string; kind: string; content: string; meta: string | null };
type Shown = { id: number; role: string; kind: string; content: string; meta?: Record<string, unknown> | null };

/**
 * Opens a new connection for each query and closes it even when the query throws, so polling
 * through this helper piles up no handles across kills and restarts. The result type is only a
 * cast: a query that selects other columns returns just those, which is why the letter test casts
 * again.
 */
const rowsOf = (sql: string, ...args: unknown[]): Row[] => {
  const db = rig.db();
  try {
    return db.prepare(sql).all(...args) as Row[];
  } finally {
    db.close();
  }
};
/**
 * A null or empty meta gives null; any other text has to be valid JSON, or the parse throws.
 */
const metaOf = (row: Row) => (row.meta ? (JSON.parse(row.meta) as Record<string, unknown>) : null);
/** The approval ids of the cards that wait for the owner. */
const pendingCards = () =>
  rowsOf("SELECT * FROM messages WHERE kind = 'approval'")
    .map(metaOf)
    .filter((m) => m?.status === "pending")
    .map((m) => m!.approvalId as string);

async function steward(): Promise<string> {
  // Takes the first resident of the list; an empty list fails here with a TypeError.
  const [pello] = (await rig.probe.call("botsList")) as { id: string }[];
  return pello.id;
}

/** Finds a file the app's residents wrote, anywhere under the temp home. */
function findUnderHome(name: string): string | null {
  // The recursive listing gives paths relative to the home, hence the join below. The first match
  // wins, so a name looked up here should occur once under the home.
  const found = (fs.readdirSync(rig.home, { recursive: true }) as string[]).find((f) => path.basename(f) === name);
  return found ? path.join(rig.home, found) : null;
}

/**
 * The identity is passed on the command line, so a commit works without any git configuration on
 * the machine.
 */
const git = (cwd: string, ...args: string[]) =>
  execFileSync("git", ["-c", "user.name=t", "-c", "user.email=t@example.com", ...args], { cwd, encoding: "utf8" });

describe("a kill at each moment, then a new start", { timeout: budget(180_000) }, () => {
  it("keeps a task thread's reply that was finished when the app died in the turn's finalize", async () => {
    const repo = path.join(rig.home, "repo");
    fs.mkdirSync(repo);
    git(repo, "init", "-q", "-b", "main");
    fs.writeFileSync(path.join(repo, "a.txt"), "a\n");
    git(repo, "add", ".");
    git(repo, "commit", "-q", "-m", "start");
    const marker = path.join(rig.home, "git-commit.pid");
    // The returned folder goes first on the PATH, so the app finds this git before the real one.
    // The repository above was set up with the test's own PATH and is not affected. The
    // environment has to be set before the start that should use it.
    const bin = hangingGit(path.join(rig.home, "bin"), "commit", marker);
    rig.env = { PATH: `${bin}${path.delimiter}${process.env.PATH}` };
    await rig.start();
    const botId = await steward();
    const thread = (await rig.probe.call("taskThreadCreate", botId)) as { id: string };
    // Left unawaited on purpose: the call ends only once the card is answered a few lines below,
    // so awaiting it here would block the test.
    const bound = rig.probe.call("taskThreadSetWorkdir", thread.id, repo);
    // Binding a repository asks the owner first.
    await until(() => pendingCards().length > 0, "the binding's card");
    await rig.probe.call("approvalResolve", pendingCards()[0], "allow");
    expect(await bound).toMatchObject({ ok: true });

    // The first step writes a file, which gives the finalize something to commit; the second is
    // the reply that must survive.
    rig.model.on("turn", toolStep("", [{ name: "write_file", args: { path: "b.txt", content: "b\n" } }]), answer("写好了 b.txt"));
    // The kill cuts this call off, so its rejection is swallowed; otherwise it would surface as an
    // unhandled rejection and fail the run.
    void rig.probe.call("taskThreadSend", thread.id, "写个 b.txt").catch(() => {});
    // The finalize's commit hangs: the app dies there.
    await until(() => fs.existsSync(marker), "the finalize's commit");
    await rig.kill();
    // The hanging git is a process of its own that wrote its pid to the marker, so it is ended by
    // hand. Clearing the environment afterwards gives the second start the ordinary git.
    process.kill(Number(fs.readFileSync(marker, "utf8")), "SIGKILL");
    rig.env = {};

    await rig.start();
    const history = (await rig.probe.call("taskThreadHistory", thread.id)) as { messages: Shown[]; turnActive: boolean };
    expect(history.turnActive).toBe(false);
    const last = history.messages.filter((m) => m.kind === "chat").at(-1)!;
    expect(last).toMatchObject({ role: "assistant", content: "写好了 b.txt" });
    await rig.kill();
  });

  it("ends a command the dead app left running and settles its tool row", async () => {
    await rig.start();
    const botId = await steward();
    rig.model.on("turn", toolStep("", [{ name: "run_command", args: { command: "echo $$ > group.pid; sleep 300" } }]));
    void rig.probe.call("chatSend", botId, "跑一条长命令").catch(() => {});
    // The shell creates the file before echo fills it, so existence alone is not enough: an empty
    // text would turn into pid 0.
    await until(() => !!findUnderHome("group.pid") && fs.readFileSync(findUnderHome("group.pid")!, "utf8").trim() !== "", "the command");
    // The shell's group: its own id, or, in the sandbox, that of the sandbox that started it.
    const shell = Number(fs.readFileSync(findUnderHome("group.pid")!, "utf8"));
    // Has to be read while the shell still lives, because its entry under /proc goes away with it.
    const pgid = parseProcStat(fs.readFileSync(`/proc/${shell}/stat`, "utf8"))!.pgrp;
    await rig.kill();
    // Re-parented, the group outlives the app.
    expect(groupAlive(pgid)).toBe(true);

    await rig.start();
    await until(() => !groupAlive(pgid), "the leftover group to end");
    // This also holds when there are no tool rows at all. The check on the last tool message below
    // is what proves that the row exists and was settled as failed.
    await until(
      () => rowsOf("SELECT * FROM messages WHERE kind = 'tool'").every((r) => metaOf(r)?.status !== "running"),
      "the tool row to settle",
    );
    const history = (await rig.probe.call("chatHistory", botId)) as { messages: Shown[]; turnActive: boolean };
    expect(history.turnActive).toBe(false);
    expect(history.messages.filter((m) => m.kind === "tool").at(-1)?.meta).toMatchObject({ status: "failed", outcomeK: { k: "chat.out.aborted" } });
    await rig.kill();
  });

  it("closes the approval card of a turn that died waiting for the owner", async () => {
    await rig.start();
    const botId = await steward();
    rig.model.on("turn", toolStep("", [{ name: "run_command", args: { command: "rm -rf ./演示临时目录" } }]));
    void rig.probe.call("chatSend", botId, "删掉演示目录").catch(() => {});
    // Nobody answers the card, so the turn is still waiting when the kill comes.
    await until(() => pendingCards().length > 0, "the card");
    await rig.kill();

    await rig.start();
    // No pending card could also mean that the row is gone, so the card is read back below and
    // must carry the aborted status.
    await until(() => pendingCards().length === 0, "the card to close");
    const history = (await rig.probe.call("chatHistory", botId)) as { messages: Shown[] };
    const card = history.messages.filter((m) => m.kind === "approval").at(-1)!;
    expect(card.meta).toMatchObject({ status: "aborted" });
    expect(history.messages.filter((m) => m.kind === "tool").every((m) => m.meta?.status !== "running")).toBe(true);
    await rig.kill();
  });

  it("keeps a direct reply cut while it streamed, marked stopped", async () => {
    await rig.start();
    const botId = await steward();
    // The gate holds the stream after two sentences. The text behind it would show up in the
    // stored reply only if the turn had run on.
    rig.model.on("turn", stream([{ text: "第一句。" }, { text: "第二句。" }, { gate: "direct-mid" }, { text: "不该出现" }, { finish: "stop" }]));
    void rig.probe.call("chatSend", botId, "讲个长故事").catch(() => {});
    await rig.model.reachedGate("direct-mid");
    // The checkpoint follows within a couple of seconds.
    await until(() => rowsOf("SELECT content FROM turn_drafts").some((r) => r.content === "第一句。第二句。"), "the checkpoint", 200);
    await rig.kill();
    // Released only after the kill, so the held request can finish while its remaining text has no
    // app left to reach.
    rig.model.release("direct-mid");

    await rig.start();
    await until(() => rowsOf("SELECT * FROM turn_drafts").length === 0, "the draft to settle");
    const history = (await rig.probe.call("chatHistory", botId)) as { messages: Shown[]; turnActive: boolean };
    expect(history.turnActive).toBe(false);
    // Only the last two chat messages count, since the conversation may already hold earlier ones.
    const last = history.messages.filter((m) => m.kind === "chat").slice(-2);
    expect(last.map((m) => [m.role, m.content])).toEqual([
      ["user", "讲个长故事"],
      ["assistant", "第一句。第二句。"],
    ]);
    expect(last[1].meta).toMatchObject({ stopped: true });
    await rig.kill();
  });

  it("keeps a group member's cut reply and has the members who had not spoken answer after the restart", async () => {
    await rig.start();
    const a = (await rig.probe.call("botsCreate", { name: "阿甲" })) as { id: string };
    const b = (await rig.probe.call("botsCreate", { name: "阿乙" })) as { id: string };
    const group = (await rig.probe.call("groupsCreate", { name: "出海小队", memberIds: [a.id, b.id], adminBotId: a.id })) as { id: string };
    // One script for each member, in speaking order. The model runs outside the app, so the second
    // script is still queued after the kill and serves B's turn in the restarted app.
    rig.model.on("turn", stream([{ text: "甲先说一半" }, { gate: "group-mid" }, { text: "不该出现" }, { finish: "stop" }]), answer("乙来答"));
    void rig.probe.call("groupSend", group.id, "@所有人 今晚出海吗").catch(() => {});
    await rig.model.reachedGate("group-mid");
    await until(() => rowsOf("SELECT content FROM turn_drafts").some((r) => r.content === "甲先说一半"), "the checkpoint", 200);
    await rig.kill();
    rig.model.release("group-mid");

    await rig.start();
    type GroupRow = { senderType: string; botId: string | null; content: string };
    const rows = async () => ((await rig.probe.call("groupHistory", group.id)) as { messages: GroupRow[] }).messages;
    // Three rows are the owner's message, A's cut half and B's answer. The comparison below also
    // fixes their order and shows that A was not asked again.
    await until(async () => (await rows()).length === 3, "the group's answers");
    expect((await rows()).map((r) => [r.senderType, r.botId, r.content])).toEqual([
      ["user", null, "@所有人 今晚出海吗"],
      ["bot", a.id, "甲先说一半"],
      ["bot", b.id, "乙来答"],
    ]);
    expect(rowsOf("SELECT * FROM turn_drafts")).toEqual([]);
    await rig.kill();
  });

  // Last: the letter endpoint stays held for the rest of the file.
  it("does not advise a resend of a letter whose send the app's death cut off", async () => {
    await rig.start();
    await rig.probe.call("postPull");
    const me = ((await rig.probe.call("postOverview")) as { islandUid: string }).islandUid;
    const breeze = rig.cloud.post.addPeerIsland({ name: "海风岛", ownerName: "海风" });
    rig.cloud.post.makeContacts(me, breeze);
    // The service takes the letter, and the app dies before its answer arrives.
    let arrived = false;
    // The handler only sets the flag and sends no response, so the app's request stays open until
    // the kill.
    rig.cloud.mount("POST", "/post/letters", () => void (arrived = true));
    void rig.probe.call("postSendLetter", { toIsland: breeze, subject: "", body: "今晚的灯塔很亮。", attachments: [] }).catch(() => {});
    await until(() => arrived, "the letter at the service");
    // The letter is stored as sending before any answer, which is the trace the next start has to
    // settle.
    expect(rowsOf("SELECT status FROM post_letters WHERE direction = 'out'")).toEqual([{ status: "sending" }]);
    await rig.kill();

    await rig.start();
    await until(() => rowsOf("SELECT status FROM post_letters WHERE direction = 'out'").every((r) => (r as unknown as { status: string }).status !== "sending"), "the send to settle");
    const [row] = rowsOf("SELECT status, error FROM post_letters WHERE direction = 'out'") as unknown as { status: string; error: string }[];
    // The app cannot know whether the letter got through, so the text claims neither outcome and
    // tells the owner to ask the recipient before writing again.
    expect(row.error).toBe("寄送途中应用退出了,无法确认这封信是否已经寄到(可能寄到了,也可能没有)。要重寄的话,先问问对方有没有收到,免得对方收到两封。");
    expect(row.error).not.toContain("请重新写一封");
    await rig.kill();
  });
});
