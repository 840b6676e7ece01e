/*
 * Builds a session whose messages each point to their own image file, then times a single export
 * of all of them in copy mode. Writing the files and rows happens before the clock starts, so the
 * figure covers only the export call.
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { ensureMainBot } from "../src/main/residents/bots";
import { chatExport } from "../src/main/conversation/export";
import { initSpace } from "../src/main/store/island";
import { requireDataRoot } from "../src/main/base/paths";
import { getOrCreateSession, insertMessage } from "../src/main/store/sessions";
import { closeDb } from "../src/main/store/store";
import { mountTempAccount } from "./bench-account";

// One export of 40 messages with a staged image of about 1 MB (950 kB) each, just under the size limit. Prints the build
// milliseconds and the document's length.

const IMAGES = 40;
const account = mountTempAccount("export");
try {
  initSpace("基准岛", "岛主");
  const bot = ensureMainBot();
  const sid = getOrCreateSession(bot.id).id;
  const dir = path.join(requireDataRoot(), "attachments");
  fs.mkdirSync(dir, { recursive: true });
  const ids: number[] = [];
  for (let i = 0; i < IMAGES; i++) {
    const file = path.join(dir, `img-${i}.jpg`);
    // Random bytes under a .jpg name: the size is real, but the content is no decodable picture.
    // All 40 files together hold 38,000,000 bytes.
    fs.writeFileSync(file, randomBytes(950_000));
    // The ids are kept in insertion order, because the export is asked for by message id.
    ids.push(insertMessage(sid, "user", `第 ${i} 张`, null, false, "chat", null, null, null, [{ kind: "image", path: file, name: `img-${i}.jpg` }]).id);
  }
  const t0 = performance.now();
  const result = (await chatExport({ botId: bot.id, messageIds: ids, mode: "copy" })) as { markdown: string };
  console.log(`export-images: ${IMAGES} images, ${(performance.now() - t0).toFixed(1)} ms, ${result.markdown.length} characters`);
} finally {
  closeDb();
  account.cleanup();
}
