/*
 * Puts the bundled application into two bad surroundings, a console nobody reads and an instance
 * socket whose owner is stuck, and checks through its log that it keeps working. Both tests share
 * one temp home and its log, so the second takes the window count before it launches. The stuck
 * owner must hold the socket before the app starts, or there would be nothing to take over.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { instanceSocketPath } from "../../src/shell/single-instance";
import { machineRoot } from "../../src/shell/app-paths";
import { startFakeCloud, type FakeCloud } from "../fakes/cloud/index";
import { BUNDLED_ENTRY, mainLog, startApp, startProbe, type AppRun, type Probe } from "./app-process";
import { budget } from "../support/budgets";

// The bundled application when its launcher's pipe goes away, and when a copy already runs but
// no longer answers.

let home: string;
let cloud: FakeCloud;
let probe: Probe;
let env: Record<string, string>;
const runs: AppRun[] = [];
/**
 * Checks up to 600 times, 50 ms apart, which makes about 30 seconds. The check after the loop
 * decides, so a condition that turns true during the last pause still counts.
 */
const until = async (check: () => boolean, what: string) => {
  for (let i = 0; i < 600 && !check(); i++) await new Promise((r) => setTimeout(r, 50));
  if (!check()) throw new Error(`timed out waiting for ${what}`);
};
const count = (event: string) => mainLog(home).filter((e) => e.event === event).length;

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "tidemoor-stdio-"));
  cloud = await startFakeCloud();
  probe = await startProbe();
  env = { KELVA_BASE_URL: cloud.baseUrl, TIDEMOOR_DEV_SERVER: probe.url };
});

afterAll(async () => {
  for (const run of runs) if (run.child.exitCode === null) run.child.kill("SIGKILL");
  await probe?.close();
  await cloud?.close();
  fs.rmSync(home, { recursive: true, force: true });
});

describe("the bundled application", { timeout: budget(90_000) }, () => {
  it("keeps running when its standard output closes, logs no uncaught failure and ends on SIGTERM", async () => {
    const app = startApp(home, env, [], BUNDLED_ENTRY);
    runs.push(app);
    // The reader goes away after the first bytes, as `| head -c 10` does.
    await new Promise<void>((resolve) => app.child.stdout!.once("data", () => resolve()));
    app.child.stdout!.destroy();
    app.child.stderr!.destroy();
    await until(() => count("window-shown") === 1, "window-shown");
    // Every later console line now fails with EPIPE; a request makes a few more.
    await probe.call("boot");
    // Leaves time for a failed write to surface as an uncaught exception before the app is told to
    // end.
    await new Promise((r) => setTimeout(r, 500));
    app.child.kill("SIGTERM");
    expect(await app.exited).toBe(0);
    const events = mainLog(home).map((e) => e.event);
    // Also proves that the log was written at all; an empty log would let the next check pass for
    // no reason.
    expect(events[0]).toBe("main-loaded");
    expect(events.filter((e) => e === "uncaught-exception")).toEqual([]);
  });

  it("takes over from a running copy that does not answer, and says so in its log", async () => {
    // A copy whose event loop is stuck: it holds the instance socket but never takes a connection.
    const socket = instanceSocketPath(machineRoot(process.platform, { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, ".config") }));
    // Listening on a socket path fails when its folder does not exist, and recursive lets the call
    // pass when an earlier run has already made it.
    fs.mkdirSync(path.dirname(socket), { recursive: true });
    const stuck = spawn(
      process.execPath,
      ["-e", `require("net").createServer().listen(${JSON.stringify(socket)}, () => { console.log("ready"); for (;;) {} })`],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    try {
      // Waits for the ready line, which is printed once the socket is listening. An app started
      // sooner could find no other copy and start in the ordinary way.
      await new Promise<void>((resolve) => stuck.stdout!.once("data", () => resolve()));
      const shown = count("window-shown");
      const app = startApp(home, env, [], BUNDLED_ENTRY);
      runs.push(app);
      await until(() => count("window-shown") === shown + 1, "the new copy's window");
      expect(mainLog(home).find((e) => e.event === "instance-unresponsive")?.detail).toEqual({ tookOver: true });
      // The new copy answers later launches itself.
      const connected = await new Promise<boolean>((resolve) => {
        // The first outcome settles the promise, so an error after a successful connection changes
        // nothing.
        const sock = net.connect(socket, () => resolve(true));
        sock.on("error", () => resolve(false));
        sock.end("[]");
      });
      expect(connected).toBe(true);
      app.child.kill("SIGTERM");
      expect(await app.exited).toBe(0);
    } finally {
      // The endless loop never finishes by itself, so the process is ended here even after a
      // failed check.
      stuck.kill("SIGKILL");
    }
  });
});
