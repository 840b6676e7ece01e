import { createRowFactory } from "../test/renderer/fixtures/chat-rows";
import { longHistory, median, openPaintedWithBusyMeter, withHarness } from "./bench-chat";

// A 100-step scripted turn on the 5,000-row history in headless Chromium: each step streams a few
// deltas, stores one tool row as running and settles it, with about four "ev:chat:sync" around
// each change. Prints the history requests, the bytes their answers carry over the binding, and
// the page's main-thread busy share (the browser's own task duration over the run's wall time).
// Once with the view's incremental reads (the answer holds only the rows stored or changed after
// the cursor asked with, as the main process answers it), once with the whole history in every
// answer. Three runs each; medians.

const STEPS = 100;
const SYNCS_PER_CHANGE = 2;
const RUNS = 3;
const messages = await longHistory();
const f = createRowFactory({ start: messages.length + 1 });
const turnId = "turn-storm";
const at = 1_000 * 600;
const owner = f.owner("把这周的巡检记录整理成报告。", { turnId, at });
const steps = Array.from({ length: STEPS }, (_, i) => f.tool({ turnId, at: at + 1 + i, labelK: { k: "chat.tool.run", p: { cmd: `grep step-${i} lamp.log` } }, outcome: "exit 0" }));
const answer = f.answer("报告已写好,见 report.md。", { turnId, at: at + 200 });

// Given as text: the bench runs through tsx, whose helpers do not exist in the page.
const STORM = `(async ({ owner, steps, answer, perChange, incremental }) => {
  const bridge = window.__fakeBridge;
  const rows = bridge.answers.chatHistory.messages;
  const ref = { botId: "b1" };
  const versions = new Map();
  let rev = 0;
  let bytes = 0;
  let requests = 0;
  // The whole answer's size, kept up to date as rows are added (measuring it each time would cost more than the view).
  let wholeSize = JSON.stringify({ messages: rows }).length;
  bridge.answers.chatHistory = (_botId, since) => {
    requests += 1;
    const cursor = { afterId: rows.at(-1).id, rev };
    if (!incremental || !since) {
      bytes += wholeSize;
      return { messages: rows, turnActive: true };
    }
    const delta = rows.filter((r) => r.id > since.afterId || (versions.get(r.id) ?? 0) > since.rev);
    const out = { messages: delta, turnActive: true, cursor };
    bytes += JSON.stringify(out).length;
    return out;
  };
  const settle = () => new Promise((r) => setTimeout(r, 0));
  const syncs = async () => {
    for (let i = 0; i < perChange; i += 1) bridge.emit("ev:chat:sync", true, ref);
    await settle();
  };
  const add = (row) => {
    rows.push(row);
    wholeSize += JSON.stringify(row).length + 1;
  };
  add(owner);
  bridge.emit("ev:chat:user-added", true, { ...ref, message: owner });
  bridge.emit("ev:chat:activity", true, ref);
  for (const step of steps) {
    for (let i = 0; i < 20; i += 1) bridge.emit("ev:chat:delta", true, { ...ref, text: "字" });
    const running = { ...step, meta: { ...step.meta, status: "running" } };
    add(running);
    await syncs();
    rows[rows.length - 1] = step;
    rev += 1;
    versions.set(step.id, rev);
    await syncs();
    bridge.emit("ev:chat:step", true, ref);
    await new Promise((r) => requestAnimationFrame(() => r()));
  }
  add(answer);
  bridge.emit("ev:chat:done", true, { ...ref, message: answer });
  await settle();
  await settle();
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  return { requests, bytes, toolLines: document.querySelectorAll(".tm-tool-line").length };
})`;

console.log(`goal: only new and changed rows cross the bridge; the page under 30 % busy during the run`);
await withHarness(async (harness) => {
  for (const incremental of [true, false]) {
    const share: number[] = [];
    const mb: number[] = [];
    let requests = 0;
    for (let run = 0; run < RUNS; run++) {
      const { m, busy } = await openPaintedWithBusyMeter(harness, structuredClone(messages), 1000);
      const busyBefore = await busy();
      const t0 = Date.now();
      const s = (await m.page.evaluate(`${STORM}(${JSON.stringify({ owner, steps, answer, perChange: SYNCS_PER_CHANGE, incremental })})`)) as { requests: number; bytes: number };
      const wall = Date.now() - t0;
      share.push((100 * ((await busy()) - busyBefore)) / wall);
      mb.push(s.bytes / 1_048_576);
      requests = s.requests;
      if (m.pageErrors.length) console.log(`page errors: ${m.pageErrors.join(" | ")}`);
      await m.page.context().close();
    }
    console.log(
      `${(incremental ? "incremental reads" : "whole history each time").padEnd(24)} ${STEPS} steps on ${messages.length} rows: ${requests} history requests, ` +
        `${median(mb).toFixed(2)} MB over the binding, page busy ${median(share).toFixed(0)} % (runs ${share.map((v) => v.toFixed(0)).join(", ")})`,
    );
  }
});
