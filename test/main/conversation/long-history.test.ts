import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Bot, Session } from "../../../src/shared/records";
import { sendMessage, sendTaskThreadMessage } from "../../../src/main/conversation/chat";
import { installSubsystems } from "../../../src/main/app/compose";
import { getOrCreateSession, getOrCreateTaskSession } from "../../../src/main/store/sessions";
import { getDb } from "../../../src/main/store/store";
import { answer, toolStep, type FakeModel } from "../../fakes/model-server";
import type { Machine } from "../fixtures/account-fixture";
import { insertTaskThread } from "../fixtures/task-thread-rows";
import { closeModelIsland, setupTurnIsland, useScriptedTools } from "../fixtures/turn-fixture";
import type { WindowDouble } from "../../fakes/shell-double";

// A turn reads only the part of a conversation it sends: one with tens of thousands of rows before
// its checkpoint sends, byte for byte, the requests of a short one with the same checkpoint and tail.

let m: Machine;
let fake: FakeModel;
let bot: Bot;
let win: WindowDouble;
let reviews: unknown[];

const MINUTE = 60_000;
const TAIL = 60;
const SUMMARY = "(03-01 至 03-02)岛主在整理灯塔巡检记录,约定每周一汇总。";

beforeEach(async () => {
  ({ m, fake, bot, win } = await setupTurnIsland());
  useScriptedTools({ run_command: () => "exit 0" });
  reviews = [];
  installSubsystems({
    reviewTurn: async (_bot, userText, replyText, prior) => void reviews.push({ userText, replyText, prior }),
  });
  vi.useFakeTimers({ toFake: ["Date"], now: Date.parse("2026-03-02T10:00:00.000Z") });
});
afterEach(async () => {
  vi.useRealTimers();
  try {
    await closeModelIsland({ m, fake });
  } finally {
    installSubsystems();
  }
});

interface Row {
  role: "user" | "assistant";
  content: string;
  kind: string;
  at: number;
  hidden?: number;
  meta?: string;
  attachments?: string;
}

/** The tail after the checkpoint: chat and process rows, a relation row, a hidden row, gaps and a day change. */
function tailRows(end: number): Row[] {
  const rows: Row[] = [];
  for (let i = 0; i < TAIL; i++) {
    // Two hours of silence before row 20, a new local day from row 40 on.
    const at = end - (TAIL - i) * MINUTE - (i < 20 ? 120 * MINUTE : 0) - (i < 40 ? 24 * 60 * MINUTE : 0);
    const kind = i % 7 === 3 ? "tool" : i % 11 === 5 ? "reasoning" : i === 30 ? "relation" : "chat";
    const row: Row = { role: i % 2 ? "assistant" : "user", content: `第 ${i} 行:潮位 ${i * 3} 厘米`, kind, at };
    if (i === 12) row.hidden = 1;
    if (i === 26) {
      row.attachments = JSON.stringify([{ kind: "file", path: "/ws/log.txt", name: "log.txt", size: 120 }]);
      row.meta = JSON.stringify({ quotes: [{ id: "q1", text: "昨天的读数", kind: "assistant", botName: "Pello" }] });
    }
    rows.push(row);
  }
  return rows;
}

/**
 * Stores `head` rows (every third a chat row, the rest process rows), then the tail, and sets the
 * checkpoint on the last head row.
 */
function buildConversation(session: Session, head: number, chatEvery: number): void {
  const db = getDb();
  db.prepare("DELETE FROM messages WHERE session_id = ?").run(session.id);
  const insert = db.prepare(
    `INSERT INTO messages (session_id, role, content, created_at, hidden, kind, meta, attachments)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const end = Date.now() - 5 * MINUTE;
  const tail = tailRows(end);
  const start = tail[0].at - (head + 10) * MINUTE;
  let cutoff = 0;
  db.transaction(() => {
    for (let i = 0; i < head; i++) {
      const kind = i % chatEvery === 0 ? "chat" : i % 2 ? "tool" : "reasoning";
      const row = insert.run(session.id, i % 2 ? "assistant" : "user", `早前第 ${i} 行`, new Date(start + i * MINUTE).toISOString(), 0, kind, null, null);
      cutoff = Number(row.lastInsertRowid);
    }
    for (const r of tail) {
      insert.run(session.id, r.role, r.content, new Date(r.at).toISOString(), r.hidden ?? 0, r.kind, r.meta ?? null, r.attachments ?? null);
    }
  })();
  db.prepare("UPDATE sessions SET summary = ?, cutoff_id = ? WHERE id = ?").run(SUMMARY, cutoff, session.id);
}

/** One owner message with a tool step and an answer; the request bodies and the memory review it caused. */
async function turnOn(send: () => Promise<void>): Promise<{ bodies: string[]; reviews: unknown[] }> {
  fake.requests.length = 0;
  reviews = [];
  fake.on("turn", toolStep("先看日志", [{ name: "run_command", args: { command: "cat tide.log" } }]), answer("潮位正常。"));
  await send();
  await vi.waitFor(() => expect(reviews).toHaveLength(1));
  return { bodies: fake.requests.filter((r) => r.kind === "turn").map((r) => r.rawBody), reviews };
}

describe("a turn on a long conversation", () => {
  const cases = [
    {
      name: "direct conversation",
      session: () => getOrCreateSession(bot.id),
      send: () => sendMessage(bot.id, "今天的潮位正常吗?", win),
    },
    {
      name: "task thread",
      session: () => getOrCreateTaskSession(bot.id, threadId),
      send: () => sendTaskThreadMessage(threadId, "今天的潮位正常吗?", win),
    },
  ];
  let threadId = "";

  it.each(cases)("$name: 50,000 rows send the requests of a short conversation with the same tail", async (c) => {
    threadId = insertTaskThread(bot.id, { title: "巡检" });
    const session = c.session();
    buildConversation(session, 50_000 - TAIL, 3);
    const long = await turnOn(c.send);
    buildConversation(c.session(), 45, 1);
    const short = await turnOn(c.send);
    expect(long.bodies).toHaveLength(2);
    const first = long.bodies[0];
    expect([SUMMARY, "第 58 行", "[附件] 文件「log.txt」", "昨天的读数"].filter((t) => !first.includes(t))).toEqual([]);
    expect(first.includes("早前第")).toBe(false);
    expect(long.bodies.every((body, i) => body === short.bodies[i])).toBe(true);
    expect(long.reviews).toEqual(short.reviews);
  });
});
