/*
 * Builds read-only views by joining skill cards with the residents alive at the time of the call.
 * Cards and install rows can outlast the resident they point to, so an id missing from the name
 * map gives a null creator or, for a learner, DEPARTED_NAME. Nothing is cached, so every call
 * reads afresh.
 */
import type { BotSkillEntry, IslandSkillDetail, IslandSkillSummary, SkillCard, SkillRevision } from "../../shared/skill-records";
import { getBot, listBots } from "../residents/bots";
import { getDb } from "../store/store";
import { installedSkills, listActiveSkillHeads, getSkill } from "./skill-cards";
import { DEPARTED_NAME } from "./skills-core";

// The three views of skill cards that the owner's screens read: a resident's skills tab, the
// skill center's island list and its expanded row.

type Names = ReadonlyMap<string, string>;

/**
 * Built once per view, so naming many cards costs a map lookup each instead of a search through
 * the residents.
 */
const liveNames = (): Names => new Map(listBots().map((b) => [b.id, b.name]));

/** The writer's name; none for official copies and imported cards, or when the writer has left. */
const creatorNameOf = (card: SkillCard, names: Names): string | null =>
  card.origin === "island" ? (names.get(card.creatorBotId) ?? null) : null;

export function botSkillEntries(botId: string): BotSkillEntry[] {
  if (!getBot(botId)) return [];
  const names = liveNames();
  return installedSkills(botId).map((c) => ({
    id: c.id,
    name: c.name,
    description: c.description,
    version: c.version,
    frozen: c.status === "frozen",
    isCreator: c.creatorBotId === botId,
    creatorName: creatorNameOf(c, names),
    origin: c.origin,
    updatedAt: c.updatedAt,
  }));
}

export function islandSkillSummaries(): IslandSkillSummary[] {
  const names = liveNames();
  // One grouped query serves the whole list. A card nobody has installed yields no row, which is
  // why the lookup below falls back to 0.
  const counts = new Map(
    (getDb().prepare("SELECT skill_id, COUNT(*) AS n FROM skill_installs GROUP BY skill_id").all() as { skill_id: number; n: number }[]).map(
      (r) => [r.skill_id, r.n],
    ),
  );
  return listActiveSkillHeads().map((c) => ({
    id: c.id,
    name: c.name,
    description: c.description,
    version: c.version,
    origin: c.origin,
    creatorName: creatorNameOf(c, names),
    frozen: c.status === "frozen",
    learnerCount: counts.get(c.id) ?? 0,
    updatedAt: c.updatedAt,
  }));
}

/** The expanded row of a card; null for a missing or deleted card. */
export function islandSkillDetail(id: number): IslandSkillDetail | null {
  const card = getSkill(id);
  // A deleted card may still be found by id, so its status is tested too; a frozen card passes and
  // is flagged in the result.
  if (!card || card.status === "deleted") return null;
  const db = getDb();
  const names = liveNames();
  // Newest revision first: a card at v3 lists 3, 2, 1 as far as those rows exist.
  const versions = db
    .prepare("SELECT version, description, content, created_at FROM skill_revisions WHERE skill_id = ? ORDER BY version DESC")
    .all(id) as { version: number; description: string; content: string; created_at: string }[];
  // Earliest learner first; rowid settles equal install times, so the order stays the same between
  // reads.
  const installs = db
    .prepare("SELECT bot_id FROM skill_installs WHERE skill_id = ? ORDER BY installed_at ASC, rowid ASC")
    .all(id) as { bot_id: string }[];
  return {
    id: card.id,
    name: card.name,
    description: card.description,
    content: card.content,
    version: card.version,
    origin: card.origin,
    creatorName: creatorNameOf(card, names),
    frozen: card.status === "frozen",
    versions: versions.map((v): SkillRevision => ({ version: v.version, description: v.description, content: v.content, createdAt: v.created_at })),
    installers: installs.map((i) => ({ botId: i.bot_id, name: names.get(i.bot_id) ?? DEPARTED_NAME })),
    updatedAt: card.updatedAt,
  };
}
