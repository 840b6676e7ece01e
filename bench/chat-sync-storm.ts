import { createRowFactory } from "../test/renderer/fixtures/chat-rows";
import { PAINTED_BOTTOM, RELEASE_HISTORY, longHistory, openChatView, withHarness } from "./bench-chat";

// A 100-step scripted turn on the 5,000-row history in headless Chromium: each step streams a few
// deltas, stores one tool row and sends about four "ev:chat:sync" at once. Prints the history
// requests issued, the bytes the history answers carry over the binding, and the page's main-thread
// busy time (the browser's own task duration). Once as the view runs (one request in flight, at most
// one trailing) and once without coalescing, each sync answered before the next is sent, so every
// sync costs a request of its own.

const STEPS = 100;
const SYNCS_PER_STEP = 4;
const messages = await longHistory();
const f = createRowFactory({ start: messages.length + 1 });
const turnId = "turn-storm";
const at = 1_000 * 600;
const owner = f.owner("把这周的巡检记录整理成报告。", { turnId, at });
const steps = Array.from({ length: STEPS }, (_, i) => f.tool({ turnId, at: at + 1 + i, labelK: { k: "chat.tool.run", p: { cmd: `grep step-${i} lamp.log` } }, outcome: "exit 0" }));
const answer = f.answer("报告已写好,见 report.md。", { turnId, at: at + 200 });

// Given as text: the bench runs through tsx, whose helpers do not exist in the page.
const STORM = `(async ({ owner, steps, answer, perStep, coalesced }) => {
  const bridge = window.__fakeBridge;
  const history = bridge.answers.chatHistory;
  const ref = { botId: "b1" };
  const settle = () => new Promise((r) => setTimeout(r, 0));
  const requests = () => bridge.calls.filter((c) => c.method === "chatHistory").length;
  const before = requests();
  let bytes = 0;
  let counted = before;
  // The answer's size, kept up to date as rows are added (measuring it each time would cost more than the view).
  let size = JSON.stringify(history).length;
  const add = (row) => {
    history.messages.push(row);
    size += JSON.stringify(row).length + 1;
  };
  const count = () => {
    const now = requests();
    bytes += (now - counted) * size;
    counted = now;
  };
  add(owner);
  bridge.emit("ev:chat:user-added", true, { ...ref, message: owner });
  bridge.emit("ev:chat:activity", true, ref);
  for (const row of steps) {
    for (let i = 0; i < 20; i += 1) bridge.emit("ev:chat:delta", true, { ...ref, text: "字" });
    add(row);
    for (let i = 0; i < perStep; i += 1) {
      bridge.emit("ev:chat:sync", true, ref);
      if (!coalesced) { await settle(); count(); }
    }
    bridge.emit("ev:chat:step", true, ref);
    await settle();
    count();
    await new Promise((r) => requestAnimationFrame(() => r()));
  }
  add(answer);
  bridge.emit("ev:chat:done", true, { ...ref, message: answer });
  await settle();
  await settle();
  count();
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  return { requests: requests() - before, bytes, rows: document.querySelectorAll(".tm-tool-line, [data-kind='tool']").length };
})`;

await withHarness(async (harness) => {
  for (const coalesced of [true, false]) {
    const m = await openChatView(harness, structuredClone(messages));
    await m.page.waitForFunction(() => (window as unknown as { __fakeBridge: { held: unknown[] } }).__fakeBridge.held.length > 0);
    await m.page.evaluate(`window.__expectItems = 1000`);
    await m.page.evaluate(RELEASE_HISTORY);
    await m.page.evaluate(PAINTED_BOTTOM);
    const cdp = await m.page.context().newCDPSession(m.page);
    await cdp.send("Performance.enable");
    const busy = async () => ((await cdp.send("Performance.getMetrics")).metrics.find((x) => x.name === "TaskDuration")?.value ?? 0) * 1000;
    const busyBefore = await busy();
    const t0 = Date.now();
    const s = (await m.page.evaluate(`${STORM}(${JSON.stringify({ owner, steps, answer, perStep: SYNCS_PER_STEP, coalesced })})`)) as { requests: number; bytes: number };
    const wall = Date.now() - t0;
    const busyMs = (await busy()) - busyBefore;
    console.log(
      `${(coalesced ? "coalesced" : "without coalescing").padEnd(18)} ${STEPS} steps, ${STEPS * SYNCS_PER_STEP} syncs: ${s.requests} history requests, ` +
        `${(s.bytes / 1_048_576).toFixed(1)} MB over the binding, main thread busy ${busyMs.toFixed(0)} ms of ${wall} ms`,
    );
    if (m.pageErrors.length) console.log(`page errors: ${m.pageErrors.join(" | ")}`);
    await m.page.context().close();
  }
});
