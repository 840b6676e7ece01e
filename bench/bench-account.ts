import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { setDataRoot } from "../src/main/base/paths";
import { getDb, nowIso } from "../src/main/store/store";

// A temp account for the benchmarks: HOME and XDG_CONFIG_HOME in a temp folder, the data root mounted.

export function mountTempAccount(label: string): { cleanup: () => void } {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), `tm-bench-${label}-`));
  process.env.HOME = home;
  process.env.XDG_CONFIG_HOME = path.join(home, ".config");
  setDataRoot(path.join(home, "account"));
  return { cleanup: () => fs.rmSync(home, { recursive: true, force: true }) };
}

const WORDS = ["岛主", "今天", "天气", "很好", "deploy", "server", "咖啡", "灯塔", "review", "代码", "会议", "TypeScript"];

/** A mixed Chinese and English text of a few words, different for each n. */
export function sampleText(n: number): string {
  const parts: string[] = [];
  for (let i = 0; i < 6 + (n % 9); i++) parts.push(WORDS[(n * 7 + i * 13) % WORDS.length]);
  return `${parts.join(n % 2 ? "" : " ")} #${n}`;
}

/** Inserts `count` message rows in one transaction, without index rows. */
export function fillMessages(count: number): void {
  const db = getDb();
  const insert = db.prepare("INSERT INTO messages (session_id, role, content, created_at) VALUES (?, ?, ?, ?)");
  const at = nowIso();
  db.transaction(() => {
    for (let i = 0; i < count; i++) insert.run(`s${i % 50}`, i % 2 ? "assistant" : "user", sampleText(i), at);
  })();
}
