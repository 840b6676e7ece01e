import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { postOverview } from "../src/main/post/post-office";
import { THUMB_LANES } from "../src/main/post/post-images";
import { getDb } from "../src/main/store/store";
import { mountTempAccount } from "./bench-account";

// The mailbox overview over 10,000 letters: 1,500 attachments among the newest 500 (half of them
// 4-megapixel JPEGs without a stored thumbnail) and 5,000 outcome stamps. Prints milliseconds with a
// cold and a warm thumbnail cache beside their goals (the process's CPU time too: on a busy machine
// the wall time of parallel work says little), the answer's size in bytes and the query plan of the
// outcome scan. The pages read the overview on every "ev:post:changed".

const account = mountTempAccount("post-overview");
try {
  const db = getDb();
  const dir = path.join(process.env.HOME!, "post-files");
  fs.mkdirSync(dir);
  const pixels = crypto.randomBytes(2400 * 1700 * 3);
  const jpeg = await sharp(pixels, { raw: { width: 2400, height: 1700, channels: 3 } }).jpeg({ quality: 80 }).toBuffer();
  const insert = db.prepare(
    `INSERT INTO post_letters (id, remote_id, direction, peer_island, peer_name, kind, ref_remote_id, subject, body,
       sender_kind, attachments, status, error, created_at, read_at) VALUES (?, ?, ?, ?, ?, 'letter', NULL, NULL, ?, 'owner', ?, ?, NULL, ?, ?)`,
  );
  const stamp = db.prepare("INSERT INTO meta (key, value) VALUES (?, ?)");
  let images = 0;
  db.transaction(() => {
    for (let i = 0; i < 10_000; i++) {
      const newest = i >= 9_500;
      const attachments = [];
      for (let a = 0; newest && a < 3; a++) {
        const image = (i * 3 + a) % 2 === 0;
        const name = image ? `p${i}-${a}.jpg` : `d${i}-${a}.txt`;
        const file = path.join(dir, name);
        fs.writeFileSync(file, image ? jpeg : "notes");
        if (image) images++;
        attachments.push({ id: `att-${i}-${a}`, filename: name, size: image ? jpeg.length : 5, mime: image ? "image/jpeg" : null, localPath: file });
      }
      const incoming = i % 2 === 0;
      insert.run(`L${i}`, i + 1, incoming ? "in" : "out", `isl-${i % 40}`, `岛主${i % 40} · 岛${i % 40}`, `第 ${i} 封信`.repeat(8), JSON.stringify(attachments), incoming ? "received" : "read", 1_700_000_000_000 + i * 1000, incoming && i % 3 ? 1 : null);
      if (i % 2 === 0) stamp.run(`post:outcome:L${i}`, ["accepted", "declined", "blocked", "channel_deleted"][i % 4]);
    }
  })();
  const time = async (label: string, goal: string) => {
    const t0 = performance.now();
    const cpu0 = process.cpuUsage();
    const overview = await postOverview();
    const ms = performance.now() - t0;
    const cpu = process.cpuUsage(cpu0);
    console.log(
      `${label}: ${ms.toFixed(0)} ms (goal ${goal}; ${((cpu.user + cpu.system) / 1000).toFixed(0)} ms CPU), ` +
        `${Buffer.byteLength(JSON.stringify(overview))} bytes, ${overview.letters.length} letters, ${overview.unread} unread`,
    );
  };
  console.log(`10,000 letters, 1,500 attachments among the newest 500 (${images} JPEGs of 2400×1700, ${jpeg.length} bytes each), 5,000 outcome stamps`);
  console.log(`thumbnails made ${THUMB_LANES} at a time`);
  await time("overview, cold thumbnail cache", "≤ 3000 ms");
  await time("overview, warm thumbnail cache", "< 200 ms");
  const plan = db
    .prepare("EXPLAIN QUERY PLAN SELECT key, value FROM meta WHERE key >= ? AND key < ?")
    .all("post:outcome:", "post:outcome:\uffff") as { detail: string }[];
  console.log(`outcome scan plan: ${plan.map((p) => p.detail).join("; ")}`);
} finally {
  account.cleanup();
}
