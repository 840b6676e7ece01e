/*
 * Starts the bundled app, ends it in the middle of a turn, starts it again on the same home and
 * compares what is stored with what the scripted model sent. Gates in the model fix the moment at
 * which the lock is taken or the clock starts. Under a lock the tests watch the journal file for
 * text that cannot reach the database yet, and they wait for the lock to go before the restart.
 * The cases share one rig, so each uses its own message text and gate name, and ends by stopping
 * the app.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { answer, gated, stream, toolStep, type StreamStep } from "../fakes/model-server";
import { holdWriteLockOn } from "../main/fixtures/lock-holder";
import { until, useCrashRig } from "./crash-app";
import { budget } from "../support/budgets";

// The bundled application ended (SIGTERM, SIGKILL) while another program holds the database's
// write lock, or killed at a moment while a reply streams; started again once the lock is gone:
// what the owner saw is stored, once and in order.

const rig = useCrashRig();

type Row = { role: string; kind: string; content: string; reasoning: string | null; meta: string | null; created_at: string };

/**
 * Opens a fresh connection for each query and closes it even when the query throws, so no reader
 * of the test stays open across a kill or a restart.
 */
const rowsFrom = (sql: string, ...args: unknown[]) => {
  const db = rig.db();
  try {
    return db.prepare(sql).all(...args) as Row[];
  } finally {
    db.close();
  }
};
/** The direct conversation's rows from the owner's message `text` on, in id order. */
const turnRows = (text: string) =>
  rowsFrom("SELECT * FROM messages WHERE id >= (SELECT MIN(id) FROM messages WHERE content = ?) ORDER BY id", text);
/**
 * A missing journal and an empty one both read as an empty string, so a check for "" accepts
 * either.
 */
const journalText = () => {
  const found = (fs.readdirSync(rig.home, { recursive: true }) as string[]).find((f) => path.basename(f) === "row-journal.jsonl");
  return found ? fs.readFileSync(path.join(rig.home, found), "utf8") : "";
};
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Takes the first resident in the list, so the tests need no fixed id.
 */
async function steward(): Promise<string> {
  const [pello] = (await rig.probe.call("botsList")) as { id: string }[];
  return pello.id;
}

describe("rows that waited for a held database when the app ended", { timeout: budget(180_000) }, () => {
  it.each([
    ["SIGTERM", "写两个文件"],
    ["SIGKILL", "再写两个文件"],
  ] as const)("after %s behind a 25 s lock: the owner's message, both notes, both tool rows and the whole reply, once, in order", async (signal, ask) => {
    await rig.start();
    const botId = await steward();
    const gate = `locked-${signal}`;
    // Three model replies make up one turn: two that each call a tool and a closing text. Only the
    // first is gated; the others follow as soon as the app asks for them.
    rig.model.on(
      "turn",
      gated(gate, toolStep("我先写第一个。", [{ name: "write_file", args: { path: `${signal}-1.txt`, content: "一\n" } }])),
      toolStep("再写第二个。", [{ name: "write_file", args: { path: `${signal}-2.txt`, content: "二\n" } }]),
      stream([{ text: "两个文件" }, { text: "都写好了," }, { text: "请看。" }, { finish: "stop" }]),
    );
    // Not awaited, because the test has to act while the turn runs and the app is ended before the
    // test looks at the outcome.
    void rig.probe.call("chatSend", botId, ask).catch(() => {});
    // The owner's row has landed and the model is asked: now another program takes the lock.
    await rig.model.reachedGate(gate);
    const lock = await holdWriteLockOn(rig.dbFile(), 25_000);
    rig.model.release(gate);
    // 1200 tries with 50 ms between them allow at least a minute. The text is the three streamed
    // pieces joined, so the whole reply is in the journal before the app is ended.
    await until(() => journalText().includes("都写好了,请看。"), "the reply in the journal", 1200);
    // Under the lock the database still holds just the owner's message; the other five rows are
    // not there yet.
    expect(turnRows(ask).map((r) => r.kind)).toEqual(["chat"]);
    await rig.kill(signal);
    await lock.released;

    await rig.start();
    // Six rows: the owner's message, two notes, two tool rows and the closing reply. Polled, since
    // they may land some time after the window shows.
    await until(() => turnRows(ask).length === 6, "the turn's rows");
    const rows = turnRows(ask);
    // A note keeps its text in the reasoning column, the other kinds in content. Tool content is
    // only checked to be a string.
    expect(rows.map((r) => [r.role, r.kind, r.kind === "note" ? r.reasoning : r.content])).toEqual([
      ["user", "chat", ask],
      ["assistant", "note", "我先写第一个。"],
      ["assistant", "tool", expect.any(String)],
      ["assistant", "note", "再写第二个。"],
      ["assistant", "tool", expect.any(String)],
      ["assistant", "chat", "两个文件都写好了,请看。"],
    ]);
    expect(rows.filter((r) => r.kind === "tool").map((r) => JSON.parse(r.meta!).status)).toEqual(["done", "done"]);
    // Each row carries the time it was made, before the lock was given back.
    const times = rows.map((r) => r.created_at);
    // The rows come in id order, so an unchanged list after sorting means the times never run
    // backwards; equal times pass.
    expect([...times].sort()).toEqual(times);
    // No draft and no journal text may remain once the rows are stored.
    expect(rowsFrom("SELECT * FROM turn_drafts")).toEqual([]);
    expect(journalText()).toBe("");
    await rig.kill("SIGTERM");
  });

  it("a group message to three members behind a lock past the quit's limit: every member's answer once, in order", async () => {
    await rig.start();
    const a = (await rig.probe.call("botsCreate", { name: "阿丙" })) as { id: string };
    const b = (await rig.probe.call("botsCreate", { name: "阿丁" })) as { id: string };
    const c = (await rig.probe.call("botsCreate", { name: "阿戊" })) as { id: string };
    const group = (await rig.probe.call("groupsCreate", { name: "夜航", memberIds: [a.id, b.id, c.id], adminBotId: a.id })) as { id: string };
    // The members' answers are scripted in speaking order, and only the first one waits at the
    // gate.
    rig.model.on("turn", gated("group-locked", stream([{ text: "丙先" }, { text: "说。" }, { finish: "stop" }])), answer("丁接着说。"), answer("戊最后说。"));
    void rig.probe.call("groupSend", group.id, "@所有人 明早几点开船").catch(() => {});
    await rig.model.reachedGate("group-locked");
    const lock = await holdWriteLockOn(rig.dbFile(), 8_000);
    rig.model.release("group-locked");
    // Only the first answer is awaited before the app is ended; the model runs in the test's
    // process, so its script outlives the app and can serve the others after the restart.
    await until(() => journalText().includes("丙先说。"), "the first answer in the journal", 600);
    await rig.kill("SIGTERM");
    await lock.released;

    await rig.start();
    type GroupRow = { senderType: string; botId: string | null; content: string };
    const rows = async () => ((await rig.probe.call("groupHistory", group.id)) as { messages: GroupRow[] }).messages;
    await until(async () => (await rows()).length === 4, "the group's answers");
    expect((await rows()).map((r) => [r.senderType, r.botId, r.content])).toEqual([
      ["user", null, "@所有人 明早几点开船"],
      ["bot", a.id, "丙先说。"],
      ["bot", b.id, "丁接着说。"],
      ["bot", c.id, "戊最后说。"],
    ]);
    expect(rowsFrom("SELECT * FROM turn_drafts")).toEqual([]);
    await rig.kill("SIGTERM");
  });
});

describe("a kill while a reply streams", { timeout: budget(120_000) }, () => {
  // Forty sentences at 100 ms each stream for about 4 s, longer than the latest kill at 3 s, so
  // the reply is cut before its end in every case.
  const SENTENCES = 40;
  const EVERY_MS = 100;
  const sentence = (i: number) => `第${i}句。`;

  it.each([
    { ms: 200, lockFrom: null, database: "free" },
    { ms: 1000, lockFrom: null, database: "free" },
    { ms: 3000, lockFrom: null, database: "free" },
    { ms: 3000, lockFrom: 1000, database: "held by another program from 1 s on" },
  ])("$ms ms after the first text, the database $database, keeps all but the last half second of it", async ({ ms, lockFrom }) => {
    await rig.start();
    const botId = await steward();
    const gate = `first-${ms}-${lockFrom}`;
    const steps: StreamStep[] = [{ gate }];
    for (let i = 0; i < SENTENCES; i++) steps.push({ text: sentence(i) }, { wait: EVERY_MS });
    rig.model.on("turn", stream([...steps, { finish: "stop" }]));
    // Opened before the message is sent, so this gate holds nothing back; reaching it only tells
    // the test when the stream begins.
    rig.model.release(gate);
    const ask = `讲四秒的故事(${ms}, ${lockFrom})`;
    void rig.probe.call("chatSend", botId, ask).catch(() => {});
    await rig.model.reachedGate(gate);
    let lock: { released: Promise<void> } | null = null;
    if (lockFrom !== null) {
      await sleep(lockFrom);
      // For ms 3000 and lockFrom 1000 the lock lasts 4000 ms: 2000 until the kill and 2000 beyond
      // it, so the app dies with the database still held.
      lock = await holdWriteLockOn(rig.dbFile(), ms - lockFrom + 2_000);
      await sleep(ms - lockFrom);
    } else await sleep(ms);
    await rig.kill();
    await lock?.released;

    await rig.start();
    await until(() => rowsFrom("SELECT * FROM turn_drafts").length === 0, "the draft to settle");
    const reply = turnRows(ask).find((r) => r.role === "assistant" && r.kind === "chat");
    // The sentences streamed half a second or more before the kill.
    const due = Math.max(0, Math.floor((ms - 500) / EVERY_MS) + 1);
    const whole = Array.from({ length: SENTENCES }, (_, i) => sentence(i)).join("");
    const kept = reply?.content ?? "";
    // What was kept must be an unbroken beginning of the reply, with no gap and no repeated
    // sentence; an empty text passes here.
    expect(whole.startsWith(kept)).toBe(true);
    // Sentence i is sent about i × 100 ms after the first. A kill at 1000 ms makes due 6, so
    // sentences 0 to 5 must be there; 3000 ms gives 26, and 200 ms gives 0, where even a missing
    // reply row passes.
    expect(kept.startsWith(Array.from({ length: due }, (_, i) => sentence(i)).join(""))).toBe(true);
    if (reply) expect(JSON.parse(reply.meta!)).toMatchObject({ stopped: true });
    await rig.kill("SIGTERM");
  });
});
