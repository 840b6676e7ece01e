// Pure rules of the skill center and its official item dialog: the residents it offers, the
// installed marks, the shelf's sections, the island list's rows and meta lines, the set-up order
// and text, the source line and the preview of a local command a connector card would run.

import { CATALOG_REPO_DOMAIN } from "../../../shared/catalog-links";
import { safeCardColor, safeCardUrl, safeIconUrl } from "../../../shared/catalog-card-core";
import type { ConnectorDetail, ConnectorRuntimeState, ConnectorSummary } from "../../../shared/connector-records";
import type { CatalogCard, IslandSkillDetail, IslandSkillSummary } from "../../../shared/skill-records";

export type { CatalogCard, ConnectorDetail, ConnectorSummary, IslandSkillDetail, IslandSkillSummary };

export interface CenterResident {
  id: string;
  name: string;
  isMain: boolean;
}

export interface CatalogReply {
  revision: unknown;
  skills: CatalogCard[];
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/**
 * The catalog reply as the screen draws it: the cards that are records with a name, their text
 * members texts and their weight a number. The catalog is outside input, so a member of another
 * kind is drawn as empty rather than trusted.
 */
export function catalogOf(reply: unknown): CatalogReply {
  const { revision, skills } = (reply ?? {}) as { revision?: unknown; skills?: unknown };
  const cards = (Array.isArray(skills) ? skills : []).filter(
    (c): c is CatalogCard => typeof c === "object" && c !== null && typeof (c as { name?: unknown }).name === "string",
  );
  return {
    revision,
    skills: cards.map((c) => ({
      ...c,
      section: text(c.section),
      description: text(c.description),
      detail: text(c.detail),
      weight: typeof c.weight === "number" && Number.isFinite(c.weight) ? c.weight : 0,
    })),
  };
}

/** Each resident reduced to what the screen shows and chooses by. */
export const residentsOf = (bots: readonly { id: string; name: string; isMain: boolean }[]): CenterResident[] =>
  bots.map(({ id, name, isMain }) => ({ id, name, isMain }));

export const isConnectorCard = (card: Pick<CatalogCard, "transport">): boolean => card.transport === "http" || card.transport === "stdio";

/** Whether a catalog card is on the island already: as a connector of that catalog name, or as an official copy. */
export function isCardInstalled(card: CatalogCard, islands: readonly IslandSkillSummary[], connectors: readonly ConnectorSummary[]): boolean {
  if (isConnectorCard(card)) return connectors.some((c) => c.catalogName === card.name);
  return islands.some((s) => s.origin === "official" && s.name === card.name);
}

export interface ShelfSection {
  name: string;
  cards: CatalogCard[];
}

/** Sections in the order their first card appears; inside one, by weight, then by name in the locale's order. */
export function shelfSections(cards: readonly CatalogCard[], locale: string): ShelfSection[] {
  const sections = new Map<string, CatalogCard[]>();
  for (const card of cards) {
    const list = sections.get(card.section);
    if (list) list.push(card);
    else sections.set(card.section, [card]);
  }
  const collator = new Intl.Collator(locale);
  return [...sections].map(([name, list]) => ({
    name,
    cards: [...list].sort((a, b) => a.weight - b.weight || collator.compare(a.name, b.name)),
  }));
}

export type IslandRow = { kind: "skill"; skill: IslandSkillSummary } | { kind: "conn"; conn: ConnectorSummary };

export const rowKey = (row: IslandRow): string => (row.kind === "skill" ? `s${row.skill.id}` : `c${row.conn.id}`);
export const rowDisabled = (row: IslandRow): boolean => (row.kind === "skill" ? row.skill.frozen : row.conn.disabled);
const rowUpdatedAt = (row: IslandRow): string => (row.kind === "skill" ? row.skill.updatedAt : row.conn.updatedAt);

/** Skills and connectors in one list, newest change first; at equal times skills first, each in listed order. */
export function islandRows(islands: readonly IslandSkillSummary[], connectors: readonly ConnectorSummary[]): IslandRow[] {
  const rows: IslandRow[] = [
    ...islands.map((skill) => ({ kind: "skill" as const, skill })),
    ...connectors.map((conn) => ({ kind: "conn" as const, conn })),
  ];
  return rows.sort((a, b) => {
    const x = rowUpdatedAt(a);
    const y = rowUpdatedAt(b);
    return x === y ? 0 : x < y ? 1 : -1;
  });
}

/** A dictionary key and the values it is filled with. */
export interface TextPiece {
  k: string;
  p?: Record<string, string | number>;
}

/** The meta line's pieces, to be joined with " · ". */
export function metaPieces(row: IslandRow): TextPiece[] {
  const pieces: TextPiece[] = [];
  if (row.kind === "skill") {
    const { skill } = row;
    if (skill.origin === "island") pieces.push(skill.creatorName ? { k: "skills.creatorBy", p: { name: skill.creatorName } } : { k: "skills.goneCreator" });
    else if (skill.origin === "official") pieces.push({ k: "skills.fromOfficial" });
    else if (skill.origin === "imported") pieces.push({ k: "skills.importedByYou" });
    pieces.push({ k: "skills.learners", p: { count: skill.learnerCount } });
    if (skill.frozen) pieces.push({ k: "skills.frozenNote" });
  } else {
    pieces.push({ k: "skills.mcpAssigned", p: { count: row.conn.assignedCount } });
    if (row.conn.disabled) pieces.push({ k: "skills.mcpDisabledNote" });
  }
  return pieces;
}

const STATUS_KEYS: Partial<Record<ConnectorRuntimeState, string>> = {
  ready: "skills.mcpStatusReady",
  starting: "skills.mcpStatusStarting",
  error: "skills.mcpStatusError",
};

export const statusLabelKey = (status: string): string => STATUS_KEYS[status as ConnectorRuntimeState] ?? "skills.mcpStatusStopped";

/** The ten icon names a card may ask for; any other name gives the sparkles icon. */
export const CARD_ICON_NAMES = ["bird", "message-circle", "briefcase", "video", "coffee", "plane", "music-2", "map-pin", "car", "utensils"] as const;
export type CardIconName = (typeof CARD_ICON_NAMES)[number] | "sparkles";

export const cardIconName = (icon: unknown): CardIconName =>
  (CARD_ICON_NAMES as readonly unknown[]).includes(icon) ? (icon as CardIconName) : "sparkles";

export const DEFAULT_CARD_COLOR = "#2f6b63";
export const cardColor = (card: CatalogCard): string => safeCardColor(card.color) ?? DEFAULT_CARD_COLOR;
export const cardIconUrl = (card: CatalogCard): string | null => safeIconUrl(card.iconUrl);

/** The chosen residents in list order, the main resident first. */
export function setupOrder(chosen: ReadonlySet<string>, residents: readonly CenterResident[]): string[] {
  const picked = residents.filter((r) => chosen.has(r.id));
  return [...picked.filter((r) => r.isMain), ...picked.filter((r) => !r.isMain)].map((r) => r.id);
}

/** The resident a set-up panel opens with: the main resident, else the first. */
export const defaultSetupChoice = (residents: readonly CenterResident[]): string | undefined => (residents.find((r) => r.isMain) ?? residents[0])?.id;

/** The card's own set-up text, trimmed, when it has one; else none (the dictionary text is used). */
export function cardSetupPrompt(card: CatalogCard): string | null {
  const text = typeof card.setupPrompt === "string" ? card.setupPrompt.trim() : "";
  return text === "" ? null : text;
}

export interface SourceLine {
  labelKey: "skills.repoLabel" | "skills.siteLabel";
  text: string;
  href: string;
}

/** The card's source link, or none without an http(s) address. */
export function sourceLine(card: CatalogCard): SourceLine | null {
  const href = safeCardUrl(card.url);
  if (href === null) return null;
  return {
    labelKey: href.includes(CATALOG_REPO_DOMAIN) ? "skills.repoLabel" : "skills.siteLabel",
    text: href.replace(/^https?:\/\//i, "").replace(/\/$/, ""),
    href,
  };
}

const PLACEHOLDER = /\{\{([^{}]+)\}\}/g;

/** A template text with every placeholder shown as 「name」. */
const markPlaceholders = (text: string): string => text.replace(PLACEHOLDER, (_, name: string) => `「${name.trim()}」`);

/** A part with white space of its own (outside its placeholders) in quotes, placeholders marked. */
const shownPart = (part: string): string => {
  const marked = markPlaceholders(part);
  return /\s/.test(part.replace(PLACEHOLDER, "")) ? `"${marked}"` : marked;
};

/**
 * The command line a stdio card's template starts: the command and its arguments, an argument
 * with white space in quotes, each placeholder as 「name」. A template that does not read as a
 * JSON object with a command is shown as its raw text.
 */
export function commandPreview(template: string | undefined): string {
  const raw = template ?? "";
  let spec: unknown;
  try {
    spec = JSON.parse(raw);
  } catch {
    return raw;
  }
  if (typeof spec !== "object" || spec === null || Array.isArray(spec)) return raw;
  const { command, args } = spec as { command?: unknown; args?: unknown };
  if (typeof command !== "string") return raw;
  const parts = [command, ...(Array.isArray(args) ? args.map((a) => (typeof a === "string" ? a : JSON.stringify(a))) : [])];
  return parts.map(shownPart).join(" ");
}

/** The placeholder names as asked, in order, each once. */
export const uniqueNames = (names: readonly unknown[]): string[] => [...new Set(names.filter((n): n is string => typeof n === "string"))];

/** The gap between the install-to button and its menu, in pixels. */
export const MENU_GAP_PX = 4;

/**
 * Whether a row's install-to menu opens above its button: only when it does not fit between the
 * button and the bottom of the visible area, and there is more room above the button than below.
 */
export function menuOpensUp(button: { top: number; bottom: number }, menuHeight: number, area: { top: number; bottom: number }): boolean {
  const below = area.bottom - button.bottom;
  return menuHeight + MENU_GAP_PX > below && button.top - area.top > below;
}
