import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll } from "vitest";
import { startFakeCloud, type FakeCloud } from "../fakes/cloud/index";
import { createFakeModel, modelHandler, type FakeModel } from "../fakes/model-server";
import { BUNDLED_ENTRY, mainLog, processesUnder, startApp, startProbe, type AppRun, type Probe } from "./app-process";

// The bundled application as its own process, killed with SIGKILL at a chosen moment and started
// again: a temp home, the cloud stand-in with a scripted model whose gates hold a reply where a
// test wants it, a probe page for the bridge calls, and a look into the stored database.

export interface CrashRig {
  home: string;
  cloud: FakeCloud;
  model: FakeModel;
  probe: Probe;
  /** Extra environment of the next starts (a PATH with a git wrapper, for example). */
  env: Record<string, string>;
  /** Starts the app, waits for its window and logs the owner in. */
  start(): Promise<AppRun>;
  /** Kills the running app with SIGKILL (or ends it with `signal`) and waits for it to be gone. */
  kill(signal?: NodeJS.Signals): Promise<void>;
  /** Opens the account database read-only (close it after use). */
  db(): Database.Database;
  /** The path of the account database. */
  dbFile(): string;
}

export const until = async (check: () => boolean | Promise<boolean>, what: string, tries = 600) => {
  for (let i = 0; i < tries; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`timed out waiting for ${what}`);
};

/** Whether any process of the group still runs. */
export function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

export function useCrashRig(): CrashRig {
  let current: AppRun | null = null;
  const runs: AppRun[] = [];
  const rig = { env: {} } as CrashRig;
  beforeAll(async () => {
    rig.home = fs.mkdtempSync(path.join(os.tmpdir(), "tidemoor-crash-"));
    rig.cloud = await startFakeCloud();
    rig.model = createFakeModel({ strict: false });
    rig.cloud.mount("POST", "/v1/chat/completions", modelHandler(rig.model));
    rig.probe = await startProbe();
  });
  afterAll(async () => {
    for (const run of runs) if (run.child.exitCode === null && run.child.signalCode === null) run.child.kill("SIGKILL");
    // The browsers of killed runs, which outlive them.
    for (const line of rig.home ? processesUnder(rig.home) : []) {
      try {
        process.kill(Number(line.trim().split(/\s+/)[0]), "SIGKILL");
      } catch {
        // Gone already.
      }
    }
    await new Promise((r) => setTimeout(r, 300));
    await rig.probe?.close();
    await rig.cloud?.close();
    fs.rmSync(rig.home, { recursive: true, force: true });
  });
  const shown = () => mainLog(rig.home).filter((e) => e.event === "window-shown").length;
  rig.start = async () => {
    await rig.kill();
    const before = shown();
    const run = startApp(rig.home, { KELVA_BASE_URL: rig.cloud.baseUrl, TIDEMOOR_DEV_SERVER: rig.probe.url, ...rig.env }, [], BUNDLED_ENTRY);
    runs.push(run);
    current = run;
    await until(() => shown() > before, "the window");
    const boot = (await rig.probe.call("boot")) as { gate: string; wizardDone: boolean };
    if (boot.gate === "login") {
      await rig.probe.call("authRequestCode", "owner@example.com");
      await rig.probe.call("authVerify", "owner@example.com", "123456");
    }
    if (!boot.wizardDone && !((await rig.probe.call("boot")) as { wizardDone: boolean }).wizardDone) {
      await rig.probe.call("wizardComplete", { islandName: "灯塔岛", ownerName: "阿青" });
    }
    return run;
  };
  rig.kill = async (signal = "SIGKILL") => {
    const run = current;
    if (!run) return;
    run.child.kill(signal);
    await run.exited;
    current = null;
  };
  rig.dbFile = () => {
    const found = (fs.readdirSync(rig.home, { recursive: true }) as string[]).find((f) => path.basename(f) === "tidemoor.db");
    if (!found) throw new Error("no account database");
    return path.join(rig.home, found);
  };
  rig.db = () => new Database(rig.dbFile(), { readonly: true, fileMustExist: true });
  return rig;
}

/** A folder on PATH whose git runs the real one, except that `git <trigger>` records its pid in `marker` and hangs. */
export function hangingGit(folder: string, trigger: string, marker: string): string {
  const real = execFileSync("sh", ["-c", "command -v git"], { encoding: "utf8" }).trim();
  fs.mkdirSync(folder, { recursive: true });
  const script = `#!/bin/sh
for arg in "$@"; do
  if [ "$arg" = "${trigger}" ]; then echo $$ > "${marker}"; exec sleep 120; fi
done
exec "${real}" "$@"
`;
  fs.writeFileSync(path.join(folder, "git"), script, { mode: 0o755 });
  return folder;
}
