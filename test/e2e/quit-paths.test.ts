import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { answer, toolStep, type RecordedRequest } from "../fakes/model-server";
import type { AppRun } from "./app-process";
import { useCrashRig } from "./crash-app";
import { budget } from "../support/budgets";

// The bundled application quit by each of its roads right after a resident searched its history
// (which starts the search's thread with its own connection) and new rows were indexed (the
// indexer's thread, with its own): every connection is closed before the process ends, the main
// one last, so that the database's write-ahead log is folded back and no -wal or -shm is left.

const rig = useCrashRig();

const databaseFiles = () =>
  (fs.readdirSync(rig.home, { recursive: true }) as string[]).map((f) => path.basename(f)).filter((name) => name.startsWith("tidemoor.db"));

/** Whether a model request carries a tool's result: the history search has answered. */
const carriesSearchAnswer = (req: RecordedRequest) =>
  Array.isArray(req.body?.messages) && (req.body.messages as { role: string }[]).some((m) => m.role === "tool");

describe("every road of a quit", { timeout: budget(120_000) }, () => {
  it.each<[string, (run: AppRun) => void]>([
    ["the last window closes", () => void rig.probe.call("windowClose").catch(() => {})],
    ["SIGTERM", (run) => run.child.kill("SIGTERM")],
    ["Ctrl+C (SIGINT)", (run) => run.child.kill("SIGINT")],
  ])("%s: the background connections close first, the database last, and the app ends with 0", async (_, quit) => {
    const run = await rig.start();
    const [steward] = (await rig.probe.call("botsList")) as { id: string }[];
    rig.model.on("turn", toolStep("", [{ name: "read_own_chat", args: { query: "灯塔" } }]), answer("找到了"));
    const searched = rig.model.waitForRequests(carriesSearchAnswer, budget(30_000));
    await rig.probe.call("chatSend", steward.id, "灯塔今晚亮吗");
    await searched;
    quit(run);
    expect(await run.exited).toBe(0);
    expect(databaseFiles()).toEqual(["tidemoor.db"]);
  });
});
