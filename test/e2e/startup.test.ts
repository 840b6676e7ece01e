/*
 * Starts the application again and again as a separate process over one shared temp home, and
 * judges it from outside: by its log, its exit code, the processes left under that home and the
 * calls a probe page makes. The first test needs the untouched home, since it expects a login gate
 * and a first window. Later ones find its account and its log lines there, so they compare event
 * counts with a number read just before their launch.
 */
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startFakeCloud, type FakeCloud } from "../fakes/cloud/index";
import { BUNDLED_ENTRY, mainLog, processesUnder, startApp, startProbe, type AppRun, type Probe } from "./app-process";
import { budget } from "../support/budgets";
import { until as waitUntil } from "../support/wait";

// The application as a new user meets it: started as its own process (headless, with a temp home,
// the cloud stand-in and a probe page as the development page), then a second launch, closing
// the window, SIGTERM and a page address that nobody serves.

let home: string;
let cloud: FakeCloud;
let probe: Probe;
let env: Record<string, string>;
/**
 * Holds each process that launch starts, so that the teardown can end those a failed test left
 * running.
 */
const runs: AppRun[] = [];

/**
 * extra is spread after env and therefore wins, which is how the last test replaces the page
 * address.
 */
const launch = (args: string[] = [], extra: Record<string, string> = {}, entry?: string) => {
  const run = startApp(home, { ...env, ...extra }, args, entry);
  runs.push(run);
  return run;
};
/**
 * Counts over the log of the whole home, earlier runs included. After three windows have been
 * shown, a test reads 3 and waits for 4.
 */
const count = (event: string) => mainLog(home).filter((e) => e.event === event).length;
// An app start on a loaded machine takes several seconds; each wait has twice the poll budget.
const until = (check: () => boolean, what: string) => waitUntil(check, what, budget(30_000));

/**
 * Port 0 lets the system choose a free port, and closing the server leaves nobody listening on it.
 * The number is read before the close, because address() gives null afterwards.
 */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "tidemoor-e2e-"));
  cloud = await startFakeCloud();
  probe = await startProbe();
  env = { KELVA_BASE_URL: cloud.baseUrl, TIDEMOOR_DEV_SERVER: probe.url };
});

afterAll(async () => {
  // exitCode is also null for a child that a signal ended; kill then merely returns false.
  for (const run of runs) if (run.child.exitCode === null) run.child.kill("SIGKILL");
  // The exits come before the rest, so that the probe, the cloud and the home are not taken away
  // from processes that still use them.
  await Promise.all(runs.map((run) => run.exited));
  await probe?.close();
  await cloud?.close();
  // A browser of a killed run may still be writing its profile for a moment.
  fs.rmSync(home, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
});

// Each case starts the whole application as its own process; on a loaded machine that alone takes
// tens of seconds.
describe("the application process", { timeout: budget(90_000) }, () => {
  it("starts, boots a new owner through login and the wizard, takes a second launch's link and ends on window close", async () => {
    const app = launch();
    await probe.connected();
    await until(() => count("window-shown") === 1, "window-shown");
    const started = mainLog(home).map((e) => e.event);
    // The order of the first three lines is fixed, while load-settled may come anywhere after
    // them.
    expect(started.slice(0, 3)).toEqual(["main-loaded", "app-ready", "window-created"]);
    expect(started).toContain("load-settled");
    expect(mainLog(home)[0].detail).toMatchObject({ packaged: false, arch: process.arch });

    expect(await probe.call("boot")).toEqual({ gate: "login", wizardDone: false, space: null, hasApiKey: false });
    await expect(probe.call("botsList")).rejects.toThrow("尚未登录,账号数据未挂载");
    await probe.call("authRequestCode", "owner@example.com");
    expect(await probe.call("authVerify", "owner@example.com", "123456")).toMatchObject({ next: "wizard" });
    expect(await probe.call("boot")).toMatchObject({ gate: "app", wizardDone: false });

    const wizard = (await probe.call("wizardComplete", { islandName: "灯塔岛", ownerName: "阿青" })) as {
      bot: { name: string };
      welcome: { role: string };
    };
    expect(wizard.bot.name).toBe("Pello");
    expect(wizard.welcome).toBeTruthy();
    // The bind is observed from the cloud's side, as a request it recorded, and may arrive after
    // wizardComplete has returned.
    await until(() => cloud.requests.filter((r) => r.method === "POST" && r.path === "/devices/bind").length === 1, "device bind");
    expect(((await probe.call("botsList")) as { name: string }[]).map((b) => b.name)).toEqual(["Pello"]);

    // Shows that no link is pending yet, so the event expected below can come from the second
    // launch alone.
    expect(await probe.call("deepLinkConsume")).toBeNull();
    // The bundled copy's second launch leaves its launch line, then one line of the handover.
    const second = launch(["tidemoor://credits/buy?sku=pro"], {}, BUNDLED_ENTRY);
    expect(await second.exited).toBe(0);
    const afterSecond = mainLog(home);
    // The log now holds two main-loaded lines, one per launch, and the last belongs to the second.
    // The handover line must follow it.
    const secondLoaded = afterSecond.findLastIndex((e) => e.event === "main-loaded");
    expect(afterSecond[secondLoaded].detail?.argv).toContain("tidemoor://credits/buy?sku=pro");
    expect(afterSecond.filter((e) => e.event === "handed-to-running-copy")).toHaveLength(1);
    expect(afterSecond.findIndex((e) => e.event === "handed-to-running-copy")).toBeGreaterThan(secondLoaded);
    expect(count("main-loaded")).toBe(2);
    await until(() => probe.events.length > 0, "the deep-link event");
    // The link says sku=pro and the event carries credits-pro, so the app translates the value on
    // the way. The window count below stays at 1: the running copy takes the link without creating
    // another window.
    expect(probe.events).toEqual([{ name: "ev:app:deep-link", payload: { kind: "credits-buy", sku: "credits-pro" } }]);
    expect(count("window-created")).toBe(1);

    // The app may end before it answers this call. The catch keeps that rejection from counting as
    // an unhandled error, and the exit code is what gets checked.
    void probe.call("windowClose").catch(() => {});
    expect(await app.exited).toBe(0);
    expect(processesUnder(home)).toEqual([]);
    // The account database was closed cleanly: its write-ahead log is folded back, no -wal is left.
    const dbFiles = (fs.readdirSync(home, { recursive: true }) as string[]).filter((f) => path.basename(f).startsWith("tidemoor.db"));
    expect(dbFiles.map((f) => path.basename(f))).toEqual(["tidemoor.db"]);
  });

  it("ends with code 0 on SIGTERM, leaving no browser behind, and the next start succeeds at once", async () => {
    // The second round starts right after the first has ended, so anything left behind that blocks
    // a start would show there.
    for (let round = 0; round < 2; round++) {
      const shown = count("window-shown");
      const app = launch();
      await until(() => count("window-shown") === shown + 1, "window-shown");
      app.child.kill("SIGTERM");
      expect(await app.exited).toBe(0);
      expect(processesUnder(home)).toEqual([]);
    }
  });

  it("a relaunched copy waits for the running one to end, then starts with its browser off the GPU", async () => {
    const shown = count("window-shown");
    const first = launch();
    await until(() => count("window-shown") === shown + 1, "the first window");
    // The second launch in the first test lacks this variable and exits with 0 after its handover.
    // With it, the copy must still be alive a second later, waiting for the first one to end.
    const relaunched = launch(["--disable-gpu"], { TIDEMOOR_RELAUNCHED: "1" });
    await new Promise((r) => setTimeout(r, 1000));
    expect(relaunched.child.exitCode).toBeNull();
    first.child.kill("SIGTERM");
    expect(await first.exited).toBe(0);
    await until(() => count("window-shown") === shown + 2, "the relaunched window");
    // The relaunched main process was itself given --disable-gpu, so that flag alone proves
    // nothing. Asking for --user-data-dir on the same command line picks out the browser.
    expect(processesUnder(home).some((line) => line.includes("--disable-gpu") && line.includes("--user-data-dir"))).toBe(true);
    relaunched.child.kill("SIGTERM");
    expect(await relaunched.exited).toBe(0);
  });

  it("runs the same from the bundled main process under plain node, native modules and worker threads included", async () => {
    const shown = count("window-shown");
    const app = launch([], {}, BUNDLED_ENTRY);
    try {
      await until(() => count("window-shown") === shown + 1, "window-shown");
      await probe.call("authRequestCode", "owner@example.com");
      await probe.call("authVerify", "owner@example.com", "123456");
      // Pello comes from the wizard in the first test: the account is stored under the shared
      // home, and this run signs in to it again.
      const [pello] = (await probe.call("botsList")) as { id: string; name: string }[];
      expect(pello.name).toBe("Pello");
      expect(await probe.call("chatHistory", pello.id, { afterId: 0, rev: 0 })).toMatchObject({ cursor: { rev: 0 } });
      // A stored message starts the search indexer's worker thread, whose file the bundle carries beside it.
      await probe.call("chatSend", pello.id, "灯塔今晚亮吗", [], []);
      // A line that must not appear can't be polled for, so the worker gets a fixed time in which
      // to report a failure.
      await new Promise((r) => setTimeout(r, 1500));
      expect(app.output()).not.toContain("[search]");
    } finally {
      // Sent even when a check above fails, since a copy left running could take over the next
      // test's launch.
      app.child.kill("SIGTERM");
    }
    expect(await app.exited).toBe(0);
    expect(processesUnder(home)).toEqual([]);
  });

  it("shows the window at once when the page address is not served", async () => {
    const shown = count("window-shown");
    const app = launch([], { TIDEMOOR_DEV_SERVER: `http://127.0.0.1:${await closedPort()}` });
    await until(() => count("window-shown") === shown + 1, "window-shown");
    // Earlier runs have logged window-shown too, so the last entry is the one that belongs to this
    // launch.
    expect(mainLog(home).filter((e) => e.event === "window-shown").at(-1)?.detail).toEqual({ source: "did-fail-load" });
    app.child.kill("SIGTERM");
    expect(await app.exited).toBe(0);
  });
});
