/*
 * Fires scheduled tasks through the real turn engine with a scripted model behind it. Two tasks of
 * one resident are made due together, and a gated reply holds the first turn open while the
 * deferral of the second is checked. After the release the test follows the first outcome into the
 * chat, the task row and the notification, then makes the second due again.
 */
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { installSubsystems } from "../../../src/main/app/compose";
import { activeTurnKinds } from "../../../src/main/conversation/turn-registry";
import { getOrCreateSession, listMessages } from "../../../src/main/store/sessions";
import { getDb } from "../../../src/main/store/store";
import { scanAndFire } from "../../../src/main/work/task-scheduler";
import { getTaskRow, type TaskRow } from "../../../src/main/work/tasks";
import { taskBrief } from "../../../src/main/work/tasks-core";
import { setTask } from "../../../src/main/work/tasks-resident";
import { answer, gated, type FakeModel } from "../../fakes/model-server";
import type { WindowDouble } from "../../fakes/shell-double";
import type { Bot } from "../../../src/shared/records";
import type { Machine } from "../fixtures/account-fixture";
import { closeModelIsland, setupTurnIsland, useScriptedTools } from "../fixtures/turn-fixture";
import { budget } from "../../support/budgets";

// Firings through the real turn engine and the scripted model.

let m: Machine;
let fake: FakeModel;
let bot: Bot;
let win: WindowDouble;
let notes: { title: string; body: string }[];

beforeEach(async () => {
  ({ m, fake, bot, win } = await setupTurnIsland());
  notes = [];
  // Collects notifications instead of showing them; the window is then taken out of focus, the
  // state in which a finished task is expected to notify here.
  m.shell.native.notify = (n) => void notes.push(n);
  win.setFocused(false);
  useScriptedTools();
});

afterEach(async () => {
  // The default wiring is put back even when closing the island throws, so that the next test does
  // not inherit this one's.
  try {
    await closeModelIsland({ m, fake });
  } finally {
    installSubsystems();
  }
});

/** A reminder registered by the resident and made due now. */
function dueTask(title: string): TaskRow {
  // Registered an hour ahead and then moved a second into the past in the database. The row is
  // read again so that the caller gets the moved time. Titles must differ within a test, because
  // the row is found by title.
  const fireAt = new Date(Date.now() + 3_600_000).toISOString();
  expect(setTask(bot.id, bot.permission, { kind: "remind", schedule: "once", fireAt, title, sourceQuote: `提醒我${title}` })).toMatch(/^已登记/);
  const row = getDb().prepare("SELECT * FROM tasks WHERE title = ?").get(title) as TaskRow;
  getDb().prepare("UPDATE tasks SET next_fire_at = ? WHERE id = ?").run(Date.now() - 1000, row.id);
  return getTaskRow(row.id)!;
}

const waitFor = (check: () => unknown) => vi.waitFor(() => expect(check()).toBeTruthy(), { timeout: budget(8000), interval: 10 });

it("two due tasks of one resident: the first runs, the second waits a minute and runs after it", async () => {
  const first = dueTask("喝水");
  const second = dueTask("伸懒腰");
  // Each sentence is 16 characters, so four make 64, just enough to show the notification's cut at
  // 60.
  const reply = "该喝水啦,这一杯是下午三点那杯。".repeat(4);
  fake.on("turn", gated("g", answer(reply)), answer("起来伸个懒腰吧。"));
  const before = Date.now();
  scanAndFire();
  await fake.reachedGate("g");
  expect(activeTurnKinds().get(bot.id)).toBe("scheduled");
  const deferred = getTaskRow(second.id)!;
  // The scan found both tasks due, but the first turn already occupies the resident, so the second
  // is pushed back a minute and counted.
  expect(deferred.defer_count).toBe(1);
  expect(deferred.next_fire_at).toBeGreaterThanOrEqual(before + 60_000);

  const messages = fake.requests.at(-1)!.body.messages as { role: string; content: string }[];
  // The brief travels as the last message and in the system role, so it is not taken for the
  // owner's words; the next check shows it is not the only system message.
  expect(messages.at(-1)).toEqual({ role: "system", content: taskBrief(first) });
  expect(messages.filter((x) => x.role === "system").length).toBeGreaterThan(1);

  fake.release("g");
  await waitFor(() => getTaskRow(first.id)!.status === "done");
  const rows = listMessages(getOrCreateSession(bot.id).id).filter((r) => r.role === "assistant");
  expect(rows.map((r) => [r.content, r.meta])).toEqual([[reply, { taskId: first.id }]]);
  expect(notes.map((n) => [n.title, n.body])).toEqual([[bot.name, reply.slice(0, 60)]]);

  // The next scan after the deferral finds the resident idle.
  await waitFor(() => !activeTurnKinds().has(bot.id));
  getDb().prepare("UPDATE tasks SET next_fire_at = ? WHERE id = ?").run(Date.now(), second.id);
  scanAndFire();
  await waitFor(() => getTaskRow(second.id)!.status === "done");
});
