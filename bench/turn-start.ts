import { createBot } from "../src/main/residents/bots";
import { sendMessage } from "../src/main/conversation/chat";
import { initSpace } from "../src/main/store/island";
import { DEEPSEEK_BASE_URL_ENV } from "../src/main/model/llm";
import { setApiKey } from "../src/main/account/secrets";
import { getOrCreateSession } from "../src/main/store/sessions";
import { closeDb, getDb } from "../src/main/store/store";
import { setShell } from "../src/shell/index";
import { createEncryptionDouble } from "../test/fakes/encryption-doubles";
import { answer, startModelServer } from "../test/fakes/model-server";
import { createNativeDouble, createShellDouble } from "../test/fakes/shell-double";
import { mountTempAccount, sampleText } from "./bench-account";

// Turn start (the owner's send until the model request reaches the scripted model) in
// conversations of 1k, 10k and 100k rows, one in ten a process row: compacted (a checkpoint
// leaves the last 200 rows as the tail) and not compacted (every row after no cutoff). Median of 3,
// after one untimed turn.

const SIZES = [1_000, 10_000, 100_000];
const TAIL = 200;
const ROUNDS = 3;
const GOAL_MS = 20;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const native = createNativeDouble();
native.encryption = createEncryptionDouble();
const shell = createShellDouble(native);
setShell(shell);
const fake = await startModelServer();
process.env[DEEPSEEK_BASE_URL_ENV] = fake.ownKeyBase;
fake.always("turn", answer("好的。"));
// The after-turn compaction gets no summary, so that each conversation keeps its shape.
fake.always("summary", answer(""));
try {
  for (const size of SIZES) {
    for (const compacted of [true, false]) {
      const account = mountTempAccount("turn-start");
      try {
        initSpace("基准岛", "岛主");
        setApiKey("deepseek", "sk-bench");
        const win = await shell.createWindow({ page: "main", width: 800, height: 600 });
        const bot = createBot({ name: "Aki", role: "", persona: "", providerId: "deepseek", modelId: "deepseek-flash" });
        const session = getOrCreateSession(bot.id);
        const db = getDb();
        const insert = db.prepare("INSERT INTO messages (session_id, role, content, created_at, kind) VALUES (?, ?, ?, ?, ?)");
        const start = Date.now() - size * 60_000;
        db.transaction(() => {
          for (let i = 0; i < size; i++) {
            insert.run(session.id, i % 2 ? "assistant" : "user", sampleText(i), new Date(start + i * 60_000).toISOString(), i % 10 === 9 ? "tool" : "chat");
          }
        })();
        if (compacted) {
          const cutoff = (db.prepare("SELECT MAX(id) AS id FROM messages").get() as { id: number }).id - TAIL;
          db.prepare("UPDATE sessions SET summary = '此前的对话摘要。', cutoff_id = ? WHERE id = ?").run(cutoff, session.id);
        }
        // One turn first, untimed, so that every size is measured with warm code.
        await sendMessage(bot.id, "开始", win);
        const times: number[] = [];
        for (let round = 0; round < ROUNDS; round++) {
          fake.requests.length = 0;
          const sent = Date.now();
          await sendMessage(bot.id, `第 ${round} 个问题`, win);
          times.push(fake.requests[0].receivedAt - sent);
          shell.pushes.length = 0;
        }
        console.log(
          `turn-start: ${size} rows, ${compacted ? "compacted" : "not compacted"}: ${median(times)} ms (median of ${ROUNDS}; goal < ${GOAL_MS} ms at 10k, flat beyond the window)`,
        );
      } finally {
        closeDb();
        account.cleanup();
      }
    }
  }
} finally {
  delete process.env[DEEPSEEK_BASE_URL_ENV];
  await fake.close();
  setShell(null);
}
