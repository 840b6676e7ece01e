import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { currentKelvaToken, writeCurrentAccountId, writeSessionFile } from "../src/main/account/kelva-session";
import { setShell } from "../src/shell/index";
import { createEncryptionDouble } from "../test/fakes/encryption-doubles";
import { createNativeDouble, createShellDouble } from "../test/fakes/shell-double";

// `currentKelvaToken()` reads current.json and the session file and decrypts the token at every
// call (every relay request asks). AES-256-GCM under a key already in memory, as the real adapter
// has once the keychain answered. Prints the median and p99 in microseconds.

const CALLS = 10_000;
const home = fs.mkdtempSync(path.join(os.tmpdir(), "tm-bench-token-"));
process.env.HOME = home;
process.env.XDG_CONFIG_HOME = path.join(home, ".config");
const native = createNativeDouble();
native.encryption = createEncryptionDouble();
setShell(createShellDouble(native));
try {
  const account = { id: "acc1", email: "a@b.c", created_at: "2026-01-01T00:00:00.000Z" };
  writeSessionFile("acc1", { account, token: "t".repeat(48), deviceId: "dev-1", devices: [] });
  writeCurrentAccountId("acc1");
  const times: number[] = [];
  for (let i = 0; i < CALLS; i++) {
    const start = performance.now();
    if (!currentKelvaToken()) throw new Error("no token");
    times.push((performance.now() - start) * 1000);
  }
  times.sort((a, b) => a - b);
  const p = (q: number) => times[Math.min(CALLS - 1, Math.floor(CALLS * q))].toFixed(1);
  console.log(`session-token: ${CALLS} calls of currentKelvaToken: median ${p(0.5)} µs, p99 ${p(0.99)} µs`);
} finally {
  fs.rmSync(home, { recursive: true, force: true });
}
