import type { Bot, Message } from "../../src/shared/records";
import { scheduleDigest, startReplyTurn } from "../../src/main/relay";
import { getOrCreateSession, getOrCreateTaskSession, listMessages } from "../../src/main/sessions";
import type { ToolDeps } from "../../src/main/tool-loop-core";
import { getDb, nowIso } from "../../src/main/store";
import { answer, type RecordedRequest, type Reply } from "../fakes/model-server";
import { sendMessageStandIn } from "../fakes/send-message";
import type { ResidentWorld } from "./resident-world";
import { insertTaskThread } from "./task-thread-rows";

// Helpers of the relay tests: sending through the send_message stand-in, scripting residents,
// reading conversations and writing crash states straight into the database.

export function toolDeps(threadId?: string): ToolDeps {
  return {
    depth: 0,
    signal: new AbortController().signal,
    startReply: startReplyTurn,
    notifyDigest: scheduleDigest,
    threadId,
    fileStatsOut: {},
    artifactOut: {},
  };
}

/** A resident message through the stand-in, as a tool call outside any turn. */
export function send(from: Bot, to: string, content: string, opts: { notice?: boolean; threadId?: string } = {}) {
  return sendMessageStandIn(from, { to, content, expects_reply: opts.notice ? false : undefined }, toolDeps(opts.threadId));
}

export const lastSystem = (req: RecordedRequest): string => {
  const systems = (req.body.messages as { role: string; content: string }[]).filter((m) => m.role === "system");
  return systems.at(-1)?.content ?? "";
};

export const isWake = (req: RecordedRequest) => /的回信到了|你之前用私信联系/.test(lastSystem(req));

/** Routes every turn request to the script of the resident that speaks. */
export function script(world: ResidentWorld, handlers: Record<string, (req: RecordedRequest) => Reply>) {
  world.fake().always("turn", (req) => {
    const who = world.speakerOf(req) ?? "";
    return (handlers[who] ?? (() => answer("嗯")))(req);
  });
}

export const turnsOf = (world: ResidentWorld, name: string) =>
  world.fake().requests.filter((r) => r.kind === "turn" && world.speakerOf(r) === name);

export const dm = (bot: Bot): Message[] => listMessages(getOrCreateSession(bot.id).id);
export const threadRows = (bot: Bot, threadId: string): Message[] => listMessages(getOrCreateTaskSession(bot.id, threadId).id);
export const relationRows = (rows: Message[], dir: string) =>
  rows.filter((m) => m.kind === "relation" && (m.meta as { dir?: string } | undefined)?.dir === dir);
export const toldRows = (rows: Message[]) => rows.filter((m) => m.kind === "chat" && (m.meta as { relay?: unknown })?.relay);

export const openThread = (bot: Bot, id = "th-1"): string => insertTaskThread(bot.id, { id, title: "任务" });

export const archiveThread = (id: string) => getDb().prepare("UPDATE task_threads SET status = 'archived' WHERE id = ?").run(id);

/** Writes one relation or chat row straight into a session, as a crash leaves it. */
export function writeRow(
  sessionId: string,
  row: { role: "user" | "assistant"; content: string; kind?: string; meta?: unknown; exchangeId?: string | null; turnId?: string | null; createdAt?: string },
): number {
  const { lastInsertRowid } = getDb()
    .prepare(
      "INSERT INTO messages (session_id, role, content, created_at, kind, meta, exchange_id, turn_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
    )
    .run(
      sessionId,
      row.role,
      row.content,
      row.createdAt ?? nowIso(),
      row.kind ?? "relation",
      row.meta === undefined ? null : JSON.stringify(row.meta),
      row.exchangeId ?? null,
      row.turnId ?? null,
    );
  return Number(lastInsertRowid);
}
