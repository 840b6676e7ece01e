import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { migrateLegacyToAccount } from "../src/main/account/claim";
import { clearDataRoot, setDataRoot } from "../src/main/base/paths";
import { closeDb, getDb } from "../src/main/store/store";

// The claim of a pre-account island runs synchronously while the owner waits: a legacy root with
// 1,000 files and 200 MB in workspaces is backed up, copied, rewritten and cleared. Prints seconds.

const FILES = 1000;
const BYTES = 200 * 1024 * 1024;
const root = fs.mkdtempSync(path.join(os.tmpdir(), "tm-bench-claim-"));
try {
  setDataRoot(root);
  const db = getDb();
  const insert = db.prepare(
    "INSERT INTO bots (id, name, provider_id, model_id, color, created_at, updated_at, workspace_path) VALUES (?, ?, 'tidemoor', 'deepseek-flash', '#fff', 't', 't', ?)",
  );
  const chunk = randomBytes(BYTES / FILES);
  for (let b = 0; b < 10; b++) {
    const dir = path.join(root, "workspaces", `bot${b}-000000`);
    fs.mkdirSync(dir, { recursive: true });
    insert.run(`b${b}`, `bot${b}`, dir);
    for (let f = 0; f < FILES / 10; f++) fs.writeFileSync(path.join(dir, `file-${f}.bin`), chunk);
  }
  closeDb();
  clearDataRoot();
  const start = performance.now();
  migrateLegacyToAccount(root, "acc1");
  console.log(`claim-copy: ${FILES} files, 200 MB: ${((performance.now() - start) / 1000).toFixed(2)} s`);
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
