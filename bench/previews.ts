/*
 * Seeds one temporary account and then times three reads of it: the app's own preview statement
 * for direct conversations, the alternative statement defined here, and the complete listing.
 * Residents and sessions are made through the app's functions, while the bulk rows go in through
 * prepared inserts. All three reads run over the same rows, so the first two can be compared
 * directly.
 */
import { randomUUID } from "node:crypto";
import { createBot } from "../src/main/residents/bots";
import { clearDataRoot } from "../src/main/base/paths";
import { getOrCreateSession, getOrCreateTaskSession } from "../src/main/store/sessions";
import { closeDb, getDb, nowIso } from "../src/main/store/store";
import { DM_PREVIEW_SQL, listConversationPreviews } from "../src/main/app/ui-state";
import { mountTempAccount, sampleText } from "./bench-account";

// The conversation list's previews over 50 residents, 20 groups, 100 open threads and 500k
// messages, the last fifth of each conversation being process rows after its last chat row.
// Compares the window query of the direct conversations with a per-session MAX(id) subquery.

const RESIDENTS = 50;
const GROUPS = 20;
const THREADS = 100;
const MESSAGES = 500_000;
const GROUP_MESSAGES = 20_000;
const ROUNDS = 20;

/**
 * The correlated subquery finds the highest id among a session's chat rows, and the inner join
 * drops a session that has none. The id has to decide which row is last, because every seeded row
 * carries the same created_at.
 */
const MAX_ID_SQL = `
SELECT s.bot_id, m.content, m.created_at, m.attachments
FROM sessions s
JOIN messages m ON m.id = (SELECT MAX(id) FROM messages WHERE session_id = s.id AND kind = 'chat')
WHERE s.kind = 'dm'`;

function seed(): void {
  const db = getDb();
  const bots = Array.from({ length: RESIDENTS }, (_, i) => createBot({ name: `居民${i}`, role: "", persona: "", providerId: "", modelId: "" }));
  const sessions = bots.map((b) => getOrCreateSession(b.id).id);
  const now = nowIso();
  const insertThread = db.prepare(
    "INSERT INTO task_threads (id, bot_id, title, status, created_at, updated_at) VALUES (?, ?, '', 'open', ?, ?)",
  );
  // With 100 threads over 50 residents each resident gets two, and the session list grows to 150:
  // 50 direct ones followed by 100 for tasks.
  for (let i = 0; i < THREADS; i++) {
    const id = randomUUID();
    const bot = bots[i % RESIDENTS];
    insertThread.run(id, bot.id, now, now);
    sessions.push(getOrCreateTaskSession(bot.id, id).id);
  }
  const insertGroup = db.prepare("INSERT INTO groups (id, name, admin_bot_id, created_at) VALUES (?, ?, ?, ?)");
  const insertGroupMessage = db.prepare(
    "INSERT INTO group_messages (group_id, sender_type, bot_id, content, created_at) VALUES (?, ?, ?, ?, ?)",
  );
  const insertMessage = db.prepare("INSERT INTO messages (session_id, role, content, created_at, kind) VALUES (?, ?, ?, ?, ?)");
  // 500,000 over 150 sessions rounds down to 3,333 rows each, which makes 499,950 in the table.
  const perSession = Math.floor(MESSAGES / sessions.length);
  // A single transaction spares a commit for each of the half million rows, which would dominate
  // the seeding time.
  db.transaction(() => {
    const groups = Array.from({ length: GROUPS }, (_, i) => {
      const id = randomUUID();
      insertGroup.run(id, `群${i}`, bots[0].id, now);
      return id;
    });
    for (let i = 0; i < GROUP_MESSAGES; i++) {
      insertGroupMessage.run(groups[i % GROUPS], i % 3 ? "bot" : "user", bots[i % RESIDENTS].id, sampleText(i), now);
    }
    // Conversations grow side by side, so that each one's rows are spread over the whole table.
    for (let n = 0; n < perSession; n++) {
      // With 3,333 rows the tail starts at n = 2667. Row 2666 is still chat (2666 % 4 is 2), so a
      // search for the last chat row has to get past 666 reasoning and tool rows in every session.
      const tail = n >= perSession * 0.8;
      for (const session of sessions) {
        const kind = tail ? (n % 2 ? "tool" : "reasoning") : n % 4 ? "chat" : "tool";
        insertMessage.run(session, n % 2 ? "assistant" : "user", sampleText(n), now, kind);
      }
    }
  })();
}

/**
 * The first call is not timed, so one-off costs such as filling the page cache stay out of the
 * mean of the 20 that follow. The callers prepare their statement inside `run`, so compiling the
 * SQL is part of each timed call.
 */
function perCall(run: () => unknown): number {
  run();
  const start = performance.now();
  for (let i = 0; i < ROUNDS; i++) run();
  return (performance.now() - start) / ROUNDS;
}

const account = mountTempAccount("previews");
try {
  seed();
  const db = getDb();
  const windowMs = perCall(() => db.prepare(DM_PREVIEW_SQL).all());
  const maxIdMs = perCall(() => db.prepare(MAX_ID_SQL).all());
  const listMs = perCall(() => listConversationPreviews());
  console.log(`previews: ${RESIDENTS} residents, ${GROUPS} groups, ${THREADS} threads, ${MESSAGES} messages`);
  console.log(`previews: direct rows by window query ${windowMs.toFixed(2)} ms per call`);
  console.log(`previews: direct rows by per-session MAX(id) ${maxIdMs.toFixed(2)} ms per call`);
  console.log(`previews: whole listing ${listMs.toFixed(2)} ms per call (${listConversationPreviews().length} rows; goal < 20 ms)`);
} finally {
  closeDb();
  clearDataRoot();
  account.cleanup();
}
