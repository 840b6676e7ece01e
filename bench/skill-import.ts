/*
 * Writes a package to disk, then runs the import steps one after another, printing the time of
 * each labelled step while a monitor records the longest delay of the event loop across all of
 * them. The steps depend on their order: the scan yields the file list that the archive takes, and
 * the copy, installs and deletion use the id of the card archived under.
 */
import fs from "node:fs";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { createBot } from "../src/main/residents/bots";
import { archiveImportedAssets, materializeImportedAssets, removeMaterializedImportedAssets } from "../src/main/skills/skill-assets";
import { createImportedSkill, deleteIslandSkill, installSkillWithAssets } from "../src/main/skills/skill-cards";
import { scanSourceTree } from "../src/main/skills/skill-package-scan";
import { mountTempAccount } from "./bench-account";

// The synchronous file work of an imported card on the main loop: the scan, the archive and one
// workspace copy of a 50-file, 2 MB package, and the deletion of the card with 10 learners.

const account = mountTempAccount("skill-import");
const loop = monitorEventLoopDelay({ resolution: 1 });
const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

/**
 * Times only the synchronous part of run. The pauses before and after let the loop turn, so that
 * the monitor's timer can fire and a block is not merged with the neighbouring phase.
 */
async function phase<T>(label: string, run: () => T): Promise<T> {
  await tick();
  const t0 = performance.now();
  const result = run();
  console.log(`${label}: ${(performance.now() - t0).toFixed(1)} ms`);
  await tick();
  return result;
}

try {
  const pkg = path.join(process.env.HOME ?? "", "汐湾", "技能收件箱", "bench");
  for (let i = 0; i < 50; i++) {
    // File 0 is SKILL.md; the other 49 spread over five folders, nine in part0 and ten in each of
    // the rest.
    const file = path.join(pkg, i === 0 ? "SKILL.md" : `scripts/part${i % 5}/f${i}.txt`);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, Buffer.alloc(Math.floor(2097152 / 50), 97));
  }
  const bots = Array.from({ length: 10 }, (_, i) => createBot({ name: `学徒${i}`, role: "", persona: "", providerId: "", modelId: "" }));
  const card = createImportedSkill({ name: "基准包", description: "基准", content: "正文" });
  // Enabled only now, so that writing the package and creating the residents stay out of the
  // maximum.
  loop.enable();
  const scan = await phase("scan (50 files, 2 MB)", () => scanSourceTree(pkg));
  await phase("archive", () => archiveImportedAssets(card.id, pkg, fs.realpathSync(pkg), scan.files));
  await phase("workspace copy", () => materializeImportedAssets(card.id, card.name, bots[0].workspacePath));
  // These ten installs have no printed time, but they run without a pause between them while the
  // monitor is on, so together they can set the longest block.
  for (const bot of bots) installSkillWithAssets(card.id, bot.id, "user");
  await phase("one copy removal", () => removeMaterializedImportedAssets(card.id, card.name, bots[1].workspacePath));
  await phase("delete with 10 learners", () => deleteIslandSkill(card.id));
  loop.disable();
  // The monitor counts in nanoseconds, hence the division by 1e6.
  console.log(`longest event-loop block: ${(loop.max / 1e6).toFixed(1)} ms`);
} finally {
  account.cleanup();
}
