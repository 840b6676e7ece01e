import type { CatalogCard, SkillCard, SkillDraft, SkillOrigin, SkillStatus } from "../../shared/skill-records";
import { getBot } from "../residents/bots";
import { getDb, nowIso } from "../store/store";
import { materializeImportedAssets, removeMaterializedImportedAssets, removeSkillArchive } from "./skill-assets";
import { validateImportedSkillDraft } from "./skill-package-core";
import {
  IMPORTED_CREATOR_ID,
  OFFICIAL_CREATOR_ID,
  officialCardContent,
  resolveByName,
  validateSkillDraft,
  type NameLookup,
} from "./skills-core";

// Skill cards with their revisions and installs: lookups, the writes of residents and the owner,
// the owner's freeze and delete, the catalog copy, and the install funnel that places an imported
// card's files before it installs. Every change of a card's text appends a revision.

export type { SkillCard, SkillStatus };

export const SKILL_GONE = "这张技能卡已经不在岛上了,刷新一下再看。";
export const VERSION_CONFLICT = "这张技能卡刚被改过(版本已变化),本次修改没有保存;请重新核对最新内容后再改。";

interface SkillRow {
  id: number;
  name: string;
  description: string;
  content: string;
  creator_bot_id: string;
  status: SkillStatus;
  version: number;
  origin: SkillOrigin;
  created_at: string;
  updated_at: string;
}

const COLUMNS = "s.id, s.name, s.description, s.content, s.creator_bot_id, s.status, s.version, s.origin, s.created_at, s.updated_at";

const fromRow = (r: SkillRow): SkillCard => ({
  id: r.id,
  name: r.name,
  description: r.description,
  content: r.content,
  creatorBotId: r.creator_bot_id,
  status: r.status,
  version: r.version,
  origin: r.origin,
  createdAt: r.created_at,
  updatedAt: r.updated_at,
});

const activeIn = (columns: string): SkillCard[] =>
  (getDb().prepare(`SELECT ${columns} FROM skills s WHERE s.status != 'deleted' ORDER BY s.updated_at DESC, s.id DESC`).all() as SkillRow[]).map(
    fromRow,
  );

/** Every card that is not deleted, most recently updated first. */
export function listActiveSkills(): SkillCard[] {
  return activeIn(COLUMNS);
}

/** The same list with every body left empty, for lists that show no body (bodies may be long). */
export function listActiveSkillHeads(): SkillCard[] {
  return activeIn(COLUMNS.replace("s.content", "'' AS content"));
}

/** The card of that id, deleted ones included. */
export function getSkill(id: number): SkillCard | null {
  const row = getDb().prepare(`SELECT ${COLUMNS} FROM skills s WHERE s.id = ?`).get(id) as SkillRow | undefined;
  return row ? fromRow(row) : null;
}

/** The card a name resolves to among the live cards; ambiguous candidates come without their bodies. */
export function findSkillByName(name: string): NameLookup<SkillCard> {
  const found = resolveByName(listActiveSkillHeads(), name);
  return "item" in found ? { item: getSkill(found.item.id) ?? found.item } : found;
}

/** The card that is not deleted and bears exactly that name; a partial match does not count. */
export function findExactActiveSkillByName(name: string): SkillCard | null {
  const row = getDb().prepare(`SELECT ${COLUMNS} FROM skills s WHERE s.name = ? AND s.status != 'deleted'`).get(name) as
    | SkillRow
    | undefined;
  return row ? fromRow(row) : null;
}

/** The cards the resident has learned (frozen ones included), newest install first. */
export function installedSkills(botId: string): SkillCard[] {
  const rows = getDb()
    .prepare(
      `SELECT ${COLUMNS} FROM skill_installs i JOIN skills s ON s.id = i.skill_id
       WHERE i.bot_id = ? AND s.status != 'deleted' ORDER BY i.installed_at DESC, s.id DESC`,
    )
    .all(botId) as SkillRow[];
  return rows.map(fromRow);
}

/** `installedSkills` with every body left empty, each with its body's length in code points (never above its UTF-16 length). */
export function installedSkillHeads(botId: string): (SkillCard & { bodyChars: number })[] {
  const rows = getDb()
    .prepare(
      `SELECT ${COLUMNS.replace("s.content", "'' AS content")}, length(s.content) AS body_chars
       FROM skill_installs i JOIN skills s ON s.id = i.skill_id
       WHERE i.bot_id = ? AND s.status != 'deleted' ORDER BY i.installed_at DESC, s.id DESC`,
    )
    .all(botId) as (SkillRow & { body_chars: number })[];
  return rows.map((r) => ({ ...fromRow(r), bodyChars: r.body_chars }));
}

export function isInstalled(skillId: number, botId: string): boolean {
  return !!getDb().prepare("SELECT 1 FROM skill_installs WHERE skill_id = ? AND bot_id = ?").get(skillId, botId);
}

/** How many residents hold the card; 0 for a deleted card. */
export function skillLearnerCount(skillId: number): number {
  const row = getDb()
    .prepare(
      `SELECT COUNT(*) AS n FROM skill_installs i JOIN skills s ON s.id = i.skill_id
       WHERE i.skill_id = ? AND s.status != 'deleted'`,
    )
    .get(skillId) as { n: number };
  return row.n;
}

/** The names of the island's copies of catalog cards. */
export function officialInstalledNames(): Set<string> {
  const rows = getDb().prepare("SELECT name FROM skills WHERE origin = 'official' AND status != 'deleted'").all() as { name: string }[];
  return new Set(rows.map((r) => r.name));
}

/** Inserts a card at version 1 with its first revision; answers the id. */
function insertCard(draft: SkillDraft, creatorBotId: string, origin: SkillOrigin): number {
  const db = getDb();
  const now = nowIso();
  const { lastInsertRowid } = db
    .prepare(
      `INSERT INTO skills (name, description, content, creator_bot_id, status, version, created_at, updated_at, origin)
       VALUES (?, ?, ?, ?, 'active', 1, ?, ?, ?)`,
    )
    .run(draft.name, draft.description, draft.content, creatorBotId, now, now, origin);
  const id = Number(lastInsertRowid);
  db.prepare("INSERT INTO skill_revisions (skill_id, version, description, content, created_at) VALUES (?, 1, ?, ?, ?)").run(
    id,
    draft.description,
    draft.content,
    now,
  );
  return id;
}

const mustGet = (id: number): SkillCard => {
  const card = getSkill(id);
  if (!card) throw new Error(SKILL_GONE);
  return card;
};

/** A resident's new card, installed for its writer; a taken name fails on the unique index. */
export function createSkill(input: SkillDraft & { creatorBotId: string }): SkillCard {
  const refusal = validateSkillDraft(input);
  if (refusal) throw new Error(refusal);
  const id = getDb().transaction(() => {
    const cardId = insertCard(input, input.creatorBotId, "island");
    installSkill(cardId, input.creatorBotId, "creator");
    return cardId;
  })();
  return mustGet(id);
}

/** A new version of the card as the caller read it; fails when another change came first. */
export function updateSkill(skill: SkillCard, patch: { description?: string; content?: string }): SkillCard {
  const description = patch.description ?? skill.description;
  const content = patch.content ?? skill.content;
  const refusal = validateSkillDraft({ name: skill.name, description, content });
  if (refusal) throw new Error(refusal);
  const db = getDb();
  const now = nowIso();
  const version = skill.version + 1;
  db.transaction(() => {
    const claimed = db
      .prepare("UPDATE skills SET description = ?, content = ?, version = ?, updated_at = ? WHERE id = ? AND version = ?")
      .run(description, content, version, now, skill.id, skill.version);
    if (claimed.changes === 0) throw new Error(VERSION_CONFLICT);
    db.prepare("INSERT INTO skill_revisions (skill_id, version, description, content, created_at) VALUES (?, ?, ?, ?, ?)").run(
      skill.id,
      version,
      description,
      content,
      now,
    );
  })();
  return { ...skill, description, content, version, updatedAt: now };
}

/** An install row; an existing one keeps its time and via. */
export function installSkill(skillId: number, botId: string, via: string): void {
  getDb()
    .prepare("INSERT OR IGNORE INTO skill_installs (skill_id, bot_id, installed_at, via) VALUES (?, ?, ?, ?)")
    .run(skillId, botId, nowIso(), via);
}

export function uninstallSkill(skillId: number, botId: string): void {
  getDb().prepare("DELETE FROM skill_installs WHERE skill_id = ? AND bot_id = ?").run(skillId, botId);
}

/** The owner's island-wide stop, or its end; a deleted or missing card is left alone. */
export function setSkillFrozen(skillId: number, frozen: boolean): void {
  getDb()
    .prepare("UPDATE skills SET status = ?, updated_at = ? WHERE id = ? AND status != 'deleted'")
    .run(frozen ? "frozen" : "active", nowIso(), skillId);
}

/** Soft deletion: live learners' copies of an imported card's files go, then the installs, then the archive. */
export function deleteIslandSkill(skillId: number): void {
  const card = getSkill(skillId);
  const db = getDb();
  if (card?.origin === "imported") {
    const learners = db.prepare("SELECT bot_id FROM skill_installs WHERE skill_id = ?").all(skillId) as { bot_id: string }[];
    for (const { bot_id } of learners) {
      const bot = getBot(bot_id);
      if (bot) removeMaterializedImportedAssets(skillId, card.name, bot.workspacePath);
    }
  }
  db.transaction(() => {
    db.prepare("UPDATE skills SET status = 'deleted', updated_at = ? WHERE id = ? AND status != 'deleted'").run(nowIso(), skillId);
    db.prepare("DELETE FROM skill_installs WHERE skill_id = ?").run(skillId);
  })();
  removeSkillArchive(skillId);
}

/** The island's copy of a catalog skill card, installed to nobody; answers its id. */
export function installOfficialCopy(card: CatalogCard): number {
  if (findExactActiveSkillByName(card.name)) {
    throw new Error(`岛上已有叫「${card.name}」的技能。若是精选推荐装来的旧复制,先在「岛上的技能」里删除它再重新装。`);
  }
  const draft = { name: card.name, description: card.description, content: officialCardContent(card) };
  const refusal = validateSkillDraft(draft);
  if (refusal) throw new Error(`官方目录的「${card.name}」数据不合规:${refusal}`);
  return getDb().transaction(() => insertCard(draft, OFFICIAL_CREATOR_ID, "official"))();
}

/** The owner's imported card at version 1, installed to nobody yet. */
export function createImportedSkill(draft: SkillDraft): SkillCard {
  const refusal = validateImportedSkillDraft(draft);
  if (refusal) throw new Error(refusal);
  return mustGet(getDb().transaction(() => insertCard(draft, IMPORTED_CREATOR_ID, "imported"))());
}

/** Places the card's files in the workspace, then installs; no install row when the copy fails. */
export function materializeThenInstall(skillId: number, botId: string, via: string, skillName: string, workspacePath: string): string | null {
  const folder = materializeImportedAssets(skillId, skillName, workspacePath);
  installSkill(skillId, botId, via);
  return folder;
}

/**
 * The install funnel of the owner and the residents: an imported card's files go into a live
 * learner's workspace first. Answers that folder, or null. Callers refuse frozen and deleted cards.
 */
export function installSkillWithAssets(skillId: number, botId: string, via: string): string | null {
  const card = mustGet(skillId);
  const bot = card.origin === "imported" ? getBot(botId) : undefined;
  if (bot) return materializeThenInstall(skillId, botId, via, card.name, bot.workspacePath);
  installSkill(skillId, botId, via);
  return null;
}
