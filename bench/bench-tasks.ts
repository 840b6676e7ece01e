import { createBot, ensureMainBot } from "../src/main/residents/bots";
import { getDb, nowIso } from "../src/main/store/store";

// Automations for the benchmarks: residents and their tasks written in one transaction.

/** Creates `residents` live residents and `count` daily tasks spread over them; `due` of them are due now. */
export function fillTasks(residents: number, count: number, due: number): string[] {
  ensureMainBot();
  const bots = Array.from({ length: residents }, (_, i) => createBot({ name: `居民${i}`, role: "", persona: "", providerId: "", modelId: "" }).id);
  const db = getDb();
  const insert = db.prepare(
    `INSERT INTO tasks (id, bot_id, kind, schedule, fire_at, schedule_detail, title, source_quote, source_chat, status,
       fail_reason, defer_count, next_fire_at, created_at, updated_at)
     VALUES (?, ?, 'remind', 'daily', NULL, '{"time":"08:00"}', ?, ?, 'dm', ?, NULL, 0, ?, ?, ?)`,
  );
  const now = Date.now();
  const at = nowIso();
  const ids: string[] = [];
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const id = `task-${i}`;
      const status = i % 5 === 4 ? "done" : "active";
      const next = status === "done" ? null : i < due * 5 && i % 5 === 0 ? now - 1000 : now + 3_600_000 + i;
      insert.run(id, bots[i % residents], `任务${i}`, `原话${i}`, status, next, at, at);
      ids.push(id);
    }
  })();
  return ids;
}
