/*
 * Runs a real chat turn from end to end on one machine: a local HTTP server plays the model, the
 * main-process code reads its stream, and a browser page records each delta event it gets. The
 * environment variable points the provider at that server, so it must be set before the message is
 * sent. Latency is the page's clock minus the time written inside the delta, which works because
 * both ends share the machine's clock.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { createBot } from "../src/main/residents/bots";
import { sendMessage } from "../src/main/conversation/chat";
import { initSpace } from "../src/main/store/island";
import { DEEPSEEK_BASE_URL_ENV } from "../src/main/model/llm";
import { setApiKey } from "../src/main/account/secrets";
import { closeDb } from "../src/main/store/store";
import { setShell } from "../src/shell/index";
import { startTestShell } from "../test/e2e/shell-harness";
import { createEncryptionDouble } from "../test/fakes/encryption-doubles";
import { createNativeDouble } from "../test/fakes/shell-double";
import { mountTempAccount } from "./bench-account";

// A model stand-in streams 200 deltas a second for 10 s through a real turn into the main page in
// headless Chromium. Each delta carries its write time, so the page's receive time gives the
// latency from the write to the page. Prints the deltas delivered, events per second and the
// p50, p95 and max latency.

const RATE = 200;
const SECONDS = 10;

/**
 * Answers any request with the same event stream in the chat-completions format, whatever the path
 * or body. Port 0 lets the system pick a free port, which the caller reads from the server's
 * address.
 */
function startStreamer(): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    req.resume();
    req.on("end", () => {
      res.writeHead(200, { "content-type": "text/event-stream" });
      const chunk = (delta: object, finish: string | null = null) =>
        `data: ${JSON.stringify({ choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;
      let sent = 0;
      const started = Date.now();
      const timer = setInterval(() => {
        // Catch up to the rate when the timer fired late.
        const due = Math.min(RATE * SECONDS, Math.floor(((Date.now() - started) / 1000) * RATE));
        // At 53 ms, 10 deltas are due; if 7 were sent, this writes 3 at once, each stamped with
        // its own write time. The cap on due keeps the total at exactly 2,000.
        while (sent < due) {
          res.write(chunk({ content: `${Date.now()};` }));
          sent++;
        }
        if (sent >= RATE * SECONDS) {
          clearInterval(timer);
          res.end(`${chunk({}, "stop")}data: [DONE]\n\n`);
        }
      }, 1000 / RATE);
    });
  });
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

const account = mountTempAccount("delta-delivery");
const native = createNativeDouble();
native.encryption = createEncryptionDouble();
const shell = await startTestShell({ native });
const streamer = await startStreamer();
setShell(shell.shell);
process.env[DEEPSEEK_BASE_URL_ENV] = `http://127.0.0.1:${(streamer.address() as AddressInfo).port}/ds/v1`;
try {
  initSpace("基准岛", "岛主");
  setApiKey("deepseek", "sk-bench");
  const bot = createBot({ name: "Aki", role: "", persona: "", providerId: "deepseek", modelId: "deepseek-flash" });
  const { win, page } = await shell.openWindow();
  // The listener has to be in place before the turn starts, or the first deltas would go
  // uncounted.
  await page.evaluate(() => {
    const w = window as unknown as { tidemoor: { on(e: string, fn: (p: { text: string }) => void): void }; seen: [number, string][] };
    w.seen = [];
    w.tidemoor.on("ev:chat:delta", (p) => w.seen.push([Date.now(), p.text]));
  });
  const start = performance.now();
  await sendMessage(bot.id, "开始", win);
  const seconds = (performance.now() - start) / 1000;
  // Gives late events time to reach the page. The duration is taken before this pause, so the rate
  // does not include it.
  await new Promise((r) => setTimeout(r, 500));
  const seen = await page.evaluate(() => (window as unknown as { seen: [number, string][] }).seen);
  // parseInt stops at the semicolon. If one event carried several deltas, only the first stamp in
  // it would count, and the number of events would fall below the number sent.
  const latencies = seen.map(([at, text]) => at - Number.parseInt(text, 10)).sort((a, b) => a - b);
  // With 2,000 values, q(0.95) reads index 1900. With none, the index is -1 and the result is NaN.
  const q = (f: number) => latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * f))] ?? NaN;
  console.log(
    `delta-delivery: ${seen.length} of ${RATE * SECONDS} deltas delivered in ${seconds.toFixed(2)} s ` +
      `(${(seen.length / seconds).toFixed(1)} events/s); latency p50 ${q(0.5)} ms, p95 ${q(0.95)} ms, max ${latencies.at(-1)} ms`,
  );
} finally {
  delete process.env[DEEPSEEK_BASE_URL_ENV];
  streamer.close();
  await shell.stop();
  closeDb();
  setShell(null);
  account.cleanup();
}
