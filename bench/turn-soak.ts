/*
 * Sets up doubles for the shell and encryption, points the own-key channel at a local model server
 * through an environment variable, and then awaits the turns one by one, so no two are started
 * together. The shell and the server are shared by all turns, and what they record is emptied as
 * the loop goes. Setup lies outside the timed span.
 */
import { createBot } from "../src/main/residents/bots";
import { runTurn, sendMessage } from "../src/main/conversation/chat";
import { initSpace } from "../src/main/store/island";
import { DEEPSEEK_BASE_URL_ENV } from "../src/main/model/llm";
import { setApiKey } from "../src/main/account/secrets";
import { closeDb } from "../src/main/store/store";
import { setShell } from "../src/shell/index";
import { createEncryptionDouble } from "../test/fakes/encryption-doubles";
import { answer, startModelServer } from "../test/fakes/model-server";
import { createNativeDouble, createShellDouble } from "../test/fakes/shell-double";
import { mountTempAccount } from "./bench-account";

// 500 short turns in one process on the own-key channel against the scripted model: owner
// messages to one resident alternating with silent reply turns of another. Prints turns per
// second, the heap before and after, and the active handles left at the end.

const TURNS = 500;
const account = mountTempAccount("turn-soak");
const native = createNativeDouble();
native.encryption = createEncryptionDouble();
const shell = createShellDouble(native);
setShell(shell);
const fake = await startModelServer();
process.env[DEEPSEEK_BASE_URL_ENV] = fake.ownKeyBase;
try {
  fake.always("turn", answer("好的,记下了。"));
  initSpace("基准岛", "岛主");
  setApiKey("deepseek", "sk-bench");
  const win = await shell.createWindow({ page: "main", width: 800, height: 600 });
  const a = createBot({ name: "Aki", role: "", persona: "", providerId: "deepseek", modelId: "deepseek-flash" });
  const b = createBot({ name: "Bo", role: "", persona: "", providerId: "deepseek", modelId: "deepseek-flash" });
  const heap = () => (process.memoryUsage().heapUsed / 1024 / 1024).toFixed(1);
  // gc exists only when Node runs with --expose-gc; without it both heap figures also include
  // garbage not yet collected.
  global.gc?.();
  const heapBefore = heap();
  const start = performance.now();
  for (let i = 0; i < TURNS; i++) {
    // Even rounds send an owner message to a, odd rounds run a silent turn of b, which gives 250
    // of each; every odd round has its own exchange id, such as ex-1 and ex-3.
    if (i % 2 === 0) await sendMessage(a.id, `第 ${i} 条消息`, win);
    else await runTurn(b, { depth: 1, silent: true, relation: { peer: "Aki", exchangeId: `ex-${i}` } });
    // Both doubles keep growing arrays. Emptying them after each turn keeps their records from
    // showing up as heap growth of the application.
    shell.pushes.length = 0;
    fake.requests.length = 0;
  }
  // Taken before the second collection, so that its pause does not lower the turns per second.
  const seconds = (performance.now() - start) / 1000;
  global.gc?.();
  // An undocumented Node call, hence the cast. The model server is still open at this point, so
  // its handles can be among those listed.
  const handles = (process as unknown as { _getActiveHandles(): unknown[] })._getActiveHandles();
  console.log(
    `turn-soak: ${TURNS} turns in ${seconds.toFixed(2)} s (${(TURNS / seconds).toFixed(1)} turns/s); ` +
      `heap ${heapBefore} MiB before, ${heap()} MiB after; ${handles.length} active handles at the end ` +
      `(${[...new Set(handles.map((h) => (h as object).constructor?.name))].join(", ")})`,
  );
} finally {
  delete process.env[DEEPSEEK_BASE_URL_ENV];
  await fake.close();
  // The database is closed before the account it belongs to is cleaned up.
  closeDb();
  setShell(null);
  account.cleanup();
}
