import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { endRunningGroups, GROUP_MARK_ENV, newGroupMark, recordGroup, releaseGroup } from "../src/main/base/child-groups";
import { liveProcesses } from "../src/main/base/child-groups-proc";
import { watchMainLoop } from "./bench-main-loop";

// The cost of watching the app's process groups: one look through /proc (with and without the
// environments), 200 short commands started with and without their records, and the quit with 20
// commands each leaving a background child and a `setsid` escape.

const home = fs.mkdtempSync(path.join(os.tmpdir(), "tm-bench-groups-"));
process.env.HOME = home;
process.env.XDG_CONFIG_HOME = path.join(home, ".config");

const ms = (t0: number) => `${(performance.now() - t0).toFixed(1)} ms`;

function start(body: string, recorded = true): Promise<void> {
  const mark = newGroupMark();
  const child = spawn("bash", ["-c", body], { detached: true, stdio: "ignore", env: { ...process.env, [GROUP_MARK_ENV]: mark } });
  if (recorded) recordGroup(child.pid, mark);
  return new Promise((resolve) =>
    child.on("exit", () => {
      if (recorded) releaseGroup(mark);
      resolve();
    }),
  );
}

/** 200 short commands, ten at a time: the time and the longest main-loop stall. */
async function shortCommands(recorded: boolean): Promise<string> {
  const loop = watchMainLoop();
  const t0 = performance.now();
  for (let i = 0; i < 20; i++) await Promise.all(Array.from({ length: 10 }, () => start("true", recorded)));
  // The look at the released groups follows a second after the last of them.
  if (recorded) await new Promise((r) => setTimeout(r, 1200));
  return `${ms(t0)}, longest main-loop stall ${loop.stop().toFixed(1)} ms`;
}

try {
  if (process.platform !== "linux") throw new Error("this benchmark reads /proc: Linux only");
  let t0 = performance.now();
  const count = (await liveProcesses()).size;
  console.log(`look through /proc, ${count} processes: ${ms(t0)} without environments`);
  t0 = performance.now();
  await liveProcesses(0n);
  console.log(`look through /proc, ${count} processes: ${ms(t0)} with every environment`);

  console.log(`200 short commands, not recorded: ${await shortCommands(false)}`);
  console.log(`200 short commands, recorded and released: ${await shortCommands(true)} (mark: the stall of the unrecorded ones)`);

  await Promise.all(
    Array.from({ length: 20 }, () => start("(sleep 60) >/dev/null 2>&1 & setsid sleep 60 >/dev/null 2>&1 </dev/null & sleep 0.1")),
  );
  t0 = performance.now();
  await endRunningGroups();
  console.log(`quit with 20 commands, each leaving a child and an escape: ${ms(t0)} (mark: under 500 ms)`);
} finally {
  fs.rmSync(home, { recursive: true, force: true });
}
