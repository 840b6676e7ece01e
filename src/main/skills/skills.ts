// Skill cards as residents meet them in their prompts.

import type { SkillCard } from "../../shared/skill-records";
import { getBot, listBots } from "../residents/bots";
import { currentCatalog } from "./official-catalog";
import { installedSkills, listActiveSkillHeads, officialInstalledNames } from "./skill-cards";
import { bylineOf, officialPromptLines, pickLearnable, skillPromptLines, type PromptEntry } from "./skills-core";


/**
 * The skill section of a resident's runtime prompt, one entry per line: its active cards (in full
 * or as a roster), the cards it could still learn, and the catalog's recommendations. Empty for
 * an id no live resident has, and when there is nothing to show.
 */
export function skillPromptSection(botId: string): string[] {
  if (!getBot(botId)) return [];
  const bots = listBots();
  const mine = installedSkills(botId);
  const installed = mine.filter((c) => c.status !== "frozen");
  const { list, hidden } = pickLearnable(listActiveSkillHeads(), new Set(mine.map((c) => c.id)));
  const entry = (card: SkillCard, withBody: boolean): PromptEntry => ({
    name: card.name,
    byline: bylineOf(card, botId, bots),
    description: card.description,
    version: card.version,
    imported: card.origin === "imported",
    ...(withBody && card.origin !== "imported" ? { content: card.content } : {}),
  });
  return [
    ...skillPromptLines(
      installed.map((c) => entry(c, true)),
      list.map((c) => entry(c, false)),
      hidden,
    ),
    ...officialPromptLines(currentCatalog().skills, officialInstalledNames()),
  ];
}
