/*
 * Runs the curation tick against a real account store and a fake model server that records the
 * requests it gets. A test marks scopes dirty, sets the clock and ticks, then looks at the
 * requests, the memory files, the dirty marks, the logged lines and the `context_events` rows. A
 * tick reads a scope, asks the model, and then archives and rewrites, so several tests hold the
 * model's answer at a gate to change the account between the read and the write. Two pieces of
 * state carry over between ticks: the dirty marks and the date of the last run.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Bot } from "../../../src/shared/records";
import { EV } from "../../../src/shared/ipc-channels";
import { setApiKey } from "../../../src/main/account/secrets";
import { clearDataRoot } from "../../../src/main/base/paths";
import { initMemoryCuration, memoryPrefsSave, tickMemoryCuration } from "../../../src/main/memory/memory-curation";
import { CURATION_SYSTEM_PROMPT } from "../../../src/main/memory/memory-curation-core";
import { addMemory, curationDirty, markCurationDirty, memoryDir, readScope, writeScope } from "../../../src/main/memory/memory-store";
import { softDeleteBot } from "../../../src/main/residents/bots";
import { closeDb, getDb, metaGet } from "../../../src/main/store/store";
import { completion, gated, text as plainText } from "../../fakes/model-server";
import { captureConsole } from "../fixtures/console-capture";
import { useResidentWorld, until } from "../fixtures/resident-world";

const world = useResidentWorld();
let main: Bot;
let logged: string[];

const local = (stamp: string) => new Date(`${stamp}+08:00`);
const curations = () => world.fake().requests.filter((r) => r.kind === "curation");
const events = () =>
  (getDb().prepare("SELECT session_id, kind, detail FROM context_events WHERE kind = 'memory-curation'").all() as { session_id: string; detail: string }[]).map(
    (r) => ({ session: r.session_id, detail: JSON.parse(r.detail) }),
  );
const texts = (scope: string) => readScope(scope).map((l) => l.text);

/**
 * Sets the faked clock and passes the same instant, so code that reads the clock and code that
 * uses the argument agree on the day.
 */
async function tickAt(stamp: string): Promise<void> {
  const now = local(stamp);
  vi.setSystemTime(now);
  await tickMemoryCuration(now);
}

function dirtyScope(scope: string, lines: string[]): void {
  writeScope(
    scope,
    lines.map((text, i) => ({ date: `2026-10-${String((i % 28) + 1).padStart(2, "0")}`, text })),
  );
  markCurationDirty(scope);
}

beforeEach(() => {
  // With just `Date` faked, real timers keep running, so the waits inside a tick are not frozen.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(local("2026-11-02T00:10:00"));
  main = world.main();
  logged = captureConsole();
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("when a run is due", () => {
  it("does nothing while switched off, and runs on the next tick once switched on", async () => {
    dirtyScope("shared", ["一", "二"]);
    memoryPrefsSave({ curationEnabled: false });
    await tickAt("2026-11-02T03:00:00");
    expect(curations()).toHaveLength(0);
    memoryPrefsSave({ curationEnabled: true });
    await tickAt("2026-11-02T03:01:00");
    expect(curations()).toHaveLength(1);
  });

  it("waits for 00:30, runs once a day, and tidies a scope changed later on a day whose night found nothing", async () => {
    dirtyScope("shared", ["一", "二"]);
    await tickAt("2026-11-02T00:29:00");
    expect(curations()).toHaveLength(0);
    await tickAt("2026-11-02T00:30:00");
    expect(curations()).toHaveLength(1);
    expect(metaGet("memory.curation.lastRunDate")).toBe("2026-11-02");
    // This marks the scope dirty again, but the day is already recorded as run, so 15:00 asks
    // nothing and the line waits for 00:30 the next day.
    addMemory("shared", "三");
    await tickAt("2026-11-02T15:00:00");
    expect(curations()).toHaveLength(1);
    await tickAt("2026-11-03T00:30:00");
    expect(curations()).toHaveLength(2);
  });

  // A tick that finds nothing dirty must not use up the day; otherwise the line added at 15:00
  // would wait until the next night.
  it("after a night with nothing dirty, a line added at 15:00 is tidied on the next tick", async () => {
    await tickAt("2026-11-02T00:30:00");
    // A scope with a single line is dropped from the queue without asking the model, so one line
    // has to be there before the second is added.
    writeScope("shared", [{ date: "2026-10-01", text: "一" }]);
    vi.setSystemTime(local("2026-11-02T15:00:00"));
    addMemory("shared", "二");
    await tickAt("2026-11-02T15:01:00");
    expect(curations()).toHaveLength(1);
  });

  it("waits while no dirty scope's resident has a key, and runs once one is stored", async () => {
    dirtyScope("shared", ["一", "二"]);
    setApiKey("deepseek", "");
    await tickAt("2026-11-02T03:00:00");
    expect(curations()).toHaveLength(0);
    // The date stays unset while the run waits; recording it here would block the tick one minute
    // later on the same day.
    expect(metaGet("memory.curation.lastRunDate")).toBeUndefined();
    setApiKey("deepseek", "sk-test");
    await tickAt("2026-11-02T03:01:00");
    expect(curations()).toHaveLength(1);
  });

  // Of four dirty scopes just "shared" reaches the model. The one-line scope and the deleted
  // resident's leave the queue, and the scope of "阿云" keeps its mark. The day still counts as run,
  // so that scope's next chance is tomorrow.
  it("runs the scopes that can, leaves a waiting one for the next day, and drops one-line and departed scopes", async () => {
    const relay = world.resident("阿云", { providerId: "tidemoor" });
    const single = world.resident("阿单");
    const gone = world.resident("阿走");
    dirtyScope("shared", ["一", "二"]);
    dirtyScope(relay.id, ["甲", "乙"]);
    dirtyScope(single.id, ["只有一行"]);
    dirtyScope(gone.id, ["a", "b"]);
    softDeleteBot(gone.id);
    await tickAt("2026-11-02T03:00:00");
    expect(curations()).toHaveLength(1);
    expect(metaGet("memory.curation.lastRunDate")).toBe("2026-11-02");
    expect(curationDirty()).toEqual([relay.id]);
    expect(logged).toContain(`[memory-curation] scope ${gone.id} 无对应居民,移出整理队列`);
  });

  it("starts its tick 60 s after start-up without keeping the process alive", async () => {
    vi.useRealTimers();
    // `setInterval` has to be faked before `initMemoryCuration` registers its tick, or advancing
    // the clock would not fire it. `setTimeout` stays real.
    vi.useFakeTimers({ toFake: ["Date", "setInterval", "clearInterval"] });
    vi.setSystemTime(local("2026-11-02T09:00:00"));
    dirtyScope("shared", ["一", "二"]);
    initMemoryCuration();
    await vi.advanceTimersByTimeAsync(59_000);
    expect(curations()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1_000);
    // Advancing the clock fires the tick but need not wait for its request to arrive, hence the
    // polling.
    await until(() => curations().length === 1);
  });

  it("is silent before an account is mounted", async () => {
    closeDb();
    clearDataRoot();
    // With the database closed and no data root, a tick must resolve quietly: the interval can
    // fire at a time when no account is mounted.
    await expect(tickMemoryCuration(local("2026-11-02T03:00:00"))).resolves.toBeUndefined();
    expect(logged).toEqual([]);
  });
});

describe("tidying one scope", () => {
  it("asks the scope's resident's model with the newest hundred lines and keeps the older head", async () => {
    const lines = Array.from({ length: 150 }, (_, i) => `第${i + 1}条`);
    dirtyScope("shared", lines);
    world.fake().on("curation", completion({ content: "SUPERSEDE|150|第一百五十条" }));
    await tickAt("2026-11-02T03:00:00");
    const [request] = curations();
    expect(request.body).toMatchObject({ max_tokens: 800, temperature: 0, model: main.modelId });
    expect(request.body.tools).toBeUndefined();
    expect(request.body.messages[0].content).toBe(CURATION_SYSTEM_PROMPT);
    const shown = String(request.body.messages[1].content).split("\n");
    expect(shown[0]).toBe("【记忆清单(从旧到新;行号即条目号,只整理所列条目)】");
    expect(shown[1]).toBe("51. [2026-10-23] 第51条");
    expect(shown.at(-1)).toMatch(/^150\. \[2026-10-\d\d\] 第150条$/);
    expect(shown).toHaveLength(101);
    expect(texts("shared")).toEqual([...lines.slice(0, 149), "第一百五十条"]);
  });

  it("writes nothing for DONE, clears the mark and records the run", async () => {
    dirtyScope("shared", ["一", "二"]);
    const before = fs.readFileSync(path.join(memoryDir(), "shared.md"), "utf8");
    // No answer is set for this test, so the fake's default reply is used; the file must stay the
    // same byte for byte.
    await tickAt("2026-11-02T03:00:00");
    expect(fs.readFileSync(path.join(memoryDir(), "shared.md"), "utf8")).toBe(before);
    expect(curationDirty()).toEqual([]);
    // A run without changes is recorded too, under a session id made of "memory:" and the scope.
    expect(events()).toEqual([{ session: "memory:shared", detail: { scope: "shared", changed: 0, archives: 0, invalid: 0 } }]);
  });

  it("archives the displaced line, rewrites the scope, tells the windows and logs the run", async () => {
    dirtyScope("shared", ["岛主爱喝茶", "二"]);
    // The unreadable second line counts as one invalid and does not stop the first from being
    // applied.
    world.fake().on("curation", completion({ content: "SUPERSEDE|1|岛主爱喝乌龙茶\nBOGUS" }));
    await tickAt("2026-11-02T03:00:00");
    expect(texts("shared")).toEqual(["岛主爱喝乌龙茶", "二"]);
    // The archive line carries the day of the run, not the entry's own date, which was 2026-10-01.
    expect(fs.readFileSync(path.join(memoryDir(), "shared.history.md"), "utf8")).toBe("- [2026-11-02] 岛主爱喝茶 → 改写替换\n");
    expect(world.pushes(EV.MemoryChanged)).toHaveLength(1);
    expect(logged).toContain("[memory-curation] shared:改动 1 行,归档 1 条");
    expect(events()[0].detail).toEqual({ scope: "shared", changed: 1, archives: 1, invalid: 1 });
  });

  it("writes nothing and keeps the mark when a line is added while the model answers", async () => {
    dirtyScope("shared", ["一", "二"]);
    world.fake().on("curation", gated("hold", completion({ content: "REJECT|1|过期" })));
    const run = tickAt("2026-11-02T03:00:00");
    // Waiting for the gate makes sure the tick has already read the scope and sent its request, so
    // the new line falls between its read and its write.
    await world.fake().reachedGate("hold");
    addMemory("shared", "三");
    world.fake().release("hold");
    await run;
    expect(texts("shared")).toEqual(["一", "二", "三"]);
    expect(curationDirty()).toEqual(["shared"]);
    expect(events()[0].detail).toMatchObject({ changed: 0, archives: 0 });
    expect(logged).toContain("[memory-curation] shared 整理期间发生并发变动,放弃本次覆盖(脏标记保留)");
  });

  it("keeps the mark without a record when the model fails, and does nothing on a tick during a run", async () => {
    dirtyScope("shared", ["一", "二"]);
    world.fake().on("curation", gated("slow", plainText(500, "boom")));
    const run = tickAt("2026-11-02T03:00:00");
    await world.fake().reachedGate("slow");
    // This tick is awaited to its end while the first is still held, so it must return at once
    // instead of queueing behind it; the single request below confirms it asked nothing.
    await tickAt("2026-11-02T03:01:00");
    world.fake().release("slow");
    await run;
    expect(curations()).toHaveLength(1);
    expect(curationDirty()).toEqual(["shared"]);
    // An event stands for a finished run, so a failed one leaves none; the kept mark is what
    // brings the scope back.
    expect(events()).toEqual([]);
    expect(logged.some((l) => l.startsWith("[memory-curation] shared 整理失败(脏标记保留,次日重试):"))).toBe(true);
  });

  it("writes nothing when the account is unmounted while the model answers", async () => {
    dirtyScope("shared", ["一", "二"]);
    // Worked out while the account is mounted, because `clearDataRoot` below takes away the root
    // that `memoryDir` depends on.
    const file = path.join(memoryDir(), "shared.md");
    const before = fs.readFileSync(file, "utf8");
    world.fake().on("curation", gated("away", completion({ content: "REJECT|1|过期" })));
    const run = tickAt("2026-11-02T03:00:00");
    await world.fake().reachedGate("away");
    closeDb();
    clearDataRoot();
    // The answer arrives after the account is gone; the tick has to notice this before writing,
    // and ends without a log line.
    world.fake().release("away");
    await run;
    expect(fs.readFileSync(file, "utf8")).toBe(before);
    expect(fs.existsSync(path.join(path.dirname(file), "shared.history.md"))).toBe(false);
    expect(logged).toEqual([]);
  });

  it("leaves the scope unchanged and dirty when its archive cannot be appended", async () => {
    dirtyScope("shared", ["一", "二"]);
    // A folder in the place of the history file makes the append fail. The archive therefore has
    // to be written before the scope: in the other order, the rejected line would be gone with no
    // copy kept.
    fs.mkdirSync(path.join(memoryDir(), "shared.history.md"));
    world.fake().on("curation", completion({ content: "REJECT|1|过期" }));
    await tickAt("2026-11-02T03:00:00");
    expect(texts("shared")).toEqual(["一", "二"]);
    expect(curationDirty()).toEqual(["shared"]);
  });
});
