/*
 * Fills the mailbox of a running app with letters and contacts, then takes three measurements in
 * turn: the bridge call, the live update and the thread rebuild. Rows are written from this
 * process through the post store, while the overview is asked for through the page, as the screen
 * itself would do. The overview of the last bridge call is kept for both the size and the rebuild,
 * so neither counts the five letters inserted later. The app is stopped even when a step fails.
 */
import { randomUUID } from "node:crypto";
import sharp from "sharp";
import type { MailboxOverview } from "../src/shared/post-core";
import { buildThreads } from "../src/renderer/src/post/post-view-core";
import { callBridge, enterIsland, startRealApp } from "../test/e2e/main-road-app";
import { translator } from "../test/renderer/fixtures/translate";

// The post office screen over the real main process: 500 letters in 40 threads (a fifth of them
// with a picture's thumbnail), 20 contacts. Prints the overview's round trip through the bridge
// and its size, the time from "ev:post:changed" to the flow showing a new letter, and the thread
// rebuild over that overview.

const LETTERS = 500;
const THREADS = 40;
const CONTACTS = 20;
const RUNS = 15;

/**
 * Sorts a copy, so the caller's array keeps its order. The middle is index 7 of 15 runs or index 2
 * of 5 updates; an even count would give the upper of the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const app = await startRealApp();
try {
  await enterIsland(app.page);
  const { insertLetter, postDb, broadcastChanged } = await import("../src/main/post/post-store");
  const thumb = `data:image/jpeg;base64,${(await sharp({ create: { width: 320, height: 240, channels: 3, background: "#3e9e98" } }).jpeg({ quality: 70 }).toBuffer()).toString("base64")}`;
  // Letter i is dated i minutes after this start, so the last seeded one (i = 499) lies a minute
  // in the past and the fresh letters below, dated now, come after all of them.
  const start = Date.now() - LETTERS * 60_000;
  const row = (i: number, peer: number, at: number) => ({
    id: randomUUID(),
    remote_id: 10_000 + i,
    direction: i % 3 === 0 ? "out" : "in",
    peer_island: `peer-${peer}`,
    peer_name: `岛主${peer} · 第${peer}岛`,
    kind: "letter",
    ref_remote_id: null,
    subject: null,
    body: `第 ${i} 封信。今天海上起了雾,灯塔亮了一整夜,我们在码头边数船。`.repeat(3),
    sender_kind: "owner",
    attachments: JSON.stringify(i % 5 === 0 ? [{ id: `a${i}`, filename: `照片${i}.jpg`, size: 120_000, mime: "image/jpeg", localPath: `/tmp/照片${i}.jpg`, thumb }] : []),
    status: i % 3 === 0 ? "delivered" : "received",
    error: null,
    created_at: at,
    read_at: at,
  });
  // Peers take turns, so threads 0 to 19 get 13 letters and the others 12. Since 40 is a multiple
  // of 5, the 100 pictures all fall into the eight threads whose peer number divides by 5.
  for (let i = 0; i < LETTERS; i++) insertLetter(row(i, i % THREADS, start + i * 60_000));
  const addContact = postDb().prepare("INSERT OR REPLACE INTO post_contacts (island_uid, island_name, owner_name, created_at) VALUES (?, ?, ?, ?)");
  // Only even peer numbers, 0 to 38, become contacts, so half of the threads belong to a contact
  // and half do not.
  for (let c = 0; c < CONTACTS; c++) addContact.run(`peer-${c * 2}`, `第${c * 2}岛`, `岛主${c * 2}`, c);

  const trips: number[] = [];
  let overview: MailboxOverview | null = null;
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    overview = await callBridge<MailboxOverview>(app.page, "postOverview");
    trips.push(performance.now() - t0);
  }
  const bytes = Buffer.byteLength(JSON.stringify(overview));

  await app.page.locator('[data-view="post"]').click();
  await app.page.locator("[data-letter]").first().waitFor({ timeout: 30_000 });
  const active = await app.page.locator('[data-thread][aria-current="true"]').getAttribute("data-thread");
  const updates: number[] = [];
  for (let i = 0; i < 5; i++) {
    // The letter must go to the thread that is open, or the wait below may never see it. Cutting
    // five characters removes "peer-", so "peer-12" gives 12; numbering on from LETTERS keeps
    // remote_id distinct from the seeded rows.
    const fresh = row(LETTERS + i, Number(active!.slice(5)), Date.now());
    insertLetter(fresh);
    // The clock starts after the insert, so the figure covers the broadcast, the page's reaction
    // and the drawing, but not the database write.
    const t0 = performance.now();
    broadcastChanged();
    await app.page.locator(`[data-letter="${fresh.id}"]`).waitFor({ timeout: 30_000 });
    updates.push(performance.now() - t0);
  }

  const t = translator("zh");
  const rebuilds: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    // Runs in this Node process rather than in the page, so it measures the grouping alone,
    // without rendering.
    buildThreads(overview!.letters, overview!.contacts, t);
    rebuilds.push(performance.now() - t0);
  }
  console.log(
    `post office, ${LETTERS} letters in ${THREADS} threads, ${CONTACTS} contacts: overview round trip ${median(trips).toFixed(1)} ms median, ` +
      `${bytes.toLocaleString("en")} bytes; ev:post:changed to the new letter in the flow ${Math.round(median(updates))} ms; ` +
      `thread rebuild ${median(rebuilds).toFixed(2)} ms`,
  );
} finally {
  await app.stop();
}
