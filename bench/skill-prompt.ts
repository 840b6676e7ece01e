/*
 * Fills one account, then measures the same resident's prompt section four times, rewriting card
 * bodies in the database between measurements. The updates build on one another, so the cases
 * cannot be reordered without changing what they measure. What varies is the length of the
 * installed and of the other bodies; the number of cards stays the same.
 */
import { createBot } from "../src/main/residents/bots";
import { resetCatalogMemory } from "../src/main/skills/official-catalog";
import { createSkill, installSkill } from "../src/main/skills/skill-cards";
import { skillPromptSection } from "../src/main/skills/skills";
import { getDb } from "../src/main/store/store";
import { mountTempAccount } from "./bench-account";
import fs from "node:fs";
import path from "node:path";
import { requireDataRoot } from "../src/main/base/paths";

// skillPromptSection, which runs before every turn: a resident with 300 installed cards among
// 1,000 island cards and a catalog of 200 cards, with bodies under and over the 8000 budget.

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];

/**
 * The first call is untimed, so one-off work does not enter the samples. Joining the lines is part
 * of the timed work. With 200 samples the p99 is the one at index 198, the second slowest.
 */
function measure(label: string, botId: string): void {
  skillPromptSection(botId);
  const times: number[] = [];
  let length = 0;
  for (let i = 0; i < 200; i++) {
    const t0 = performance.now();
    length = skillPromptSection(botId).join("\n").length;
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  const mean = times.reduce((s, t) => s + t, 0) / times.length;
  console.log(`skillPromptSection (${label}): mean ${mean.toFixed(2)} ms, p99 ${percentile(times, 0.99).toFixed(2)} ms, ${length} characters`);
}

const account = mountTempAccount("skill-prompt");
try {
  const bot = createBot({ name: "Bench", role: "", persona: "", providerId: "", modelId: "" });
  const other = createBot({ name: "Writer", role: "", persona: "", providerId: "", modelId: "" });
  const db = getDb();
  const ids: number[] = [];
  // One transaction for all the inserts spares a commit for each card.
  db.transaction(() => {
    for (let i = 0; i < 1000; i++) {
      // 20 characters a body makes 300 × 20 = 6000 for the installed cards, under the budget.
      const card = createSkill({ name: `卡${i}`, description: `第 ${i} 门手艺什么时候用`, content: "字".repeat(20), creatorBotId: other.id });
      ids.push(card.id);
      if (i < 300) installSkill(card.id, bot.id, "resident");
    }
  })();
  const catalog = Array.from({ length: 200 }, (_, i) => ({ name: `推荐${i}`, section: "办公", description: `推荐 ${i}`, detail: "d", url: "", icon: "", color: "#000000", weight: i }));
  fs.writeFileSync(path.join(requireDataRoot(), "official-catalog.json"), JSON.stringify({ etag: null, revision: 1, fetchedAt: Date.now(), skills: catalog }));
  resetCatalogMemory();
  measure("300 installed, bodies 6000 in all", bot.id);
  // Now 300 × 100 = 30000 characters, well over the budget.
  db.prepare("UPDATE skills SET content = ?").run("字".repeat(100));
  measure("300 installed, bodies 30000 in all", bot.id);
  // ids[299] is the last installed card, and ids rise in order of creation, so this lengthens just
  // the 700 cards the resident lacks; the installed ones keep their 100 characters.
  db.prepare("UPDATE skills SET content = ? WHERE id > ?").run("字".repeat(10000), ids[299]);
  measure("300 installed, 700 other cards of 10000 characters", bot.id);
  // From here a single installed body already exceeds the whole budget.
  db.prepare("UPDATE skills SET content = ?").run("字".repeat(10000));
  measure("300 installed cards of 10000 characters", bot.id);
} finally {
  account.cleanup();
}
