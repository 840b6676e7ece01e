// Skill cards as residents meet them in their prompts.

import type { SkillCard } from "../../shared/skill-records";
import { getBot, listBots } from "../residents/bots";
import { currentCatalog } from "./official-catalog";
import { installedSkillHeads, installedSkills, listActiveSkillHeads, officialInstalledNames } from "./skill-cards";
import { bylineOf, officialPromptLines, pickLearnable, SKILL_INJECT_BUDGET, skillPromptLines, type PromptEntry } from "./skills-core";


/**
 * The skill section of a resident's runtime prompt, one entry per line: its active cards (in full
 * or as a roster), the cards it could still learn, and the catalog's recommendations. Empty for
 * an id no live resident has, and when there is nothing to show.
 */
export function skillPromptSection(botId: string): string[] {
  if (!getBot(botId)) return [];
  const bots = listBots();
  const heads = installedSkillHeads(botId);
  const active = heads.filter((c) => c.status !== "frozen");
  // Code points never outnumber UTF-16 units, so a roster decided on them holds; otherwise the
  // bodies, at most the budget in all, are read and measured exactly.
  const roster = active.reduce((sum, c) => sum + (c.origin === "imported" ? 0 : c.bodyChars), 0) > SKILL_INJECT_BUDGET;
  const installed: (SkillCard & { bodyChars?: number })[] = roster ? active : installedSkills(botId).filter((c) => c.status !== "frozen");
  const { list, hidden } = pickLearnable(listActiveSkillHeads(), new Set(heads.map((c) => c.id)));
  const entry = (card: SkillCard): PromptEntry => ({
    name: card.name,
    byline: bylineOf(card, botId, bots),
    description: card.description,
    version: card.version,
    imported: card.origin === "imported",
  });
  const own = installed.map((c): PromptEntry => {
    if (c.origin === "imported") return entry(c);
    return roster ? { ...entry(c), bodyLength: c.bodyChars } : { ...entry(c), content: c.content };
  });
  return [
    ...skillPromptLines(own, list.map(entry), hidden),
    ...officialPromptLines(currentCatalog().skills, officialInstalledNames()),
  ];
}
