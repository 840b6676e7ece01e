// The skill records as the main process hands them out and the pages receive them: the card
// itself, its three views (a resident's skills tab, the skill center's list and its expanded row)
// and one entry of the official catalog.

export type SkillStatus = "active" | "frozen" | "deleted";
export type SkillOrigin = "island" | "official" | "imported";

export interface SkillCard {
  id: number;
  name: string;
  description: string;
  content: string;
  creatorBotId: string;
  status: SkillStatus;
  version: number;
  origin: SkillOrigin;
  createdAt: string;
  updatedAt: string;
}

/** The text of a card: what a writer drafts and what the approval card shows. */
export interface SkillDraft {
  name: string;
  description: string;
  content: string;
}

export interface BotSkillEntry {
  id: number;
  name: string;
  description: string;
  version: number;
  frozen: boolean;
  isCreator: boolean;
  /** Null for official copies and imported cards, and when the writer has left the island. */
  creatorName: string | null;
  origin: SkillOrigin;
  updatedAt: string;
}

export interface IslandSkillSummary {
  id: number;
  name: string;
  description: string;
  version: number;
  origin: SkillOrigin;
  creatorName: string | null;
  frozen: boolean;
  learnerCount: number;
  updatedAt: string;
}

export interface SkillRevision {
  version: number;
  description: string;
  content: string;
  createdAt: string;
}

export interface SkillInstaller {
  botId: string;
  /** The live resident's name, or "已离岛居民". */
  name: string;
}

export interface IslandSkillDetail {
  id: number;
  name: string;
  description: string;
  content: string;
  version: number;
  origin: SkillOrigin;
  creatorName: string | null;
  frozen: boolean;
  /** Highest version first. */
  versions: SkillRevision[];
  /** Oldest install first. */
  installers: SkillInstaller[];
  updatedAt: string;
}

/** One card of the official catalog; a card with `transport` and `configTemplate` is a connector card. */
export interface CatalogCard {
  name: string;
  section: string;
  description: string;
  detail: string;
  /** Absent when the service sent no http(s) link. */
  url?: string;
  icon: string;
  /** "#" and six hexadecimal digits; absent when the service sent none of that form. */
  color?: string;
  weight: number;
  /** An https image address. */
  iconUrl?: string;
  instruction?: string;
  transport?: "http" | "stdio";
  configTemplate?: string;
  setupPrompt?: string;
}

export interface Catalog {
  revision: unknown;
  skills: CatalogCard[];
}
